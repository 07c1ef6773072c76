/*
 * Runs a set of virtual boards, from a description file or the built-in demo, until a signal ends
 * the process. The boards start first, then the optional control port, and only then is the ready
 * line printed, so a parent that waits for it can connect at once. Control port lines and typed
 * commands both go through runLine on the same handle.
 */
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { type DescriptionInput, demoDescription, loadDescription } from "./config";
import { runLine, startControl } from "./control";
import { startBoards } from "./run";

// Command line of the virtual boards: tsx boards/main.ts --config boards/demo.json | --demo

const USAGE = `usage: tsx boards/main.ts (--config <file> | --demo) [options]
  --steady                 readings change only when set through the control port
  --mdns-interface <addr>  multicast interface (default 127.0.0.1; "all" for every interface)
  --tcp-port <n>           port of the masters' TCP servers (default 1884)
  --control-port <n>       line-based control port on 127.0.0.1 (0 picks a free one)
  --commands               read the control port's commands typed on this terminal too
  --quiet                  no log lines, only the ready line`;

async function main(): Promise<void> {
  // Parsing is strict by default, so an unknown option or a stray argument throws and ends in the
  // catch at the bottom with exit code 1.
  const { values } = parseArgs({
    options: {
      config: { type: "string" },
      demo: { type: "boolean", default: false },
      steady: { type: "boolean", default: false },
      "mdns-interface": { type: "string" },
      "tcp-port": { type: "string" },
      "control-port": { type: "string" },
      commands: { type: "boolean", default: false },
      quiet: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  // Past this exit either --demo or --config is given, which the non-null assertion on config
  // below relies on. Asking for help ends with 0, a missing source with 2.
  if (values.help || (!values.demo && values.config === undefined)) {
    console.log(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  // An absent option stays undefined, while 0 is a valid port. "1884" gives 1884; "70000" and
  // "12.5" throw.
  const port = (text: string | undefined, what: string): number | undefined => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`bad ${what}: ${text}`);
    return n;
  };
  const description: DescriptionInput = values.demo ? demoDescription() : loadDescription(values.config!);
  const tcpPort = port(values["tcp-port"], "--tcp-port");
  const controlPort = port(values["control-port"], "--control-port");
  const handle = await startBoards(description, {
    ...(values.steady ? { steady: true } : {}),
    ...(values["mdns-interface"] ? { mdnsInterface: values["mdns-interface"] } : {}),
    ...(tcpPort !== undefined ? { tcpPort } : {}),
    log: values.quiet ? () => {} : (line) => console.log(line),
  });
  const parts = handle
    .state()
    .map((b) =>
      b.role === "master"
        ? `${b.name} (master on ${b.address}:${handle.tcpAddress(b.name).port})`
        : `${b.name} (slave of ${b.master})`,
    );
  let control = "";
  // Compared with undefined because 0 is a valid request; c.port then holds the port really bound.
  if (controlPort !== undefined) {
    const c = await startControl(handle, controlPort);
    control = `; control on 127.0.0.1:${c.port}`;
  }
  // A parent process waits for this line.
  console.log(`boards ready: ${parts.join(", ")}${control}`);
  if (values.commands) readCommands(handle);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    // Set before the await, so a second signal during shutdown does not stop the boards twice.
    stopping = true;
    await handle.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

const DEMO_CONTROLS = `Demo controls: type a command here and press Enter.
  alarm gas on      raises the gas alarm (kinds: gas, door, motion, laser)
  alarm gas off     clears it again
  help              every command`;

/** The control port's commands, typed on the terminal: the demo's way to raise an alarm on purpose. */
function readCommands(handle: Parameters<typeof runLine>[0]): void {
  console.log(DEMO_CONTROLS);
  const lines = createInterface({ input: process.stdin, terminal: false });
  let queue = Promise.resolve();
  lines.on("line", (line) => {
    const text = line.trim();
    if (text === "") return;
    // Chained so that answers come in the order typed. runLine turns failures into "error ..."
    // text, so one bad command does not break the chain.
    queue = queue.then(async () => console.log(await runLine(handle, text)));
  });
}

main().catch((err: unknown) => {
  console.error(`boards: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
