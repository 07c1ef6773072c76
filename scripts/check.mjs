// npm run check: the type check (tsc -b) and the linter (biome check), installing the
// tools first when they are missing (a clone that only ran `npm start` has none).
import path from "node:path";
import { ensureInstalled, root, run } from "./freshness.mjs";

ensureInstalled();
const bin = (/** @type {string} */ name) => path.join(root, "node_modules", ".bin", name);
if (run(bin("tsc"), ["-b"]) !== 0) process.exit(1);
process.exit(run(bin("biome"), ["check", ".", ...process.argv.slice(2)]));
