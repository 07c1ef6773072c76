// The host as the memory benches run it: as `npm start` runs it, its code bundled and started
// with plain node (through the harness's startHostProcess), on a port of its own choosing.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { build } from "esbuild";

const root = path.resolve(import.meta.dirname, "..");

/** Bundles the host into `.tmp/<name>/main.mjs`; returns the file. */
export async function bundleHost(name: string): Promise<string> {
  const bundle = path.join(root, ".tmp", name, "main.mjs");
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
  return bundle;
}

/** Resident memory of the process, in MB. */
export const rssMbOf = (child: ChildProcess) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1]) / 1024;
