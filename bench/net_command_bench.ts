// Tap -> bytes at the board, as a phone feels it: in Chromium at phone size with the CPU
// throttled 4x, the real app served by the real host (bundled and started as `npm start` does,
// a process of its own), its hub holding the link to a virtual board on loopback; a tap on a
// switch tile to the command's bytes arriving at the board's socket. Beside it, in the same
// browser and run, a blank page whose button sends the same bytes over its own raw WebSocket to a
// relay (plain Node, a process of its own too) that writes them to its own TCP link to the same
// listener. The board is a process of its own as well (`board_peer_process.ts`): neither side's
// work after its write, nor the browser driver's traffic here (the app's console lines), holds
// up its read, as none holds up a board on the network. Both timed from the page's tap to the board's
// arrival (the page's clock taken to the bench's by the tightest of many round trips). Both
// pages throttled throughout and tapped in turn, so the machine's load falls on both alike;
// median of 3 runs of 60 taps each.
import { fork, spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { appSteps } from "../e2e/app_steps";
import { launchPhone, startHostProcess } from "../e2e/harness";
import { buildDeviceCommand } from "../src/models/board/board_commands";
import { Device } from "../src/models/device";
import { ControllableDeviceType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { benchLine } from "./bench_line";
import type { PeerMessage, PeerRequest } from "./board_peer_process";
import { bundleHost } from "./host_process";
import { clockOffset, now } from "./page_clock";
import { untilLinked } from "./stack_support";

const TARGET_RATIO = 1.3;
const RUNS = 3;
const TAPS = 60;
const master = `cmdbench${randomInt(1e6)}`;
const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.2`;
const lamp = new Device({
  title: "Lamp",
  apiPath: `${master}/switch_0`,
  controlDeviceType: ControllableDeviceType.Switch,
});
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Arrivals at the board, by the bench's clock; what waits for the next one.
let waiting: ((at: number) => void) | undefined;
const peer = fork(
  path.join(import.meta.dirname, "board_peer_process.ts"),
  [JSON.stringify({ boards: [{ name: master, role: "master", address, switches: 2 }] }), '"d0"'],
  { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] },
);
const peerAnswers: ((message: PeerMessage) => void)[] = [];
peer.on("message", (message: PeerMessage) => {
  if (message.type === "received") {
    // The peer's monotonic clock is this process's: the arrival, moved onto the bench's clock.
    const ago = Number(process.hrtime.bigint() - BigInt(message.hrtime)) / 1e6;
    waiting?.(now() - ago);
  } else peerAnswers.shift()?.(message);
});
const askPeer = (request: PeerRequest | undefined) =>
  new Promise<PeerMessage>((resolve) => {
    peerAnswers.push(resolve);
    if (request) peer.send(request);
  });
const stopPeer = () =>
  new Promise<void>((resolve) => {
    if (peer.exitCode !== null || peer.signalCode !== null) return resolve();
    peer.once("exit", () => resolve());
    peer.send({ type: "stop" } satisfies PeerRequest);
  });
await askPeer(undefined);
const boardLinks = async () =>
  ((await askPeer({ type: "state" })) as { state: { name: string; tcp: { open: number } }[] }).state.find(
    (b) => b.name === master,
  )?.tcp.open;
const arrival = () => new Promise<number>((resolve) => (waiting = resolve));

/** Taps `selector` in the page once: the time from the tap to its bytes at the board. */
async function tapOnce(page: Page, offset: number, selector: string): Promise<number> {
  const arrived = arrival();
  const tapped = (await page.evaluate(
    `(() => { const t = performance.timeOrigin + performance.now(); document.querySelector(${JSON.stringify(selector)}).click(); return t; })()`,
  )) as number;
  return (await arrived) - (tapped - offset);
}

// The relay: the blank page and its WebSocket, each message written to a TCP link of its own.
const RELAY = (page: string) => `
const { createServer } = require("node:http");
const net = require("node:net");
const { WebSocketServer } = require("ws");
const html = ${JSON.stringify(page)};
const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(html));
const wss = new WebSocketServer({ server, path: "/relay", perMessageDeflate: false });
wss.on("connection", (ws) => {
  const socket = net.connect({ host: ${JSON.stringify(address)}, port: 1884, noDelay: true });
  ws.on("message", (data) => socket.write(Buffer.from(data.toString(), "latin1")));
  socket.on("error", () => ws.close());
  ws.on("close", () => socket.destroy());
});
server.listen(0, "127.0.0.1", () => console.log("http://127.0.0.1:" + server.address().port + "/"));
`;

async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const bytes = JSON.stringify(buildDeviceCommand(lamp)!.bytes);
  const html = `<!doctype html><meta name="viewport" content="width=device-width"><body><button id="tap">Lamp</button>
<script>
const ws = new WebSocket("ws://" + location.host + "/relay");
document.getElementById("tap").addEventListener("click", () => ws.send(${bytes}));
</script>`;
  const child = spawn(process.execPath, ["-e", RELAY(html)], {
    cwd: path.resolve(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once("exit", (code) => reject(new Error(`the relay exited (${code})`)));
  });
  return {
    url,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-cmd-"));
mkdirSync(path.join(dataDir, "documents", "places"), { recursive: true });
writeFileSync(
  path.join(dataDir, "documents", "places", "Home.json"),
  encodePlace(new Place("Home", [new Room("Living", 1, [lamp])], [], master)),
);
const host = await startHostProcess(await bundleHost("bench-net-command"), dataDir, {
  ...process.env,
  HALVEX_MDNS_INTERFACE: "127.0.0.1",
});
const relay = await startRelay();
const phone = await launchPhone();
try {
  await untilLinked(async () => (await boardLinks()) === 1);
  const page = phone.page;
  const { signInWithoutInternet, linkUp } = appSteps(() => page);
  await signInWithoutInternet(host.url);
  await page.getByRole("listitem", { name: "Home", exact: true }).click();
  await page.getByRole("listitem", { name: /^Living/ }).click();
  await linkUp();
  const toggle = 'input[aria-label="Lamp switch"]';
  await page.locator(`${toggle}:not([disabled])`).waitFor();
  const raw = await phone.context.newPage();
  await raw.goto(relay.url);
  const cdp = await phone.context.newCDPSession(page);
  const rawCdp = await phone.context.newCDPSession(raw);
  // Each tap waits for the board's answer to be drawn in the app before the next: the app's
  // own tap turns the lamp over, the blank page's always asks for on.
  const lampShows = (on: boolean) =>
    page.waitForFunction(([sel, want]) => (document.querySelector(sel!) as HTMLInputElement).checked === want, [
      toggle,
      on,
    ] as const);
  const lampOn = () => page.evaluate(`document.querySelector(${JSON.stringify(toggle)}).checked === true`);

  const app: number[][] = [];
  const bare: number[][] = [];
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await rawCdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  for (let r = 0; r < RUNS; r++) {
    const appOffset = await clockOffset(cdp);
    const rawOffset = await clockOffset(rawCdp);
    const a: number[] = [];
    const b: number[] = [];
    for (let k = 0; k < TAPS; k++) {
      const before = (await lampOn()) as boolean;
      a.push(await tapOnce(page, appOffset, toggle));
      await lampShows(!before);
      b.push(await tapOnce(raw, rawOffset, "#tap"));
      await lampShows(true);
    }
    app.push(a);
    bare.push(b);
  }
  const f = (runs: number[][]) => runs.map((t) => median(t).toFixed(1)).join(" / ");
  console.log(`tap -> bytes at the board, 4x CPU, medians of ${TAPS} taps: app ${f(app)} ms; raw relay ${f(bare)} ms`);
  const appMs = median(app.map(median));
  const rawMs = median(bare.map(median));
  const ratio = appMs / rawMs;
  benchLine(
    "tap -> bytes at the board, 4x CPU",
    `${appMs.toFixed(1)} ms, ${ratio.toFixed(2)}x the raw relay's ${rawMs.toFixed(1)} ms`,
    `<= ${TARGET_RATIO}x`,
    ratio <= TARGET_RATIO,
  );
} finally {
  await phone.close();
  await relay.close();
  await host.stop();
  await stopPeer();
  rmSync(dataDir, { recursive: true, force: true });
}
