// npm run screenshots: runs the browser tests that take the pictures of docs/, writing them
// there. Plain test runs put their pictures in a temporary folder instead.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { ensureBuilt, ensureInstalled, root, run } from "./freshness.mjs";

ensureInstalled();
ensureBuilt();
const e2e = path.join(root, "e2e");
const files = readdirSync(e2e)
  .filter((name) => name.endsWith(".test.ts"))
  .filter((name) => /screenshotFile|\.screenshot\("/.test(readFileSync(path.join(e2e, name), "utf8")))
  .map((name) => path.join("e2e", name));
const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
const status = run(process.execPath, [vitest, "run", "--config", "vitest.e2e.config.ts", ...files], {
  env: { ...process.env, HALVEX_SCREENSHOT_DIR: path.join(root, "docs") },
});
process.exit(status);
