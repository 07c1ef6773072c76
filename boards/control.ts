import { connect, createServer, type Server } from "node:net";
import type { SensorKind } from "./devices";
import type { BoardsHandle } from "./run";

// A line-based control port for boards run as a child process (tests, e2e, demo):
//   set <board> <sensor index> <value>   sets a sensor reading        -> ok
//   alarm <kind> on|off [<board>]        raises or clears every alarm of a kind (gas, door,
//                                        motion, laser), on one board or on all -> ok
//   command <board> <device index> <value> drives a device as the app would -> ok
//   tcp stop|start [<master>]            simulates a master resetting -> ok
//   state                                the boards' state as one JSON line
//   help
// Errors answer "error <text>". It listens on loopback only.

export async function startControl(
  handle: BoardsHandle,
  port: number,
  host = "127.0.0.1",
): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    socket.setEncoding("utf8");
    let buffered = "";
    let queue = Promise.resolve();
    socket.on("data", (text: string) => {
      buffered += text;
      if (buffered.length > 4096) {
        socket.end("error line too long\n");
        return;
      }
      let nl = buffered.indexOf("\n");
      while (nl >= 0) {
        const line = buffered.slice(0, nl).trim();
        buffered = buffered.slice(nl + 1);
        // Answers keep the order of the lines even when a command takes a while.
        queue = queue.then(async () => {
          if (line !== "" && !socket.destroyed) socket.write(`${await runLine(handle, line)}\n`);
        });
        nl = buffered.indexOf("\n");
      }
    });
    socket.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  return { server, port: typeof address === "object" && address ? address.port : port };
}

/** Sends one line to a control port and resolves with its one-line answer. */
export function sendControlLine(port: number, line: string, host = "127.0.0.1"): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host, () => socket.write(`${line}\n`));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      answer += text;
      if (answer.includes("\n")) {
        socket.end();
        resolve(answer.trim());
      }
    });
    socket.on("error", reject);
  });
}

const INT = /^-?\d+$/;

/** The alarm kinds as the control port names them. */
const kAlarmKinds: Record<string, SensorKind> = {
  gas: "gas",
  door: "magnetic_door",
  motion: "motion",
  laser: "laser",
};

export async function runLine(handle: BoardsHandle, line: string): Promise<string> {
  const [verb, ...args] = line.split(/\s+/);
  try {
    switch (verb) {
      case "set":
      case "command": {
        const [board, index, value] = args;
        if (board === undefined || !INT.test(index ?? "") || !INT.test(value ?? "") || args.length !== 3) {
          return `error usage: ${verb} <board> <index> <value>`;
        }
        if (verb === "set") handle.setSensor(board, Number(index), Number(value));
        else handle.command(board, Number(index), Number(value));
        return "ok";
      }
      case "alarm": {
        const [kind, state, only] = args;
        const sensorKind = kind === undefined ? undefined : kAlarmKinds[kind];
        if (!sensorKind || (state !== "on" && state !== "off") || args.length > 3) {
          return `error usage: alarm ${Object.keys(kAlarmKinds).join("|")} on|off [<board>]`;
        }
        let found = 0;
        for (const { name } of handle.state()) {
          if (only !== undefined && name !== only) continue;
          handle.board(name).sensorTypes.forEach((k, i) => {
            if (k !== sensorKind) return;
            handle.setSensor(name, i, state === "on" ? 1 : 0);
            found++;
          });
        }
        return found > 0 ? "ok" : `error no ${kind} sensor${only !== undefined ? ` on ${only}` : ""}`;
      }
      case "tcp": {
        const [what, master] = args;
        if (what === "stop") await handle.stopTcpServer(master);
        else if (what === "start") await handle.startTcpServer(master);
        else return "error usage: tcp stop|start [<master>]";
        return "ok";
      }
      case "state":
        return JSON.stringify(handle.state());
      case "help":
        return "commands: alarm gas|door|motion|laser on|off [<board>] | set <board> <sensor> <value> | command <board> <device> <value> | tcp stop|start [<master>] | state";
      default:
        return `error unknown command ${verb ?? ""}`;
    }
  } catch (err) {
    return `error ${(err as Error).message}`;
  }
}
