import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogger } from "../run/log";
import { createHubEvents } from "./hub_events";
import { type Attachment, HubLinks } from "./hub_links";

// A link hands its bytes to pages at once and decodes them for the hub's listeners a window at
// a time; whatever reads the link's values or hears of the link before the window ends must
// have heard every value that came before it, in order.

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const wait = { timeout: 15_000, interval: 10 };
const HOUR = 3_600_000;
const report = (value: number) => `,{"node_hostname":"hall","data":{"s0":${value}}}`;

async function linkedBoard(heardWindowMs: number) {
  let board: net.Socket | undefined;
  const server = net.createServer((socket) => {
    board = socket;
    socket.on("error", () => {});
    // What the hub writes is not read here; flowing, so the link's end is seen.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as net.AddressInfo).port;
  const events = createHubEvents();
  const told: string[] = [];
  events.onValue((v) => told.push(`${v.key}=${v.value}`));
  events.onLink((e) => told.push(`link ${e.state}`));
  events.onSent((e) => told.push(`sent ${e.text}`));
  const links = new HubLinks({ events, log: createLogger(() => {}, "hub", "error"), port, heardWindowMs });
  cleanups.push(() => links.close());
  links.setPlaces(new Map([["hall", ["Home"]]]));
  links.setAddresses(new Map([["hall", "127.0.0.1"]]));
  await vi.waitFor(() => expect(told).toEqual(["link up"]), wait);
  let page = "";
  const attachment: Attachment = await links.attach("127.0.0.1", 3000, {
    data: (bytes) => {
      page += bytes;
    },
    end: () => {},
  });
  /** Writes each report as a chunk of its own and waits until the page has it. */
  const send = async (...texts: string[]) => {
    for (const text of texts) {
      const before = page.length;
      board!.write(text);
      await vi.waitFor(() => expect(page.length).toBe(before + text.length), wait);
    }
  };
  return { links, told, send, attachment, board: () => board!, events, page: () => page };
}

describe("a board link's values for the hub's listeners", () => {
  it.each<{
    name: string;
    act: (link: Awaited<ReturnType<typeof linkedBoard>>) => void | Promise<void>;
    last?: string;
  }>([
    { name: "a read of the link's last values", act: ({ links }) => void links.lastReport("127.0.0.1") },
    { name: "a read of the boards' status", act: ({ events }) => void events.boards() },
    { name: "a write on the link", act: ({ attachment }) => attachment.write(',{"x":1}'), last: 'sent ,{"x":1}' },
    {
      name: "the board closing the link",
      act: async ({ board, told }) => {
        board().end();
        await vi.waitFor(() => expect(told).toContain("link down"), wait);
      },
      last: "link down",
    },
    { name: "the host stopping", act: ({ links }) => links.close(), last: "link down" },
  ])("are told before $name, in the order they came", async ({ act, last }) => {
    const link = await linkedBoard(HOUR);
    await link.send(report(1), report(2), report(3));
    // Within the window nothing is decoded yet.
    expect(link.told).toEqual(["link up"]);
    await act(link);
    expect(link.told).toEqual(["link up", "s0=1", "s0=2", "s0=3", ...(last ? [last] : [])]);
  });

  it("are told after a write's bytes are handed to the socket, not on the write's way", async () => {
    const link = await linkedBoard(HOUR);
    await link.send(report(1));
    const written: string[] = [];
    const original = net.Socket.prototype.write;
    const write = vi.spyOn(net.Socket.prototype, "write").mockImplementation(function (
      this: net.Socket,
      ...args: Parameters<net.Socket["write"]>
    ) {
      written.push(String(args[0]));
      return original.apply(this, args as never);
    });
    const seenAtValue: number[] = [];
    link.events.onValue(() => seenAtValue.push(written.length));
    try {
      link.attachment.write(',{"d0":1}');
    } finally {
      write.mockRestore();
    }
    expect(written).toEqual([',{"d0":1}']);
    expect(seenAtValue).toEqual([1]);
    expect(link.told).toEqual(["link up", "s0=1", 'sent ,{"d0":1}']);
  });

  it("are told once the window ends, with the time each chunk came", async () => {
    const link = await linkedBoard(20);
    const times: number[] = [];
    link.events.onValue((v) => times.push(v.at));
    const from = Date.now();
    await link.send(report(1), report(2));
    const sent = Date.now();
    await vi.waitFor(() => expect(link.told).toEqual(["link up", "s0=1", "s0=2"]), wait);
    expect(times[0]).toBeGreaterThanOrEqual(from);
    expect(times[1]).toBeGreaterThanOrEqual(times[0]!);
    expect(times[1]).toBeLessThanOrEqual(sent);
  });

  it("are told without waiting for the window once a window's worth of bytes came, every one in order", async () => {
    const link = await linkedBoard(HOUR);
    let flood = "";
    let n = 0;
    for (; flood.length <= 256 * 1024; n++) flood += report(n);
    link.board().write(flood);
    // Many reads into the link's one buffer: the page gets the bytes as sent, the listeners
    // every value, in order, with no read of the link to make them.
    await vi.waitFor(() => expect(link.page().length).toBe(flood.length), wait);
    expect(link.page()).toBe(flood);
    await vi.waitFor(() => expect(link.told.length).toBeGreaterThan(n / 2), wait);
    link.links.lastReport("127.0.0.1");
    expect(link.told).toEqual(["link up", ...Array.from({ length: n }, (_, i) => `s0=${i}`)]);
  });
});
