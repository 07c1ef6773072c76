// Opening a place as a phone feels it, in Chromium at phone size against the real host, its hub
// and a virtual board on loopback: the tap on the place to its rooms page usable (the heading
// shown, no busy overlay), and the tap on its 200-device room to every tile on screen showing the
// board's value (the board's readings are set apart from the stored ones, so a stored value does
// not count). Warm: the hub holds the board's link and the place was opened before; cold: a host
// just started, the place opened for the first time. At 4x and 1x CPU. Beside it, in the same
// browser and run, a blank page that draws the place's heading and room tiles from what it holds
// (as the rooms page does), and reads the same board through a raw WebSocket relay and draws as
// many plain tiles with their values. Median of 3.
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
import { connectionsOf, launchPhone, type Phone, startAppHost, type TestHost } from "../e2e/harness";
import { Device } from "../src/models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { benchLine } from "./bench_line";

const TARGET_ROOMS_MS = 200;
const TARGET_TILES_MS = 250;
const RUNS = 3;
const master = `openbench${randomInt(1e6)}`;
const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.2`;
/** What the board reads, apart from the stored 0: a tile showing it has heard the board. */
const READING = 31;

const counts = { switches: 40, dimmers: 40, motors: 20, gas: 20, humidity: 30, temperature: 30, magneticDoor: 20 };
const devices: Device[] = [];
// An address's index is the board's own numbering: controls and sensors each in their class
// order (boards/devices.ts).
const control = (kind: ControllableDeviceType, word: string, from: number, n: number) => {
  for (let i = from; i < from + n; i++)
    devices.push(new Device({ title: `${word} ${i}`, apiPath: `${master}/${word}_${i}`, controlDeviceType: kind }));
};
const sensor = (kind: SensorType, word: string, from: number, n: number) => {
  for (let i = from; i < from + n; i++)
    devices.push(
      new Device({
        title: `${word} ${i}`,
        apiPath: `${master}/${word}_${i}`,
        type: DeviceType.Sensor,
        sensorType: kind,
      }),
    );
};
const at = {
  gas: 0,
  humidity: counts.gas,
  temperature: counts.gas + counts.humidity,
  magneticDoor: counts.gas + counts.humidity + counts.temperature,
};
// Readings first, so the tiles on screen are the ones a report fills in.
sensor(SensorType.Temperature, "temp", at.temperature, counts.temperature);
sensor(SensorType.Humidity, "humid", at.humidity, counts.humidity);
sensor(SensorType.Gas, "gas", at.gas, counts.gas);
sensor(SensorType.MagneticDoor, "magnetic_door", at.magneticDoor, counts.magneticDoor);
control(ControllableDeviceType.Switch, "switch", 0, counts.switches);
control(ControllableDeviceType.Dimmer, "dimmer", counts.switches, counts.dimmers);
control(ControllableDeviceType.Motor, "motor", counts.switches + counts.dimmers, counts.motors);

// In the page, as text (the bench's loader would add helpers the page lacks): taps the element
// and resolves with the time to the first frame in which `ready` holds.
const tapAndWait = (selector: string, ready: string) => `new Promise((resolve, reject) => {
  const target = document.querySelector(${JSON.stringify(selector)});
  if (!target) return reject(new Error("nothing to tap: " + ${JSON.stringify(selector)}));
  const start = performance.now();
  const check = () => {
    if (${ready}) resolve(performance.now() - start);
    else if (performance.now() - start > 20000)
      reject(new Error("not ready in 20 s: " + [...document.querySelectorAll('[data-testid="sensor-reading"]')].slice(0, 4).map((r) => r.textContent).join(", ")));
    else requestAnimationFrame(check);
  };
  target.click();
  requestAnimationFrame(check);
})`;
const ROOMS_READY = `[...document.querySelectorAll("h1,h2,h3,h4,h5,h6,[role=heading]")].some((h) => h.textContent === "Home rooms") && document.querySelector('[data-testid="busy-overlay"]') === null`;
// Every tile on screen with a reading shows the board's, none the stored one or "no reading yet".
const TILES_READY = `(() => {
  const readings = [...document.querySelectorAll('[data-testid="sensor-reading"]')].filter((r) => { const b = r.getBoundingClientRect(); return b.bottom > 0 && b.top < innerHeight; });
  return readings.length > 0 && readings.every((r) => r.textContent.startsWith("${READING}"));
})()`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A place of one room with every device, and a second, small room so the rooms page has a grid. */
function writePlace(dataDir: string): void {
  mkdirSync(path.join(dataDir, "documents", "places"), { recursive: true });
  const rooms = [new Room("Hall", 1, devices), new Room("Porch", 2, devices.slice(0, 2))];
  writeFileSync(
    path.join(dataDir, "documents", "places", "Home.json"),
    encodePlace(new Place("Home", rooms, [], master)),
  );
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

interface OpenFigures {
  rooms: number;
  tiles: number;
}

/** Opens the place and its big room once, timing both taps; back to the places list after. */
async function openOnce(page: Page): Promise<OpenFigures> {
  const { heading } = appSteps(() => page);
  const rooms = (await page.evaluate(tapAndWait('[role="listitem"][aria-label="Home"]', ROOMS_READY))) as number;
  await page.getByRole("listitem", { name: /^Hall/ }).first().waitFor();
  const tiles = (await page.evaluate(tapAndWait('[role="listitem"][aria-label^="Hall"]', TILES_READY))) as number;
  await page.getByRole("button", { name: "Back" }).click();
  await heading("Home rooms").waitFor();
  await page.getByRole("button", { name: "Back" }).click();
  await heading("Places").waitFor();
  return { rooms, tiles };
}

async function signedIn(host: TestHost): Promise<Phone> {
  const phone = await launchPhone();
  phone.page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
  await appSteps(() => phone.page).signInWithoutInternet(host.url);
  await phone.page.getByRole("listitem", { name: "Home", exact: true }).waitFor();
  return phone;
}

/** The blank page: a WebSocket to a relay that opens its own TCP link to the board. */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const tiles = Math.min(devices.length, 14);
  const html = `<!doctype html><meta name="viewport" content="width=device-width"><body><div id="grid" style="display:grid;grid-template-columns:1fr 1fr"></div>
