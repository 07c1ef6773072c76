// Shared by the start, test and bench scripts: install and build only when out of date.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(p) {
  let stat;
  try {
    stat = statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(p)) {
    if (name === "node_modules" || name.endsWith(".test.ts") || name.endsWith(".test.tsx")) continue;
    latest = Math.max(latest, newest(path.join(p, name)));
  }
  return latest;
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** `npm install` when node_modules is missing or older than package-lock.json. */
export function ensureInstalled() {
  const marker = path.join(root, "node_modules", ".package-lock.json");
  if (existsSync(marker) && mtime(marker) >= mtime(path.join(root, "package-lock.json"))) return;
  console.log("Installing dependencies (npm install)…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  if (run(npm, ["install", "--no-audit", "--no-fund"]) !== 0) {
    console.error("npm install failed");
    process.exit(1);
  }
}

/** `vite build` when dist/index.html is missing or older than the app's sources. */
export function ensureBuilt() {
  const built = mtime(path.join(root, "dist", "index.html"));
  const sources = Math.max(
    ...["src", "public", "assets", "index.html", "vite.config.ts", "package-lock.json"].map((p) =>
      newest(path.join(root, p)),
    ),
  );
  if (built > 0 && built >= sources) return;
  if (!existsSync(path.join(root, "index.html"))) {
    console.error("The app has no index.html yet; the host will start without it.");
    return;
  }
  console.log("Building the app (vite build)…");
  if (run(process.execPath, [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build"]) !== 0) {
    console.error("vite build failed");
    process.exit(1);
  }
}

export const HOST_BUNDLE = path.join(root, ".tmp", "host", "main.mjs");

/**
 * Bundles the host's own code into one file (packages stay external). Running that with
 * plain node keeps the TypeScript loader out of the long-running process, which saves
 * about a third of its memory. Returns null when esbuild is unavailable.
 */
export async function bundleHost(outfile = HOST_BUNDLE) {
  let esbuild;
  try {
    esbuild = await import("esbuild");
  } catch {
    return null;
  }
  await esbuild.build({
    entryPoints: [path.join(root, "host", "main.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile,
    logLevel: "warning",
  });
  return outfile;
}
