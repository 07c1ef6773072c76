// A master board restarting: from its TCP server accepting again to the app's board link
// being open again (NetClient.isConnected), through the bridge and the host. The board stays
// down for different times so the restart falls at different points of the 3 s retry.

import { benchLine } from "./bench_line";
import { startNetLink } from "./net_link_setup";

const TARGET_MS = 3500;
const DOWN_TIMES_MS = [200, 900, 1600, 2300, 3000, 4100];

const log = console.log;
console.log = () => {};

const link = await startNetLink();
await link.waitConnected();
const results: number[] = [];
for (const down of DOWN_TIMES_MS) {
  await link.boards.stopTcpServer();
  while (link.client.isConnected) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, down));
  await link.boards.startTcpServer();
  const t0 = performance.now();
  await link.waitConnected(10_000);
  results.push(performance.now() - t0);
}
await link.close();
console.log = log;

const worst = Math.max(...results);
console.log(
  `board restart -> link open again: worst ${worst.toFixed(0)} ms over ${results.length} restarts ` +
    `(${results.map((r) => r.toFixed(0)).join(", ")} ms) (target: <= ${TARGET_MS} ms) ${worst <= TARGET_MS ? "OK" : "OVER TARGET"}`,
);
benchLine("reconnect", `worst ${worst.toFixed(0)} ms`, `<= ${TARGET_MS} ms`, worst <= TARGET_MS);
