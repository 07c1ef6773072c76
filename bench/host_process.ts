// The host as the memory benches run it: as `npm start` runs it, its code bundled and started
// with plain node (through the harness's startHostProcess), on a port of its own choosing.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { bundleHost as bundleAsStartDoes } from "../scripts/freshness.mjs";

const root = path.resolve(import.meta.dirname, "..");

/** Bundles the host into `.tmp/<name>/main.mjs`, as `npm start` bundles it; returns the file. */
export async function bundleHost(name: string): Promise<string> {
  const bundle = await bundleAsStartDoes(path.join(root, ".tmp", name, "main.mjs"));
  if (!bundle) throw new Error("esbuild is not installed: run npm install");
  return bundle;
}

/** Resident memory of the process, in MB. */
export const rssMbOf = (child: ChildProcess) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1]) / 1024;
