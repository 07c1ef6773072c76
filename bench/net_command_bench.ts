// Tap -> bytes at the board, as a phone feels it: in Chromium at phone size with the CPU
// throttled 4x, the real app served by the real host, its hub holding the link to a virtual board
// on loopback; a tap on a switch tile to the command's bytes arriving at the board's socket.
// Beside it, in the same browser and run, a blank page whose button sends the same bytes over its
// own raw WebSocket to a relay that writes them to its own TCP link to the same listener. Both
// timed from the page's tap to the board's arrival (the page's clock taken to the bench's by the
// tightest of many round trips). Interleaved; median of 3 runs of 15 taps each.
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import net, { type AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { startBoards } from "../boards/run";
import { appSteps } from "../e2e/app_steps";
import { connectionsOf, launchPhone, startAppHost } from "../e2e/harness";
import { buildDeviceCommand } from "../src/models/board/board_commands";
import { Device } from "../src/models/device";
import { ControllableDeviceType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { benchLine } from "./bench_line";
import { clockOffset, now } from "./page_clock";

const TARGET_RATIO = 1.3;
const RUNS = 3;
const TAPS = 15;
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
const boards = await startBoards(
  { boards: [{ name: master, role: "master", address, switches: 2 }] },
  {
    steady: true,
    mdnsInterface: "127.0.0.1",
    log: () => {},
    onReceived: (_m, bytes) => {
      if (bytes.includes('"d0"')) waiting?.(now());
    },
  },
);
const arrival = () => new Promise<number>((resolve) => (waiting = resolve));

/** Taps `selector` in the page TAPS times; each the time from the tap to its bytes at the board. */
async function taps(
  page: Page,
  cdp: CDPSession,
  selector: string,
  settle: (before: boolean) => Promise<void>,
): Promise<number[]> {
  const offset = await clockOffset(cdp);
  const out: number[] = [];
  for (let k = 0; k < TAPS; k++) {
    const before = (await page.evaluate(
      `document.querySelector(${JSON.stringify(selector)}).checked === true`,
    )) as boolean;
    const arrived = arrival();
    const tapped = (await page.evaluate(
      `(() => { const t = performance.timeOrigin + performance.now(); document.querySelector(${JSON.stringify(selector)}).click(); return t; })()`,
    )) as number;
    out.push((await arrived) - (tapped - offset));
    await settle(before);
  }
  return out;
}

async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const bytes = JSON.stringify(buildDeviceCommand(lamp)!.bytes);
  const html = `<!doctype html><meta name="viewport" content="width=device-width"><body><button id="tap">Lamp</button>
<script>
const ws = new WebSocket("ws://" + location.host + "/relay");
document.getElementById("tap").addEventListener("click", () => ws.send(${bytes}));
</script>`;
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(html));
  const wss = new WebSocketServer({ server, path: "/relay" });
  wss.on("connection", (ws) => {
    const socket = net.connect({ host: address, port: 1884, noDelay: true });
    ws.on("message", (data: Buffer) => socket.write(Buffer.from(data.toString(), "latin1")));
    socket.on("error", () => ws.close());
    ws.on("close", () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((resolve) => {
        wss.close();
        server.close(() => resolve());
      }),
  };
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-cmd-"));
mkdirSync(path.join(dataDir, "documents", "places"), { recursive: true });
writeFileSync(
  path.join(dataDir, "documents", "places", "Home.json"),
  encodePlace(new Place("Home", [new Room("Living", 1, [lamp])], [], master)),
);
const host = await startAppHost({ data: dataDir, settings: { mdnsInterface: "127.0.0.1" } });
const relay = await startRelay();
const phone = await launchPhone();
try {
  const deadline = Date.now() + 15_000;
  while (connectionsOf(boards, master)?.open !== 1) {
    if (Date.now() > deadline) throw new Error("the hub did not link to the board");
    await new Promise((r) => setTimeout(r, 20));
  }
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
  // Each tap waits for the board's answer to be drawn before the next.
  const appSettled = async (before: boolean) => {
    await page.waitForFunction(([sel, on]) => (document.querySelector(sel!) as HTMLInputElement).checked === on, [
      toggle,
      !before,
    ] as const);
  };
  const rawSettled = () => new Promise<void>((r) => setTimeout(r, 50));

  const app: number[][] = [];
  const bare: number[][] = [];
  for (let r = 0; r < RUNS; r++) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    app.push(await taps(page, cdp, toggle, appSettled));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await rawCdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    bare.push(await taps(raw, rawCdp, "#tap", rawSettled));
    await rawCdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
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
  await host.close();
  await boards.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
