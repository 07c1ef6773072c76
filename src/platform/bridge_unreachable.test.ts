/*
 * Drives the bridge client over a socket whose opening and dropping the tests trigger by hand, and
 * checks which listeners fire. The factory passed to `connectBridge` collects each socket it
 * makes, so `sockets.at(-1)` is the latest attempt. The client is kept outside the tests so that
 * `afterEach` can close it even when an assertion fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BridgeClient, connectBridge, type WebSocketLike } from "./bridge_client";

// The page tells "host not reachable" apart from "connection dropped": attempts that never
// open (the host is down, or its port refuses) report unreachable; a drop after a working
// connection reports a disconnect, and the next failed attempts unreachable again.

class FakeSocket implements WebSocketLike {
  /**
   * WebSocket's own numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(): void {}
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Sets the state before the callback, so a handler that reads it sees a closed socket; 1006 is
   * the code for a connection lost without a close frame.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
}

let client: BridgeClient | undefined;
afterEach(() => {
  client?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("bridge reachability", () => {
  it("reports each failed attempt as unreachable, a drop after a connection as a disconnect", async () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    let refuse = false;
    client = connectBridge("http://127.0.0.1:8080", "t", {
      maxBackoffMs: 1000,
      createSocket: () => {
        if (refuse) throw new Error("refused");
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
    });
    const events: string[] = [];
    client.onUnreachable(() => events.push("unreachable"));
    client.onDisconnect(() => events.push("disconnect"));

    sockets.at(-1)!.drop();
    // The wait is as long as `maxBackoffMs`, so a new socket should exist by now; without one the
    // next line would drop the old socket again.
    await vi.advanceTimersByTimeAsync(1000);
    sockets.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(["unreachable", "unreachable"]);

    sockets.at(-1)!.open();
    await client.ready();
    sockets.at(-1)!.drop();
    expect(events).toEqual(["unreachable", "unreachable", "disconnect"]);

    // A socket that cannot even be made counts too.
    refuse = true;
    vi.spyOn(console, "error").mockImplementation(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    // Several retries may fit into the 1000 ms, so the test fixes no count: it skips the three
    // events already checked and lets the set collapse the repeats.
    expect(events.length).toBeGreaterThan(3);
    expect(new Set(events.slice(3))).toEqual(new Set(["unreachable"]));
  });

  it("stops reporting to a listener that unsubscribed", () => {
    const sockets: FakeSocket[] = [];
    client = connectBridge("http://127.0.0.1:8080", "t", {
      createSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
    });
    const seen = vi.fn();
    // Subscribes and at once calls the returned unsubscribe function.
    client.onUnreachable(seen)();
    // Nothing is awaited before this, so the first socket must be made within the `connectBridge`
    // call itself.
    sockets[0]!.drop();
    expect(seen).not.toHaveBeenCalled();
  });
});
