// npm start [-- host options]: installs and builds what is missing, then runs the device host.
// --demo also runs the virtual boards (boards/main.ts) beside it.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { bundleHost, ensureBuilt, ensureInstalled, root } from "./freshness.mjs";

const argv = process.argv.slice(2);
const demo = argv.includes("--demo");
const hostArgs = argv.filter((a) => a !== "--demo");

// Running needs the dependencies only; the test and check tools come with `npm test`.
ensureInstalled("run");
ensureBuilt();

/** @type {Set<import("node:child_process").ChildProcess>} */
const children = new Set();
/**
 * @param {string} script
 * @param {readonly string[]} args
 * @param {readonly string[]} [loader]
 * @param {NodeJS.ProcessEnv} [env]
 * @param {"inherit" | "ignore"} [stdin]
 */
function launch(script, args, loader = ["--import", "tsx"], env = process.env, stdin = "inherit") {
  const child = spawn(process.execPath, [...loader, script, ...args], {
    cwd: root,
    stdio: [stdin, "inherit", "inherit"],
    env,
  });
  children.add(child);
  child.on("exit", () => children.delete(child));
  return child;
}

const bundle = await bundleHost().catch((error) => {
  console.error(`Bundling the host failed (${error.message}); running it through tsx.`);
  return null;
});
// The demo boards multicast on loopback only; the host must listen for them there.
const hostEnv = demo ? { HALVEX_MDNS_INTERFACE: "127.0.0.1", ...process.env } : process.env;
// In the demo the terminal's typed lines go to the boards (their demo controls), not the host.
const hostStdin = demo ? "ignore" : "inherit";
const host = bundle
  ? launch(bundle, hostArgs, [], hostEnv, hostStdin)
  : launch(path.join("host", "main.ts"), hostArgs, undefined, hostEnv, hostStdin);
let boards;
if (demo) {
  if (existsSync(path.join(root, "boards", "main.ts")))
    boards = launch(path.join("boards", "main.ts"), ["--demo", "--commands"]);
  else console.error("Demo boards are not available (boards/main.ts is missing).");
}

let stopping = false;
/** @param {NodeJS.Signals} signal */
function stopAll(signal) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) process.on(signal, () => stopAll(signal));

boards?.on("exit", (code) => {
  if (!stopping) console.error(`The demo boards stopped (exit ${code}).`);
});
host.on("exit", (code, signal) => {
  stopAll("SIGTERM");
  process.exitCode = code ?? (signal ? 1 : 0);
});
