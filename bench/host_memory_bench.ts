// Resident memory of an idle host process (started as the command line starts it).
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { startHostProcess } from "../e2e/harness";
import { benchLine } from "./bench_line";
import { bundleHost, rssMbOf } from "./host_process";

const TARGET_MB = 80;
const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-"));

const host = await startHostProcess(await bundleHost("bench-host"), dataDir);
// Let start-up garbage settle before measuring.
await new Promise((r) => setTimeout(r, 3000));
const rssMb = rssMbOf(host.child);
await host.stop();
rmSync(dataDir, { recursive: true, force: true });

console.log(
  `host idle resident memory: ${rssMb.toFixed(1)} MB (target <= ${TARGET_MB} MB) ${rssMb <= TARGET_MB ? "OK" : "OVER TARGET"}`,
);
benchLine("host memory", `${rssMb.toFixed(1)} MB resident`, `<= ${TARGET_MB} MB`, rssMb <= TARGET_MB);
