/*
 * Spawns the boards program once and runs the cases in order against that one process, through a
 * control socket for line commands and an app client that sees what the program sends. The cases
 * share state: values set early are expected later, a case near the end replaces the app
 * connection, and the last one ends the process. Reordering them or running one alone can
 * therefore fail.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppClient, connectApp, hasData } from "./testing";

// The boards as a child process, driven through the control port as tests and e2e do.

const M = "clim";
const S = "clis";
const ADDRESS = "127.0.0.71";

let dir: string;
let child: ChildProcess;
let exited: Promise<number | null>;
let controlPort = 0;
let control: Socket;
let app: AppClient;
let pendingLine: ((line: string) => void) | undefined;

/**
 * Holds one waiting resolver, so await each reply before asking again; a second call would take
 * over the first one's answer.
 */
function ask(line: string): Promise<string> {
  return new Promise((resolve) => {
    pendingLine = resolve;
    control.write(`${line}\n`);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "halvex-boards-"));
  const config = join(dir, "boards.json");
  writeFileSync(
    config,
    JSON.stringify({
      boards: [
        { name: M, address: ADDRESS, switches: 1, gas: 1, laser: 1 },
        { name: S, role: "slave", master: M, address: "127.0.0.72", dimmers: 1, motion: 1 },
      ],
    }),
  );
  child = spawn(
    process.execPath,
    ["--import", "tsx", "boards/main.ts", "--config", config, "--steady", "--control-port", "0"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Attached right after the spawn, so the exit code is kept even if the process ends before
  // anyone awaits it.
  exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  const ready = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr?.on("data", (c: Buffer) => {
      err += c.toString();
    });
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const line = out.split("\n").find((l) => l.startsWith("boards ready:"));
      if (line) resolve(line);
    });
    child.once("exit", () => reject(new Error(`boards exited: ${err}`)));
  });
  // Port 0 lets the system choose, so the actual number is only known from the ready line.
  controlPort = Number(/control on 127\.0\.0\.1:(\d+)/.exec(ready)?.[1]);
  control = connect(controlPort, "127.0.0.1");
  control.setEncoding("utf8");
  let buffered = "";
  control.on("data", (text: string) => {
    buffered += text;
    let nl = buffered.indexOf("\n");
    // One chunk can carry several replies or part of one, so complete lines are taken off and the
    // rest waits for more data.
    while (nl >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      pendingLine?.(line);
      nl = buffered.indexOf("\n");
    }
  });
  await new Promise((r) => control.once("connect", r));
  app = await connectApp(ADDRESS);
  await app.waitFor(hasData(S, "d0"));
}, 30_000);

afterAll(async () => {
  app?.close();
  control?.destroy();
  if (child?.pid !== undefined && child.exitCode === null) {
    process.kill(child.pid, "SIGKILL");
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe("boards command line and control port", () => {
  it("sets a reading from outside that reaches the app", async () => {
    const from = app.messages.length;
    expect(await ask(`set ${S} 0 1`)).toBe("ok");
    await app.waitFor(hasData(S, "s0", 1), from);
    expect(await ask(`set ${M} 1 1`)).toBe("ok");
    await app.waitFor(hasData(M, "s1", 1), from);
  });

  it("drives a device as the app would", async () => {
    const from = app.messages.length;
    expect(await ask(`command ${S} 0 25`)).toBe("ok");
    await app.waitFor(hasData(S, "d0", 25), from);
  });

  it("tells its state as one JSON line", async () => {
    const state = JSON.parse(await ask("state")) as { name: string; sensors: number[]; devices: number[] }[];
    // These values come from the cases above: sensor 1 of the master and sensor 0 of the slave
    // were set to 1, and the slave's dimmer was set to 25.
    expect(state.map((b) => [b.name, b.devices, b.sensors])).toEqual([
      [M, [0], [0, 1]],
      [S, [25], [1]],
    ]);
  });

  it.each([
    ["set nosuch 0 1", /^error no board nosuch/],
    [`set ${M} 5 1`, /^error /],
    [`set ${M} 0 x`, /^error usage/],
    ["tcp restart", /^error usage/],
    ["reboot", /^error unknown command reboot/],
  ])("answers %j with an error", async (line, expected) => {
    expect(await ask(line)).toMatch(expected);
  });

  it("stops and starts the master's TCP server", async () => {
    // Listening starts before the command is sent, otherwise the close event could pass unseen.
    const closed = new Promise((r) => app.socket.once("close", r));
    expect(await ask("tcp stop")).toBe("ok");
    await closed;
    expect(await ask(`tcp start ${M}`)).toBe("ok");
    app = await connectApp(ADDRESS);
    // The reading set in the first case is still there, since only the TCP server was restarted
    // and not the board.
    await app.waitFor(hasData(M, "s1", 1));
  });

  it("exits cleanly on SIGTERM", async () => {
    child.kill("SIGTERM");
    // A process killed by the signal itself would give null; 0 shows that the handler ran and shut
    // down.
    expect(await exited).toBe(0);
  });
});
