import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createLogger } from "../run/log";
import { createHubEvents, type HubValue } from "./hub_events";
import { HubLinks, MAX_OTHER_BOARDS_PER_LINK } from "./hub_links";
import { MAX_KEYS_PER_BOARD } from "./hub_values";

// One link cannot fill the hub with board names or device keys: it keeps the names the stored
// places give (the master and the boards its places' devices are on) and a few more; the
// rest is dropped and said at a limited rate.

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const report = (board: string, key = "d0", value = 1) =>
  `,{"node_hostname":${JSON.stringify(board)},"data":{"${key}":${value}}}`;

/** A board stand-in that sends `text` to whoever connects, then one more report when asked. */
async function fakeBoard(text: string): Promise<{ port: number; send(more: string): void }> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.write(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    send: (more) => {
      for (const s of sockets) s.write(more);
    },
  };
}

function hubOn(port: number) {
  const events = createHubEvents();
  const lines: string[] = [];
  const links = new HubLinks({ events, log: createLogger((line) => lines.push(line), "hub", "debug"), port });
  cleanups.push(() => links.close());
  const values: HubValue[] = [];
  cleanups.push(events.onValue((v) => values.push(v)));
  links.setPlaces(new Map([["hall", ["Home"]]]), new Map([["hall", ["garage"]]]));
  links.setAddresses(new Map([["hall", "127.0.0.1"]]));
  return { events, lines, values };
}

describe("board names on one link", () => {
  it("keeps the names the places give and a few more, drops a flood of new ones with a line now and then", async () => {
    const flood = Array.from({ length: 5000 }, (_, i) => report(`evil-${i}`)).join("");
    const board = await fakeBoard(report("hall") + report("garage") + flood);
    const { events, lines, values } = hubOn(board.port);
    await expect.poll(() => values.filter((v) => v.board.startsWith("evil-")).length).toBe(MAX_OTHER_BOARDS_PER_LINK);
    // A good board's values still come through after the flood.
    board.send(report("hall", "d0", 0) + report("garage", "s1", 7));
    await expect.poll(() => values.filter((v) => v.board !== "hall" || v.value === 0).at(-1)?.board).toBe("garage");
    const heard = new Set(values.map((v) => v.board));
    expect(heard.size).toBe(2 + MAX_OTHER_BOARDS_PER_LINK);
    expect(heard.has("hall") && heard.has("garage")).toBe(true);
    expect(events.boards().length).toBeLessThanOrEqual(2 + MAX_OTHER_BOARDS_PER_LINK);
    const dropped = lines.filter((l) => l.includes("dropped: no stored place names it"));
    expect(dropped).toHaveLength(1);
  });

  it("keeps at most the bound of device keys per board", async () => {
    const keys = Array.from({ length: 2000 }, (_, i) => `"s${i}":1`).join(",");
    const board = await fakeBoard(`,{"node_hostname":"hall","data":{${keys}}}`);
    const { values, lines } = hubOn(board.port);
    await expect.poll(() => values.length).toBe(MAX_KEYS_PER_BOARD);
    expect(lines.filter((l) => l.includes("devices or")).length).toBe(1);
  });
});
