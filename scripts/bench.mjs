// npm run bench: runs every bench/*_bench.ts; each prints its figure beside its target.
import { readdirSync } from "node:fs";
import path from "node:path";
import { ensureBuilt, ensureInstalled, root, run } from "./freshness.mjs";

ensureInstalled();
ensureBuilt();
const benches = readdirSync(path.join(root, "bench"))
  .filter((n) => n.endsWith("_bench.ts"))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  if (run(process.execPath, ["--import", "tsx", path.join("bench", name)]) !== 0) failed++;
}
if (failed > 0) {
  console.error(`\n${failed} benchmark(s) failed to run`);
  process.exit(1);
}
