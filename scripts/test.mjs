// npm test: unit and component tests, then the browser tests against a built app.
import path from "node:path";
import { ensureBuilt, ensureInstalled, root, run } from "./freshness.mjs";

ensureInstalled();
const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
const failures = [];

if (run(process.execPath, [vitest, "run"]) !== 0) failures.push("unit tests");
ensureBuilt();
if (run(process.execPath, [vitest, "run", "--config", "vitest.e2e.config.ts", "--passWithNoTests"]) !== 0) {
  failures.push("browser tests");
}

if (failures.length > 0) {
  console.error(`Failed: ${failures.join(", ")}`);
  process.exit(1);
}
console.log("All tests passed.");
