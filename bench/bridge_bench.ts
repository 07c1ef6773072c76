// Round trip of an empty bridge call (host.ping) on loopback, page client to host and back.
import WebSocket from "ws";
import { startTestHost } from "../e2e/harness";
import { connectBridge, type WebSocketLike } from "../src/platform/bridge_client";
import { bridgeMethods } from "../src/platform/bridge_contract";
import { benchLine } from "./bench_line";

const TARGET_MS = 1;
const WARMUP = 500;
const ROUNDS = 5000;

const host = await startTestHost();
const client = connectBridge(host.origin, host.token, {
  // Node's `ws` socket lets the bench set the Origin header to the host's own; the cast only
  // satisfies the compiler.
  createSocket: (u) => new WebSocket(u, { origin: host.origin }) as unknown as WebSocketLike,
});
// Connecting is finished here, so it counts in no sample.
await client.ready();

for (let i = 0; i < WARMUP; i++) await client.call(bridgeMethods.host.ping);
const times: number[] = [];
// Each call waits for the one before, so a sample is a lone round trip with no queueing behind
// others.
for (let i = 0; i < ROUNDS; i++) {
  const t0 = performance.now();
  await client.call(bridgeMethods.host.ping);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
/**
 * Reads a quantile from the sorted times: 0.95 of 5000 is index 4750. The `min` keeps q = 1 inside
 * the array.
 */
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
const median = at(0.5);

client.close();
await host.close();

console.log(
  `bridge round trip of an empty call: median ${median.toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms over ${ROUNDS} calls (target: median < ${TARGET_MS} ms) ${median < TARGET_MS ? "OK" : "OVER TARGET"}`,
);
benchLine("bridge round trip", `median ${median.toFixed(3)} ms`, `< ${TARGET_MS} ms`, median < TARGET_MS);
