// Time from a board's first announcement on loopback to its record in MDNSConfig.
import { randomBytes } from "node:crypto";
import { createMdnsPort } from "../host/discovery/mdns";
import { startResponder } from "../host/fixtures/mdns_responder";
import { MDNSConfig, MDNSDelegate } from "../src/mdns_config";
import { benchLine } from "./bench_line";

const TARGET_MS = 1000;
const ROUNDS = 20;

/**
 * Silences logging during the rounds; the saved function must be put back before the result is
 * printed.
 */
const log = console.log;
console.log = () => {};
const config = new MDNSConfig();
const discovery = await createMdnsPort({ interface: "127.0.0.1", log: () => {} }).startDiscovery("_iot._tcp");
const delegate = new MDNSDelegate(config, discovery);

const times: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // A name unique to the process and round keeps a late record of an earlier board from ending
  // this round.
  const name = `bench${process.pid}-${round}-${randomBytes(3).toString("hex")}`;
  config.clearConfig();
  config.masterHostName = name;
  // Listens before the responder starts, so an early record is not missed. The listener notes the
  // time itself, so a slow return from startResponder adds nothing. Other changes to the config
  // are passed over, and five seconds without the name fail the run.
  const seen = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} not seen within 5 s`)), 5000);
    const off = config.addListener(() => {
      if (!config.networkBoardsInfo.has(name)) return;
      clearTimeout(timer);
      off();
      resolve(performance.now());
    });
  });
  // The clock starts before the responder does, so its start-up counts in the figure.
  const t0 = performance.now();
  const responder = await startResponder({ name, txt: { board_type: "master", switches_count: "2" } });
  times.push((await seen) - t0);
  await responder.stop(true);
}
await delegate.stop();
console.log = log;

// With 20 rounds the median is index 10, the upper of the two middle values. The target is judged
// on the slowest round.
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
const worst = times[times.length - 1]!;
console.log(
  `mDNS announcement to MDNSConfig on loopback: median ${median.toFixed(1)} ms, max ${worst.toFixed(1)} ms over ${ROUNDS} boards ` +
    `(target: max < ${TARGET_MS} ms) ${worst < TARGET_MS ? "OK" : "OVER TARGET"}`,
);
benchLine("mdns discovery", `max ${worst.toFixed(1)} ms`, `max < ${TARGET_MS} ms`, worst < TARGET_MS);
