import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createLogger } from "../run/log";
import { createHubEvents, type HubLinkEvent } from "./hub_events";
import { HubLinks } from "./hub_links";

// The hub asks discovery again before every connect: a board whose address is no longer
// announced is not linked to again after its link drops, and is linked to once it is back.

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A board stand-in on loopback that counts the connections it accepts and can drop them. */
async function countingBoard(): Promise<{ port: number; accepted(): number; dropAll(): void }> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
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
    accepted: () => accepted,
    dropAll: () => {
      for (const s of sockets) s.destroy();
    },
  };
}

describe("a board address discovery withdraws", () => {
  it("is not linked to again after the link drops, and is once it is announced again", async () => {
    const board = await countingBoard();
    let announced = true;
    let asked = 0;
    const events = createHubEvents();
    const lines: string[] = [];
    const links = new HubLinks({
      events,
      log: createLogger((line) => lines.push(line), "hub", "debug"),
      port: board.port,
      retryMs: 20,
      isAllowed: (address) => {
        asked++;
        return announced && address === "127.0.0.1";
      },
    });
    cleanups.push(() => links.close());
    const states: HubLinkEvent[] = [];
    cleanups.push(events.onLink((e) => states.push(e)));
    links.setPlaces(new Map([["hall", ["Home"]]]));
    links.setAddresses(new Map([["hall", "127.0.0.1"]]));
    await expect.poll(() => links.openCount()).toBe(1);
    expect(board.accepted()).toBe(1);

    announced = false;
    const askedBefore = asked;
    board.dropAll();
    await expect.poll(() => states.at(-1)?.state).toBe("down");
    // Several retries come and go; each asks discovery first and is refused.
    await expect.poll(() => asked - askedBefore).toBeGreaterThanOrEqual(3);
    expect(lines.some((line) => line.includes("127.0.0.1 is not announced by discovery"))).toBe(true);
    expect(board.accepted()).toBe(1);
    expect(links.openCount()).toBe(0);

    announced = true;
    await expect.poll(() => links.openCount()).toBe(1);
    expect(board.accepted()).toBe(2);
  });
});
