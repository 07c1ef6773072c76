// One link that sends report after report, each naming a new board, for 10 s, with the
// place's own board reporting every 100 ms in between (the board is a process of its own):
// how much memory the hub keeps once the flood is over, how many names it keeps, and how late
// the good board's values reach the hub's listeners meanwhile.

import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import v8 from "node:v8";
import vm from "node:vm";
import { createHubEvents } from "../host/hub/hub_events";
import { HubLinks } from "../host/hub/hub_links";
import { createLogger } from "../host/run/log";
import { benchLine } from "./bench_line";

const SECONDS = 10;
const KEPT_TARGET_MIB = 20;
const LATE_TARGET_MS = 250;

/**
 * Each tick queues batches of 200 reports until a mebibyte waits in the socket, so the reader's
 * speed sets the flood's pace. The good board's value is the time it was sent, which lets the
 * receiver work out the delay. The ten seconds count from the connection, not from the start of
 * the process.
 */
const BOARD = `
const net = require("node:net");
const server = net.createServer((socket) => {
  socket.on("error", () => {});
  let names = 0;
  const end = Date.now() + ${SECONDS * 1000};
  const flood = setInterval(() => {
    while (socket.writableLength < 1024 * 1024) {
      let text = "";
      for (let i = 0; i < 200; i++) text += ',{"node_hostname":"evil-' + names++ + '","data":{"d0":1}}';
      socket.write(text);
    }
  }, 5);
  const good = setInterval(() => socket.write(',{"node_hostname":"hall","data":{"d0":' + Date.now() + '}}'), 100);
  setTimeout(() => { clearInterval(flood); clearInterval(good); console.log("done " + names); }, end - Date.now());
});
server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port));
`;

const board = spawn(process.execPath, ["-e", BOARD], { stdio: ["ignore", "pipe", "inherit"] });
const lines = createInterface({ input: board.stdout! });
/**
 * Resolves with the rest of the first line that starts with the prefix. Lines are not kept, so it
 * must be called before the board prints the one wanted.
 */
const said = (prefix: string) =>
  new Promise<string>((resolve) => {
    const on = (line: string) => {
      if (!line.startsWith(prefix)) return;
      lines.off("line", on);
      resolve(line.slice(prefix.length));
    };
    lines.on("line", on);
  });
const port = Number(await said("port "));

// The flag adds gc only to contexts created after it is set, hence the fresh one.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;
gc();
/**
 * Taken after a collection and before the hub exists, so the later difference counts what the hub
 * still holds.
 */
const base = process.memoryUsage().heapUsed;
const events = createHubEvents();
const links = new HubLinks({ events, log: createLogger(() => {}, "hub", "error"), port });
const late: number[] = [];
// Both processes read the same machine's clock, so a value of 1000 heard at 1030 is 30 ms late.
events.onValue((v) => {
  if (v.board === "hall" && typeof v.value === "number") late.push(Date.now() - v.value);
});
links.setPlaces(new Map([["hall", ["Home"]]]), new Map());
links.setAddresses(new Map([["hall", "127.0.0.1"]]));
const names = Number(await said("done "));
// Up to about a mebibyte may still be queued when the board says done; this gives it time to be
// read before the heap is measured.
await new Promise((r) => setTimeout(r, 500));
gc();
const kept = (process.memoryUsage().heapUsed - base) / 1024 ** 2;
const boards = events.boards().length;
late.sort((a, b) => a - b);
/**
 * With 100 values this picks index 95, the 96th smallest. With none it yields infinity, which
 * misses the target.
 */
const p95 = late[Math.floor(late.length * 0.95)] ?? Number.POSITIVE_INFINITY;
console.log(
  `${names} new names in ${SECONDS} s; ${boards} boards kept; heap +${kept.toFixed(1)} MiB after; good board's values: ${late.length}, 95th percentile ${p95.toFixed(0)} ms late`,
);
benchLine(
  "hub after a flood of board names, memory kept",
  `${kept.toFixed(1)} MiB, ${boards} boards`,
  `< ${KEPT_TARGET_MIB} MiB`,
  kept < KEPT_TARGET_MIB,
);
// About 100 values are due in ten seconds; at least 50 must arrive, so a few quick ones cannot
// pass alone.
benchLine(
  "hub under a flood of board names, a good board's values",
  `p95 ${p95.toFixed(0)} ms late (${late.length} values)`,
  `< ${LATE_TARGET_MS} ms`,
  late.length >= SECONDS * 5 && p95 < LATE_TARGET_MS,
);
links.close();
board.kill();
process.exit(0);
