/*
 * Tests the TCP link of a master board that also speaks for one slave, using clients that connect
 * as the app does. A test opens a client, waits out the state sent on connect, notes the message
 * count, then writes commands or sets sensors and checks what arrives after that mark. The boards
 * are shared and never reset, so values carry over from test to test and the order matters: the
 * first test expects untouched starting values.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TcpChunkDecoder } from "../src/models/board/tcp_chunk_decoder";
import type { BoardsHandle } from "./run";
import { startBoards } from "./run";
import { type AppClient, connectApp, delay, deviceCommand, hasData, plain } from "./testing";

const MASTER = "tcpm";
const SLAVE = "tcps";
const ADDRESS = "127.0.0.31";

let boards: BoardsHandle;
const clients: AppClient[] = [];
/**
 * Opens a client and returns once the slave's values, the last part of the connect-time state,
 * have arrived. A mark taken afterwards therefore covers later reports only. Clients are recorded
 * so that afterAll can close them.
 */
async function app(): Promise<AppClient> {
  const c = await connectApp(ADDRESS);
  clients.push(c);
  await c.waitFor(hasData(SLAVE, "d0"));
  return c;
}

beforeAll(async () => {
  boards = await startBoards(
    {
      boards: [
        {
          name: MASTER,
          address: ADDRESS,
          switches: 2,
          dimmers: 1,
          motors: 1,
          gas: 1,
          humidity: 1,
          temperature: 1,
          laser: 1,
        },
        { name: SLAVE, role: "slave", master: MASTER, address: "127.0.0.32", switches: 1, dimmers: 1, magneticDoor: 2 },
      ],
    },
    { steady: true, announce: false, log: () => {} },
  );
});

afterAll(async () => {
  for (const c of clients) c.close();
  await boards?.stop();
});