<script>
window.openRooms = () => new Promise((resolve) => {
  const start = performance.now();
  const grid = document.getElementById("grid"); grid.textContent = "";
  const heading = document.createElement("h1"); heading.textContent = "Home rooms"; grid.appendChild(heading);
  for (const title of ["Hall", "Porch"]) {
    const cell = document.createElement("div");
    cell.style.cssText = "height:150px;margin:10px;border-radius:30px;background:#fafafa;box-shadow:0 0 30px #9e9e9e";
    cell.textContent = title;
    grid.appendChild(cell);
  }
  requestAnimationFrame(() => resolve(performance.now() - start));
});
window.openRaw = () => new Promise((resolve) => {
  const start = performance.now();
  const ws = new WebSocket("ws://" + location.host + "/relay");
  let text = "";
  ws.onmessage = (m) => {
    text += m.data;
    // The board writes fragments ",{...}": the first complete ones make the array.
    let values; try { values = JSON.parse("[" + text.slice(1) + "]"); } catch { return; }
    ws.close();
    const grid = document.getElementById("grid"); grid.textContent = "";
    for (let i = 0; i < ${tiles}; i++) {
      const cell = document.createElement("div");
      cell.style.cssText = "height:150px;margin:10px;border-radius:30px;background:#fafafa;box-shadow:0 0 30px #9e9e9e";
      cell.textContent = JSON.stringify(values[i] ?? values[0]);
      grid.appendChild(cell);
    }
    requestAnimationFrame(() => resolve(performance.now() - start));
  };
});
</script>`;
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(html));
  const wss = new WebSocketServer({ server, path: "/relay" });
  wss.on("connection", (ws) => {
    const socket = net.connect({ host: address, port: 1884, noDelay: true });
    socket.on("data", (chunk) => ws.send(chunk.toString("latin1")));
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

async function rawOpen(phone: Phone, url: string, rate: number): Promise<OpenFigures[]> {
  const raw = await phone.context.newPage();
  try {
    await raw.goto(url);
    const cdp = await phone.context.newCDPSession(raw);
    await throttle(cdp, rate);
    const out: OpenFigures[] = [];
    for (let r = 0; r < RUNS; r++) {
      const rooms = (await raw.evaluate("window.openRooms()")) as number;
      out.push({ rooms, tiles: (await raw.evaluate("window.openRaw()")) as number });
    }
    return out;
  } finally {
    await raw.close();
  }
}

const boards = await startBoards(
  { boards: [{ name: master, role: "master", address, ...counts }] },
  { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
);
for (let i = 0; i < counts.temperature; i++) boards.setSensor(master, at.temperature + i, READING);
for (let i = 0; i < counts.humidity; i++) boards.setSensor(master, at.humidity + i, READING);
const relay = await startRelay();

const hubLinked = async () => {
  const deadline = Date.now() + 15_000;
  while (connectionsOf(boards, master)?.open !== 1) {
    if (Date.now() > deadline) throw new Error("the hub did not link to the board");
    await new Promise((r) => setTimeout(r, 20));
  }
};

try {
  // Cold: a host just started each time, the place opened for the first time, at 4x.
  const cold: OpenFigures[] = [];
  for (let r = 0; r < RUNS; r++) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-open-"));
    writePlace(dataDir);
    const host = await startAppHost({ data: dataDir, settings: { mdnsInterface: "127.0.0.1" } });
    try {
      const phone = await signedIn(host);
      try {
        await throttle(await phone.context.newCDPSession(phone.page), 4);
        cold.push(await openOnce(phone.page));
      } finally {
        await phone.close();
      }
    } finally {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  // Warm: one host whose hub holds the link, the place opened before.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-open-"));
  writePlace(dataDir);
  const host = await startAppHost({ data: dataDir, settings: { mdnsInterface: "127.0.0.1" } });
  try {
    await hubLinked();
    const phone = await signedIn(host);
    try {
      const cdp = await phone.context.newCDPSession(phone.page);
      await openOnce(phone.page); // warm-up
      const warm: Record<1 | 4, OpenFigures[]> = { 1: [], 4: [] };
      const raw: Record<1 | 4, OpenFigures[]> = { 1: [], 4: [] };
      for (const rate of [4, 1] as const) {
        await throttle(cdp, rate);
        for (let r = 0; r < RUNS; r++) warm[rate].push(await openOnce(phone.page));
        await throttle(cdp, 1);
        raw[rate] = await rawOpen(phone, relay.url, rate);
      }
      const f = (v: number[]) => v.map((x) => x.toFixed(0)).join(" / ");
      for (const rate of [4, 1] as const) {
        console.log(
          `warm host, ${rate}x CPU: tap place -> rooms usable ${f(warm[rate].map((o) => o.rooms))} ms ` +
            `(blank page ${f(raw[rate].map((o) => o.rooms))} ms); ` +
            `tap room -> ${devices.length}-device room's tiles with values ${f(warm[rate].map((o) => o.tiles))} ms ` +
            `(blank page over a raw WebSocket relay ${f(raw[rate].map((o) => o.tiles))} ms)`,
        );
      }
      console.log(
        `cold host, 4x CPU: rooms usable ${f(cold.map((o) => o.rooms))} ms; tiles with values ${f(cold.map((o) => o.tiles))} ms`,
      );
      const rooms4 = median(warm[4].map((o) => o.rooms));
      const tiles4 = median(warm[4].map((o) => o.tiles));
      const raw4 = median(raw[4].map((o) => o.tiles));
      benchLine(
        "tap a place -> rooms usable, 4x CPU",
        `${rooms4.toFixed(0)} ms (blank page ${median(raw[4].map((o) => o.rooms)).toFixed(0)} ms; cold host ${median(cold.map((o) => o.rooms)).toFixed(0)} ms; 1x ${median(warm[1].map((o) => o.rooms)).toFixed(0)} ms)`,
        `<= ${TARGET_ROOMS_MS} ms`,
        rooms4 <= TARGET_ROOMS_MS,
      );
      benchLine(
        `tap the ${devices.length}-device room -> tiles with values, 4x CPU`,
        `${tiles4.toFixed(0)} ms (raw relay ${raw4.toFixed(0)} ms; cold host ${median(cold.map((o) => o.tiles)).toFixed(0)} ms; 1x ${median(warm[1].map((o) => o.tiles)).toFixed(0)} ms)`,
        `<= ${TARGET_TILES_MS} ms`,
        tiles4 <= TARGET_TILES_MS,
      );
    } finally {
      await phone.close();
    }
  } finally {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
} finally {
  await relay.close();
  await boards.stop();
}
