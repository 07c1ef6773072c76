// Resident memory of an idle host process (started as the command line starts it).
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { build } from "esbuild";
import { benchLine } from "./bench_line";

const TARGET_MB = 80;
const root = path.resolve(import.meta.dirname, "..");
const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-"));

// The host runs as `npm start` runs it: its code bundled, started with plain node.
const bundle = path.join(root, ".tmp", "bench-host", "main.mjs");
await build({
  entryPoints: [path.join(root, "host", "main.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  outfile: bundle,
  logLevel: "warning",
});
const child = spawn(process.execPath, [bundle, "--port", "0", "--data", dataDir], {
  cwd: root,
  stdio: ["ignore", "pipe", "inherit"],
});
await new Promise<void>((resolve, reject) => {
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes("?token=")) resolve();
  });
  child.on("exit", (code) => reject(new Error(`host exited (${code})`)));
});
// Let start-up garbage settle before measuring.
await new Promise((r) => setTimeout(r, 3000));
const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
const exited = new Promise((r) => child.on("exit", r));
child.kill("SIGTERM");
await exited;
rmSync(dataDir, { recursive: true, force: true });

const rssMb = rssKb / 1024;
console.log(
  `host idle resident memory: ${rssMb.toFixed(1)} MB (target <= ${TARGET_MB} MB) ${rssMb <= TARGET_MB ? "OK" : "OVER TARGET"}`,
);
benchLine("host memory", `${rssMb.toFixed(1)} MB resident`, `<= ${TARGET_MB} MB`, rssMb <= TARGET_MB);
