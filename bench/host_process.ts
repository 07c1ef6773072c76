// The host as the memory benches run it: as `npm start` runs it, its code bundled and started
// with plain node, on a port of its own choosing.
import { type ChildProcess, spawn } from "node:child_process";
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

/** Starts the bundled host on `dataDir`; resolves once it prints its address. */
export async function startHostProcess(
  bundle: string,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, [bundle, "--port", "0", "--data", dataDir], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("?token=")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`host exited (${code})`)));
  });
  return child;
}

/** Resident memory of the process, in MB. */
export const rssMbOf = (child: ChildProcess) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1]) / 1024;

export async function stopHost(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.on("exit", r));
  child.kill("SIGTERM");
  await exited;
}
