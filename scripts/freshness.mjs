// Shared by the start, test and bench scripts: install and build only when out of date.
// The checks look at modification times (and one hash), so a start with nothing changed
// spends a few milliseconds here.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** @param {string} p */
function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** @param {string} p @returns {number} */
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

/**
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import("node:child_process").SpawnSyncOptions} [options]
 * @returns {number}
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const LOCK_FILE = path.join(root, "package-lock.json");
// npm's own record of what it installed, and ours of which lock file that was.
const INSTALLED_MARKER = path.join(root, "node_modules", ".package-lock.json");
const INSTALLED_LOCK_HASH = path.join(root, "node_modules", ".halvex-lock-hash");

function lockHash() {
  try {
    return createHash("sha256").update(readFileSync(LOCK_FILE)).digest("hex");
  } catch {
    return "";
  }
}

/**
 * What node_modules holds: "full" when every development tool of package.json is there,
 * else "run" (what `npm start` installs); and whether it matches package-lock.json.
 */
function installed() {
  if (!existsSync(INSTALLED_MARKER)) return { kind: undefined, current: false };
  let tools = {};
  try {
    tools = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).devDependencies ?? {};
  } catch {
    // no package.json to tell: only the lock counts
  }
  const full = Object.keys(tools).every((name) => existsSync(path.join(root, "node_modules", name, "package.json")));
  let current = mtime(INSTALLED_MARKER) >= mtime(LOCK_FILE);
  if (!current) {
    try {
      current = readFileSync(INSTALLED_LOCK_HASH, "utf8").trim() === lockHash();
    } catch {
      current = false;
    }
  }
  return { kind: full ? "full" : "run", current };
}

/** True when node_modules matches package-lock.json; a newer lock with the same content (a checkout) counts. */
export function installedUpToDate(kind = "full") {
  const now = installed();
  return now.current && (now.kind === "full" || now.kind === kind);
}

/**
 * Installs when node_modules is missing, does not match package-lock.json or lacks what
 * `kind` needs: "run" installs the dependencies only (no test or check tools), "full" all.
 * A tree that held the tools keeps them.
 */
export function ensureInstalled(kind = "full") {
  if (installedUpToDate(kind)) return;
  const target = kind === "full" || installed().kind === "full" ? "full" : "run";
  const fresh = !existsSync(path.join(root, "node_modules"));
  const args = target === "full" ? ["install"] : fresh ? ["ci", "--omit=dev"] : ["install", "--omit=dev"];
  console.log(`Installing dependencies (npm ${args.join(" ")})…`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  if (run(npm, [...args, "--no-audit", "--no-fund"]) !== 0) {
    console.error(`npm ${args[0]} failed`);
    process.exit(1);
  }
  writeFileSync(INSTALLED_LOCK_HASH, `${lockHash()}\n`);
}

/** What the page's build reads: its sources, the vite configuration files and the lock file. */
function buildInputs() {
  const configs = readdirSync(root).filter((name) => /^vite\..*\.[cm]?[jt]s$/.test(name));
  return ["src", "public", "assets", "index.html", "package-lock.json", ...configs];
}

/** `vite build` when dist/index.html is missing or older than the app's sources. */
export function ensureBuilt() {
  const built = mtime(path.join(root, "dist", "index.html"));
  const sources = Math.max(...buildInputs().map((p) => newest(path.join(root, p))));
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

/** True when the bundle is newer than every file that went into it (esbuild's list, kept beside it). */
/** @param {string} outfile */
function bundleUpToDate(outfile) {
  const built = mtime(outfile);
  if (built === 0) return false;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(`${outfile}.inputs.json`, "utf8"));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return false;
  // A file gone or newer means a rebuild; a new file is only reached through one that changed.
  return inputs.every((file) => {
    const t = mtime(path.join(root, file));
    return t > 0 && t <= built;
  });
}

/**
 * Bundles the host's own code into one file (packages stay external), unless the bundle is
 * already newer than its sources. Running that with plain node keeps the TypeScript loader
 * out of the long-running process, which saves about a third of its memory. Returns null
 * when esbuild is unavailable.
 */
export async function bundleHost(outfile = HOST_BUNDLE) {
  if (bundleUpToDate(outfile)) return outfile;
  let esbuild;
  try {
    esbuild = await import("esbuild");
  } catch {
    return null;
  }
  const result = await esbuild.build({
    entryPoints: [path.join(root, "host", "main.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile,
    logLevel: "warning",
    metafile: true,
    absWorkingDir: root,
  });
  mkdirSync(path.dirname(outfile), { recursive: true });
  writeFileSync(`${outfile}.inputs.json`, `${JSON.stringify(Object.keys(result.metafile.inputs))}\n`);
  return outfile;
}
