import { type ChildProcess, spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BOARD_TCP_PORT as BOARD_PORT } from "../../src/platform/bridge_contract";
import type { TcpSocket } from "../../src/platform/ports";
import type { HostSettings } from "../run/settings";
import type { HostServices, Session } from "./module";
import { createTcpPort, tcpModule } from "./tcp";

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs again after the next test. Reverse order
  // releases what was started last first, for example the module's sockets before the server they
  // connect to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback peer recording what it receives. */
async function peer(host = "127.0.0.1", port = 0) {
  const sockets: net.Socket[] = [];
  let received = Buffer.alloc(0);
  let closed = 0;
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on("data", (chunk) => {
      received = Buffer.concat([received, chunk]);
    });
    socket.on("close", () => closed++);
    // Node throws an error event that has no listener, which would fail the run when a test breaks
    // the connection on purpose.
    socket.on("error", () => {});
  });
  // Port 0 lets the system pick a free port; the real number is read back from the address below.
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const address = server.address() as net.AddressInfo;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so they are destroyed
        // first or cleanup could hang.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  const accepted = async () => {
    // The client's connect can resolve before the server's connection handler has run, so this
    // polls for the first socket.
    while (sockets.length === 0) await new Promise((r) => setTimeout(r, 5));
    return sockets[0]!;
  };
  return {
    host,
    port: address.port,
    accepted,
    received: () => received,
    closed: () => closed,
    until: async (check: () => boolean) => {
      const deadline = Date.now() + 5000;
      while (!check()) {
        if (Date.now() > deadline) throw new Error("timed out");
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

/** A loopback address of its own, so tests can use the board port without colliding. */
const ownLoopback = () => `127.${randomInt(1, 250)}.${randomInt(1, 250)}.${randomInt(1, 250)}`;

/**
 * Logs all three callbacks in one list, so a test can compare order and also see that nothing
 * extra was reported.
 */
function record(socket: TcpSocket) {
  const log: string[] = [];
  socket.onData((bytes) => log.push(`data:${bytes}`));
  socket.onError((error) => log.push(`error:${error.message}`));
  socket.onClose(() => log.push("close"));
  return log;
}

describe("createTcpPort", () => {
  it("carries bytes both ways one char per byte and reports the peer's end once", async () => {
    const board = await peer();
    const socket = await createTcpPort().connect(board.host, board.port, 3000);
    const log = record(socket);
    socket.setNoDelay(true);
    // Five characters here and two in the next write must arrive as seven bytes. Sent as UTF-8,
    // the three characters above 0x7f would take two bytes each and make it ten.
    socket.write(",{\u00c3\u00a9\n");
    socket.write("\u0000\u00ff");
    await socket.flush();
    // A flush says only that the bytes were handed to the system, not that the peer has read them.
    await board.until(() => board.received().length === 7);
    expect([...board.received()]).toEqual([0x2c, 0x7b, 0xc3, 0xa9, 0x0a, 0x00, 0xff]);

    const remote = await board.accepted();
    remote.write(Buffer.from([0x2c, 0xe9]));
    await new Promise((r) => setTimeout(r, 50));
    remote.end();
    // A fixed wait instead of a poll, so that a second close report would still have time to show
    // up in the log.
    await new Promise((r) => setTimeout(r, 100));
    expect(log).toEqual(["data:,\u00e9", "close"]);
  });

  it("reports an error, not a close, when the peer resets", async () => {
    const board = await peer();
    const socket = await createTcpPort().connect(board.host, board.port, 3000);
    const log = record(socket);
    // A reset makes Node emit an error and then a close; the port's socket must pass on only the
    // first.
    (await board.accepted()).resetAndDestroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(log).toEqual([expect.stringMatching(/^error:.*ECONNRESET/)]);
  });

  it("calls nothing after destroy and the peer sees the close", async () => {
    const board = await peer();
    const socket = await createTcpPort().connect(board.host, board.port, 3000);
    const log = record(socket);
    const remote = await board.accepted();
    socket.destroy();
    remote.write("late");
    await board.until(() => board.closed() === 1);
    // Writing to a destroyed socket returns without starting a new write, so the flush below
    // resolves at once instead of waiting forever.
    socket.write("ignored");
    await socket.flush();
    expect(log).toEqual([]);
  });

  it("rejects a refused connect", async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // Listening and closing again yields a port number on which nothing listens any more.
    const freePort = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(createTcpPort().connect("127.0.0.1", freePort, 3000)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("gives up after the time-out when the peer never answers", async () => {
    // A listener with a full accept queue drops further SYNs, so the connect hangs.
    const child: ChildProcess = spawn(
      "python3",
      [
        "-c",
        [
          "import socket, sys, time",
          "s = socket.socket(); s.bind(('127.0.0.1', 0)); s.listen(0)",
          "print(s.getsockname()[1]); sys.stdout.flush()",
          "time.sleep(60)",
        ].join("\n"),
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    cleanups.push(() => {
      // The child sleeps for 60 seconds, so it is killed if still running; an exitCode of null
      // means it has not exited.
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, "SIGKILL");
    });
    // The child prints its port after calling listen, so once the number arrives connects can
    // begin. Number ignores the trailing newline.
    const port = await new Promise<number>((resolve) => child.stdout?.once("data", (d: Buffer) => resolve(Number(d))));
    const fillers: net.Socket[] = [];
    cleanups.push(() => {
      for (const s of fillers) s.destroy();
    });
    // Four connects are more than a backlog of 0 holds. Some may hang themselves, so none is
    // awaited and their errors are swallowed.
    for (let i = 0; i < 4; i++) fillers.push(net.connect(port, "127.0.0.1").on("error", () => {}));
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await expect(createTcpPort().connect("127.0.0.1", port, 500)).rejects.toThrow(/ETIMEDOUT/);
    // Shows that the 500 ms timer ended the connect and not an early refusal, with 50 ms of slack
    // for clock differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
  });

  it.each([
    ["an address discovery has not reported", "127.0.0.9", BOARD_PORT],
    ["another port of a reported address", "127.0.0.8", 22],
  ])("with an allow-list refuses %s", async (_name, host, port) => {
    // One case has the right port with a wrong address, the other the reverse, so each half of the
    // check is proved alone. The refusal comes before a socket is opened, so no listener is
    // needed.
    const tcp = createTcpPort({ allowedAddresses: new Set(["127.0.0.8"]) });
    await expect(tcp.connect(host, port, 3000)).rejects.toThrow(
      `TCP connect to ${host}:${port} refused: only port 1884 of addresses reported by discovery may be opened`,
    );
  });
});

describe("tcp host module", () => {
  // The module keeps a reference to the reported set and consults it at each connect, so a test
  // may add addresses after setUp has returned.
  function setUp() {
    const reportedAddresses = new Set<string>();
    const services: HostServices = {
      settings: {} as HostSettings,
      dataDir: "/nonexistent",
      log: () => {},
      reportedAddresses,
    };
    const module = tcpModule(services);
    const events: { stream: string; name: string; payload: unknown }[] = [];
    const closers: (() => void | Promise<void>)[] = [];
    let next = 0;
    const session: Session = {
      emit: (stream, name, payload) => events.push({ stream, name, payload }),
      onClose: (cb) => closers.push(cb),
      newStreamId: (prefix) => `${prefix}-${++next}`,
    };
    // A module factory may return a promise. Every call waits for this one, so the module's close
    // is on the cleanup list before any socket can be opened.
    const ready = Promise.resolve(module).then((m) => {
      cleanups.push(() => m.close?.());
      return m;
    });
    const call = async (name: string, args: unknown) => {
      const m = (await ready).methods[name]!;
      // Arguments pass through the method's schema first, so a malformed call throws before the
      // method runs.
      return m.run(m.args.parse(args), session);
    };
    // Runs the callbacks the module registered; it adds one when it stores a session's first
    // socket.
    return { reportedAddresses, events, call, closeSession: () => Promise.all(closers.map((cb) => cb())) };
  }

  it.each([
    ["an address discovery has not reported", false, BOARD_PORT, "tcp/not-allowed"],
    ["another port of a reported address", true, 22, "tcp/not-allowed"],
  ])("refuses a connect to %s", async (_name, reported, port, code) => {
    const host = ownLoopback();
    const { reportedAddresses, call } = setUp();
    if (reported) reportedAddresses.add(host);
    await expect(call("connect", { host, port, timeoutMs: 3000 })).rejects.toMatchObject({
      code,
      message: expect.stringContaining(`${host}:${port} refused`),
    });
  });

  it("reports a failed connect to a reported address as a connect failure", async () => {
    const host = ownLoopback();
    const { reportedAddresses, call } = setUp();
    // The address passes the allow-list but has no listener, so the failure must carry a different
    // code from a refusal.
    reportedAddresses.add(host);
    await expect(call("connect", { host, port: BOARD_PORT, timeoutMs: 3000 })).rejects.toMatchObject({
      code: "tcp/connect-failed",
      message: expect.stringMatching(/ECONNREFUSED/),
    });
  });

  it("streams a board socket to the page and closes it with the session", async () => {
    const board = await peer(ownLoopback(), BOARD_PORT);
    const { reportedAddresses, events, call, closeSession } = setUp();
    reportedAddresses.add(board.host);
    const { streamId } = (await call("connect", { host: board.host, port: BOARD_PORT, timeoutMs: 3000 })) as {
      streamId: string;
    };
    await call("setNoDelay", { streamId, on: true });
    await call("write", { streamId, bytes: ",{\u00ff}\n" });
    await call("flush", { streamId });
    await board.until(() => board.received().length === 5);
    expect([...board.received()]).toEqual([0x2c, 0x7b, 0xff, 0x7d, 0x0a]);

    (await board.accepted()).write(Buffer.from([0x2c, 0x80]));
    await new Promise((r) => setTimeout(r, 50));
    // One event for two bytes, with 0x80 arriving as the single character U+0080.
    expect(events).toEqual([{ stream: streamId, name: "data", payload: ",\u0080" }]);

    // Closing the session destroys its sockets and forgets their ids, so the board sees a close
    // and the later write finds no stream.
    await closeSession();
    await board.until(() => board.closed() === 1);
    await expect(call("write", { streamId, bytes: "x" })).rejects.toMatchObject({ code: "tcp/unknown-stream" });
  });

  it("tells the page when the board ends the stream, and forgets the socket", async () => {
    const board = await peer(ownLoopback(), BOARD_PORT);
    const { reportedAddresses, events, call } = setUp();
    reportedAddresses.add(board.host);
    const { streamId } = (await call("connect", { host: board.host, port: BOARD_PORT, timeoutMs: 3000 })) as {
      streamId: string;
    };
    (await board.accepted()).end();
    await new Promise((r) => setTimeout(r, 100));
    // The list is compared whole, so a second close or an added error event would fail here.
    expect(events).toEqual([{ stream: streamId, name: "close", payload: null }]);
    await expect(call("flush", { streamId })).rejects.toMatchObject({ code: "tcp/unknown-stream" });
    // Destroying a socket that is already gone is harmless.
    await expect(call("destroy", { streamId })).resolves.toBeNull();
  });

  // U+0100 is the first character that does not fit in one byte, and 70000 lies above the highest
  // port, 65535.
  it.each([
    ["a non-latin-1 write", "write", { streamId: "tcp-1", bytes: "\u0100" }],
    ["a port out of range", "connect", { host: "127.0.0.1", port: 70000, timeoutMs: 10 }],
    ["an empty host", "connect", { host: "", port: BOARD_PORT, timeoutMs: 10 }],
  ])("rejects %s at the schema", async (_name, name, args) => {
    const module = await tcpModule({
      settings: {} as HostSettings,
      dataDir: "/nonexistent",
      log: () => {},
      reportedAddresses: new Set(),
    });
    // Only the schema is run, so no connection is tried and the stream id need not exist.
    expect(module.methods[name]!.args.safeParse(args).success).toBe(false);
  });
});