describe("master board TCP link", () => {
  it("sends the full state of itself and its slaves on connect", async () => {
    const c = await app();
    // Compares the exact text, including the leading comma of each fragment and devices before
    // sensors. No scripts fragment follows, because no script has been started here.
    expect(c.raw).toBe(
      `,{"node_hostname":"${MASTER}","data":{"d0":0,"d1":0,"d2":0,"d3":0,"s0":0,"s1":45,"s2":22,"s3":0}}` +
        `,{"node_hostname":"${SLAVE}","data":{"d0":0,"d1":0,"s0":0,"s1":0}}`,
    );
  });

  // Each command is answered with the value the device holds afterwards, changed or not.
  it.each([
    [MASTER, "d0", 1, 1],
    [MASTER, "d0", 1, 1],
    [MASTER, "d0", 0, 0],
    [MASTER, "d1", 2, 0],
    [MASTER, "d2", 35, 35],
    [MASTER, "d2", 70, 55],
    [MASTER, "d2", -5, 0],
    [MASTER, "d3", 2, 2],
    [MASTER, "d3", 3, 2],
    [SLAVE, "d0", 1, 1],
    [SLAVE, "d1", 40, 40],
  ])("%s %s := %d is answered with %d", async (host, key, value, expected) => {
    const c = await app();
    const from = c.messages.length;
    c.write(deviceCommand(host, key, value));
    const m = await c.waitFor(hasData(host, key), from);
    // Strict equality: the answer carries the commanded device alone, not the board's whole state.
    // For example, 70 sent to the dimmer d2 comes back as { d2: 55 }.
    expect(m.data).toEqual({ [key]: expected });
    const index = Number(key.slice(1));
    expect(boards.board(host).devices[index]).toBe(expected);
  });

  it("drives a slave's device through the master without touching the master's", async () => {
    const c = await app();
    const from = c.messages.length;
    const masterBefore = boards.board(MASTER).devices[1];
    c.write(deviceCommand(SLAVE, "d0", 0));
    c.write(deviceCommand(SLAVE, "d0", 1));
    // Two values for one device reported in the same turn are merged and the later one wins, so
    // the test waits for the 1 and does not count on seeing the 0.
    await c.waitFor(hasData(SLAVE, "d0", 1), from);
    expect(boards.board(SLAVE).devices[0]).toBe(1);
    expect(boards.board(MASTER).devices[1]).toBe(masterBefore);
  });

  it("joins a command split across two chunks", async () => {
    const c = await app();
    const from = c.messages.length;
    const text = deviceCommand(MASTER, "d2", 15);
    c.write(text.slice(0, 17));
    // Without the pause the two writes could reach the master as one chunk, and nothing would need
    // joining.
    await delay(100);
    expect(boards.board(MASTER).devices[2]).not.toBe(15);
    c.write(text.slice(17));
    await c.waitFor(hasData(MASTER, "d2", 15), from);
  });

  it("applies several commands of one chunk", async () => {
    const c = await app();
    const from = c.messages.length;
    c.write(deviceCommand(MASTER, "d0", 1) + deviceCommand(MASTER, "d3", 1) + deviceCommand(SLAVE, "d1", 10));
    // The slave's command is last in the chunk, so its answer shows that the two before it were
    // already handled.
    await c.waitFor(hasData(SLAVE, "d1", 10), from);
    expect([boards.board(MASTER).devices[0], boards.board(MASTER).devices[3]]).toEqual([1, 1]);
  });

  it("keeps the connection after bad input and ignores commands it cannot apply", async () => {
    const c = await app();
    const from = c.messages.length;
    // The state includes the master's open and accepted connection counts, so the later comparison
    // would also notice a dropped or reopened connection.
    const before = boards.state();
    c.write('nonsense,{"node_hostname":"tcpm","data":{"d0":}},');
    c.write(deviceCommand("nosuchboard", "d0", 1));
    c.write(deviceCommand(MASTER, "s0", 1)); // sensors are read, not driven
    c.write(deviceCommand(MASTER, "d9", 1));
    c.write(deviceCommand(MASTER, "d0", '"1"'));
    // A valid command goes last: its answer proves that the connection still works and that the
    // bad input before it has been dealt with.
    c.write(deviceCommand(MASTER, "d2", 20));
    await c.waitFor(hasData(MASTER, "d2", 20), from);
    const after = boards.state();
    // The dimmer is the one intended change, so its old value is put back before the two states
    // are compared.
    after[0]!.devices[2] = before[0]!.devices[2]!;
    expect(after).toEqual(before);
    expect(c.messages.slice(from)).toEqual([{ node_hostname: MASTER, data: { d2: 20 } }]);
  });

  it("reports a reading set from outside to every client, readable by the app's decoder", async () => {
    const a = await app();
    const b = await app();
    const decoder = new TcpChunkDecoder({ log: () => {} });
    const decoded: unknown[] = [];
    // Attached after the connect-time state has arrived, so the decoder sees only the later
    // reports. Reading as latin1 gives one character per byte, and a decode that yields nothing
    // adds nothing.
    b.socket.on("data", (chunk: Buffer) => decoded.push(...(decoder.decode(chunk.toString("latin1")) ?? [])));
    const fromA = a.messages.length;
    boards.setSensor(MASTER, 3, 1); // laser alarm
    boards.setSensor(SLAVE, 1, 1); // second door open
    await a.waitFor(hasData(SLAVE, "s1", 1), fromA);
    // Changes on different boards stay separate fragments, in the order they were made, even when
    // written together.
    expect(a.messages.slice(fromA)).toEqual([
      { node_hostname: MASTER, data: { s3: 1 } },
      { node_hostname: SLAVE, data: { s1: 1 } },
    ]);
    await b.waitFor(hasData(SLAVE, "s1", 1));
    expect(decoded.map(plain)).toEqual([
      { node_hostname: MASTER, data: { s3: 1 } },
      { node_hostname: SLAVE, data: { s1: 1 } },
    ]);
  });

  it("resets like a board: connections close, connects are refused, then the state comes again", async () => {
    const c = await app();
    // Listening starts before the stop, otherwise the close event could pass unseen and the wait
    // would hang.
    const closed = new Promise((r) => c.socket.once("close", r));
    await boards.stopTcpServer(MASTER);
    await closed;
    // Resolves in either case, so an accepted connection fails the comparison below instead of
    // leaving the test waiting.
    const refused = await new Promise<string>((resolve) => {
      const s = connect(1884, ADDRESS);
      s.once("connect", () => {
        s.destroy();
        resolve("connected");
      });
      s.once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? "error"));
    });
    expect(refused).toBe("ECONNREFUSED");
    // Set while no client can be connected. The board outlives its server, so the reading must
    // appear in the state sent after the restart.
    boards.setSensor(MASTER, 2, 30);
    await boards.startTcpServer(MASTER);
    const again = await app();
    // The master's fragment comes first. Only s2 is matched, since the other values depend on the
    // earlier tests.
    expect(again.messages[0]).toMatchObject({ node_hostname: MASTER, data: { s2: 30 } });
  });
});
