/*
 * Checks how the tcp client groups writes and flushes into bridge frames, using a scripted bridge
 * whose replies the test pushes by hand. Each test opens a socket, reads the recorded calls, then
 * answers them to let the waiting promises finish.
 */
import { describe, expect, it } from "vitest";
import { scriptedBridge } from "../../test/support/src/platform/scripted_bridge";
import { createTcpClient } from "./tcp_client";

async function openSocket() {
  const bridge = scriptedBridge();
  await bridge.client.ready();
  const connecting = createTcpClient(bridge.client).connect("10.0.0.2", 1884, 3000);
  await Promise.resolve();
  const call = bridge.sent.at(-1)!;
  bridge.push({ type: "result", id: call.id, value: { streamId: "tcp-1" } });
  const socket = await connecting;
  // Drops the calls made while connecting, so the tests see only their own.
  bridge.sent.length = 0;
  const answer = (value: unknown = null) => {
    for (const c of bridge.sent) bridge.push({ type: "result", id: c.id, value });
  };
  return { bridge, socket, answer };
}

/**
 * A timer fires after the queued microtasks, so a write waiting for the end of its turn has been
 * sent by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the tcp port over the bridge", () => {
  it("sends a write and the flush after it as one frame, answered once the bytes are out", async () => {
    const { bridge, socket, answer } = await openSocket();
    socket.write(",{a}");
    socket.write(",{b}");
    let flushed = false;
    const flushing = socket.flush().then(() => {
      flushed = true;
    });
    // The flush takes the joined bytes synchronously, so the frame is there before any await and
    // the queued send finds nothing left.
    expect(bridge.sent.map((c) => [c.method, c.args])).toEqual([
      ["tcp.write", { streamId: "tcp-1", bytes: ",{a},{b}", flush: true }],
    ]);
    await settle();
    expect(flushed).toBe(false);
    answer();
    await flushing;
    expect(flushed).toBe(true);
  });

  it("sends a write with no flush in its turn on its own, and a later flush as a flush", async () => {
    const { bridge, socket, answer } = await openSocket();
    socket.write(",{a}");
    await settle();
    expect(bridge.sent.map((c) => [c.method, c.args])).toEqual([["tcp.write", { streamId: "tcp-1", bytes: ",{a}" }]]);
    answer();
    bridge.sent.length = 0;
    // The earlier write has already left, so there are no bytes to carry and the flush goes out
    // alone.
    const flushing = socket.flush();
    expect(bridge.sent.map((c) => c.method)).toEqual(["tcp.flush"]);
    answer();
    await flushing;
  });
});
