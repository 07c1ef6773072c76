// A device command from the app (NetClient.sendNewDeviceState) to its bytes being applied at
// the virtual board, over the bridge, the host's TCP socket and loopback, beside the raw relay
// of the same bytes over the same bridge socket to the same TCP listener (the link's socket
// written directly), interleaved in one run. Commands go one at a time; each toggles a switch,
// so the board reports every one as a change.

import { buildDeviceCommand } from "../src/models/board/board_commands";
import { Device } from "../src/models/device";
import { ControllableDeviceType, DeviceType } from "../src/models/enums";
import { benchLine } from "./bench_line";
import { startNetLink } from "./net_link_setup";

const TARGET_MEDIAN_MS = 2;
const TARGET_P99_MS = 10;
const TARGET_RATIO = 1.3;
const WARMUP = 100;
const COMMANDS = 1000;

// The app's own console lines (board reports applied to the home) would dominate the run.
const log = console.log;
console.log = () => {};

const link = await startNetLink();
await link.waitConnected();
const board = link.boards.board(link.boardName);
const device = new Device({
  apiPath: `${link.boardName}/switch_1`,
  type: DeviceType.ControllableDevice,
  controlDeviceType: ControllableDeviceType.Switch,
  data: "0",
});

let arrived: (() => void) | undefined;
board.listen((_board, change) => {
  if (change.kind === "device" && change.index === 1) arrived?.();
});

async function command(raw: boolean): Promise<number> {
  // The board holds what the last command asked for; ask for the opposite.
  device.data = String(board.devices[1] ?? 0);
  const done = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  if (raw) {
    const bytes = buildDeviceCommand(device)!.bytes;
    const socket = link.client.socket!;
    const t0 = performance.now();
    socket.write(bytes);
    void socket.flush();
    await done;
    return performance.now() - t0;
  }
  const t0 = performance.now();
  link.client.sendNewDeviceState(device, link.config);
  await done;
  return performance.now() - t0;
}

for (let i = 0; i < WARMUP; i++) await command(i % 2 === 1);
const times: number[] = [];
const rawTimes: number[] = [];
for (let i = 0; i < COMMANDS; i++) {
  times.push(await command(false));
  rawTimes.push(await command(true));
}
await link.close();
console.log = log;

times.sort((a, b) => a - b);
rawTimes.sort((a, b) => a - b);
const at = (q: number, values = times) => values[Math.min(values.length - 1, Math.floor(q * values.length))]!;
const median = at(0.5);
const p99 = at(0.99);
const rawMedian = at(0.5, rawTimes);
const ratio = median / rawMedian;
console.log(
  `raw relay of the same bytes over the same bridge socket: median ${rawMedian.toFixed(3)} ms, p99 ${at(0.99, rawTimes).toFixed(3)} ms; ` +
    `app / raw median ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`,
);
benchLine(
  "tap -> bytes at the board vs raw relay",
  `${ratio.toFixed(2)}x (app ${median.toFixed(3)} ms, raw ${rawMedian.toFixed(3)} ms median)`,
  `<= ${TARGET_RATIO}x`,
  ratio <= TARGET_RATIO,
);
const ok = median < TARGET_MEDIAN_MS && p99 < TARGET_P99_MS;
console.log(
  `device command app -> virtual board over the bridge: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms ` +
    `over ${COMMANDS} commands (target: median < ${TARGET_MEDIAN_MS} ms, p99 < ${TARGET_P99_MS} ms) ${ok ? "OK" : "OVER TARGET"}`,
);
benchLine(
  "net command",
  `median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`,
  `median < ${TARGET_MEDIAN_MS} ms, p99 < ${TARGET_P99_MS} ms`,
  ok,
);
