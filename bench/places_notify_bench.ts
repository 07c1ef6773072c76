// The places screen with 200 places and a place's rooms page with 100 rooms redraw on a
// notification within a frame, through the whole stack: in Chromium at phone size, the built
// app served by the real host, its hub linked to a virtual board on loopback, and a second
// paired device that saves places through a bridge of its own. Each notification is timed in
// the page from what brought it (the last bridge message before the change, or the tap) to the
// change laid out; what it takes from the board's write or the other device's save is beside it.
// - places screen: a place's gas sensor into and out of alarm, written by the board on its
//   socket (the place's tile shows its mark); a selection toggled by a tap; a place saved on
//   the other device (its tile's picture changes).
// - rooms page: a selection toggled by a tap; a room added and removed on the other device.
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { startBoards } from "../boards/run";
import { appSteps } from "../e2e/app_steps";
import { connectionsOf, launchPhone, startAppHost } from "../e2e/harness";
import { Device } from "../src/models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../src/models/enums";
import { fileDigest } from "../src/models/file_digest";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { placeFileName } from "../src/models/place_file_store";
import { Room } from "../src/models/room";
import { benchLine } from "./bench_line";
import { clockOffset, now } from "./page_clock";
import { percentile, sleep } from "./stack_support";

const PLACES = 200;
const ROOMS = 100;
const SAMPLES = 40;
const WARM_UP = 5;
const TARGET_MS = 16;
/** Alarm marks redraw at most this often (alarm_banner's kAlarmRedrawMs), so a sample waits it out. */
const ALARM_REDRAW_MS = 500;
const tag = randomInt(1e6);
const master = `placesbench${tag}`;
const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.2`;

const boards = await startBoards(
  { boards: [{ name: master, role: "master", address, switches: 1, gas: 1 }] },
  { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
);

const devices = () => [
  new Device({ title: "Lamp", apiPath: `${master}/switch_0`, controlDeviceType: ControllableDeviceType.Switch }),
  new Device({ title: "Gas", apiPath: `${master}/gas_0`, type: DeviceType.Sensor, sensorType: SensorType.Gas }),
];
/** The first place: its rooms, the first with the board's devices, and `extra` rooms after. */
function home(extra: readonly string[] = [], mark = ""): Place {
  const rooms = Array.from(
    { length: ROOMS },
    (_, r) => new Room(r === 0 ? `Room 0${mark}` : `Room ${r}`, r % 7, r === 0 ? devices() : []),
  );
  return new Place("Place 0", [...rooms, ...extra.map((title) => new Room(title, 1))], [], master, 0);
}
const other = (i: number, icon = i % 5) => new Place(`Place ${i}`, [new Room("Room", 0)], [], master, icon);

const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-places-"));
const placesDir = path.join(dataDir, "documents", "places");
mkdirSync(placesDir, { recursive: true });
for (let i = 0; i < PLACES; i++) {
  const place = i === 0 ? home() : other(i);
  writeFileSync(path.join(placesDir, placeFileName(place.title)), encodePlace(place));
}

// In the page from its first script: when each bridge message arrived, and each pointer's lift.
const pageProbe = `(() => {
  const Native = window.WebSocket;
  const arrivals = (window.__arrivals = []);
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", () => { arrivals.push(performance.now()); if (arrivals.length > 4000) arrivals.splice(0, 2000); });
    }
  };
  window.__ups = [];
  addEventListener("pointerup", (e) => window.__ups.push(e.timeStamp), true);
  // Resolves once check() holds, with the page's times: the change laid out, the last bridge
  // message before it and the last pointer lift.
  window.__when = (check) => new Promise((resolve, reject) => {
    let done = false;
    setTimeout(() => { if (!done) { done = true; observer.disconnect(); reject(new Error("the change did not show in 10 s")); } }, 10000);
    const test = () => {
      if (done || !check()) return;
      done = true;
      observer.disconnect();
      document.body.getBoundingClientRect();
      void document.body.offsetHeight;
      const laidOut = performance.now();
      const arrival = arrivals.filter((a) => a <= laidOut).pop() ?? NaN;
      resolve({ laidOut, arrival, up: window.__ups[window.__ups.length - 1] ?? NaN, origin: performance.timeOrigin });
    };
    const observer = new MutationObserver(test);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    test();
  });
})()`;

interface Sample {
  /** What brought the change (bridge message or tap) -> the change laid out, ms. */
  work: number;
  /** The board's write or the other device's save -> the change laid out, ms (NaN for taps). */
  whole: number;
}

/** One notification: `check` (page text) starts being watched, `cause` makes it, the times come back. */
async function sample(
  page: Page,
  cdp: CDPSession,
  check: string,
  cause: () => Promise<unknown>,
  by: "message" | "tap",
): Promise<Sample> {
  const offset = await clockOffset(cdp);
  await page.evaluate(`window.__pending = window.__when(() => ${check}); 0`);
  const at = now();
  await cause();
  const t = (await page.evaluate("window.__pending")) as {
    laidOut: number;
    arrival: number;
    up: number;
    origin: number;
  };
  // Two frames before the next, so one change does not run into the next.
  await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
  return {
    work: t.laidOut - (by === "tap" ? t.up : t.arrival),
    whole: by === "tap" ? Number.NaN : t.origin + t.laidOut - offset - at,
  };
}

async function samples(n: number, one: (i: number) => Promise<Sample>): Promise<Sample[]> {
  for (let i = 0; i < WARM_UP; i++) await one(i);
  const out: Sample[] = [];
  for (let i = WARM_UP; i < WARM_UP + n; i++) out.push(await one(i));
  return out;
}

function report(name: string, got: Sample[]): void {
  const work = got.map((s) => s.work);
  const whole = got.map((s) => s.whole).filter((w) => !Number.isNaN(w));
  const p95 = percentile(work, 95);
  console.log(
    `${name}: in the page median ${percentile(work, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...work).toFixed(2)} ms` +
      (whole.length > 0
        ? `; from the write median ${percentile(whole, 50).toFixed(1)} ms, p95 ${percentile(whole, 95).toFixed(1)} ms`
        : ""),
  );
  benchLine(
    name,
    `${p95.toFixed(2)} ms p95 notification -> laid out${whole.length > 0 ? ` (${percentile(whole, 95).toFixed(1)} ms from the write)` : ""}`,
    `<= ${TARGET_MS} ms`,
    p95 <= TARGET_MS,
  );
}

// Top page's cells (the pages below stay in the document, hidden).
const selected = `[...document.querySelectorAll('[role="listitem"][data-selected="true"]')].filter((c) => c.closest('[aria-hidden="true"]') === null).length`;
const cellHtml = (label: string) =>
  `(document.querySelector('[role="listitem"][aria-label=${JSON.stringify(label)}]')?.innerHTML ?? "")`;

const host = await startAppHost({ data: dataDir, settings: { mdnsInterface: "127.0.0.1" } });
const phone = await launchPhone();
const tabletContext = await phone.browser.newContext({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
});
try {
  const deadline = Date.now() + 15_000;
  while (connectionsOf(boards, master)?.open !== 1) {
    if (Date.now() > deadline) throw new Error("the hub did not link to the board");
    await sleep(20);
  }
  const page = phone.page;
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));

  // The other device: paired from a bridge the owner's page opens before the app loads, then
  // kept on a plain file of the host, with a bridge of its own it saves through.
  await page.goto(host.url);
  const pairing = (await page.evaluate(`new Promise((resolve, reject) => {
    const ws = new WebSocket("ws://" + location.host + "/bridge");
    ws.onopen = () => ws.send(JSON.stringify({ type: "call", id: 1, method: "household.pair", args: { role: "member", name: "Kitchen tablet" } }));
    ws.onmessage = (ev) => { const m = JSON.parse(String(ev.data)); if (m.id === 1) { resolve(m); ws.close(); } };
    ws.onerror = () => reject(new Error("the bridge refused the page"));
  })`)) as { value?: { address?: string }; message?: string };
  if (!pairing.value?.address) throw new Error(`pairing refused: ${pairing.message}`);
  const tablet = await tabletContext.newPage();
  await tablet.goto(pairing.value.address);
  await tablet.getByRole("button", { name: "Pair this device" }).click();
  await tablet.getByRole("button", { name: "Log In", exact: true }).waitFor();
  await tablet.goto(`${host.origin}/licenses.json`);
  await tablet.evaluate(`new Promise((resolve, reject) => {
    const ws = new WebSocket("ws://" + location.host + "/bridge");
    const waiting = new Map();
    let id = 0;
    window.save = (path, text, base) => new Promise((res, rej) => {
      waiting.set(++id, (m) => (m.type === "error" ? rej(new Error(m.message)) : res(m.value)));
      ws.send(JSON.stringify({ type: "call", id, method: "files.writeText", args: { path, text, base } }));
    });
    ws.onmessage = (ev) => { const m = JSON.parse(String(ev.data)); const w = waiting.get(m.id); if (w) { waiting.delete(m.id); w(m); } };
    ws.onopen = resolve;
    ws.onerror = () => reject(new Error("the bridge refused the other device"));
  })`);
  // What the other device last saved of each file: its next save names that version.
  const versions = new Map<string, string>();
  const save = async (place: Place) => {
    const file = `places/${placeFileName(place.title)}`;
    const text = encodePlace(place);
    const base = versions.get(file) ?? fileDigest(encodePlace(place.title === "Place 0" ? home() : other(10)));
    await tablet.evaluate(([p, t, b]) => (window as unknown as { save: SaveFn }).save(p!, t!, b!), [file, text, base]);
    versions.set(file, fileDigest(text));
  };

  await page.addInitScript({ content: pageProbe });
  const { signInWithoutInternet, heading, linkUp } = appSteps(() => page);
  await signInWithoutInternet(host.url);
  await page.getByRole("listitem", { name: "Place 10", exact: true }).waitFor();
  const cdp = await phone.context.newCDPSession(page);
  await sleep(1000);

  // Places screen: the first place's gas alarm, on and off in turn. The screen reads what the
  // host heard every 2 s (net_client's kHeardEveryMs), so from the write it is up to that.
  let gas = 0;
  const alarm = await samples(SAMPLES, async () => {
    gas = gas === 0 ? 1 : 0;
    const want = gas === 1;
    const s = await sample(
      page,
      cdp,
      `(document.querySelector('[role="listitem"][aria-label^="Place 0"] [data-testid="place-alarm"]') !== null) === ${want}`,
      async () => boards.setSensor(master, 0, gas),
      "message",
    );
    await sleep(ALARM_REDRAW_MS);
    return s;
  });
  report(`places screen (${PLACES} places): a place's alarm from its board`, alarm);

  // One tile stays selected throughout: with none, selection mode ends.
  await page.getByRole("button", { name: "Select", exact: true }).click();
  await page.getByRole("listitem", { name: "Place 10", exact: true }).click();
  const placeCell = page.getByRole("listitem", { name: "Place 1", exact: true });
  let on = 0;
  const toggles = (cell: typeof placeCell) => async () => {
    on = on === 0 ? 1 : 0;
    return sample(page, cdp, `${selected} === ${1 + on}`, () => cell.click(), "tap");
  };
  report(`places screen (${PLACES} places): selection toggled`, await samples(SAMPLES, toggles(placeCell)));
  await page.keyboard.press("Escape");
  await page.getByRole("checkbox").first().waitFor({ state: "detached" });

  // A place on screen (the files come in name order).
  let icon = 2;
  const edits = await samples(SAMPLES, async () => {
    icon = icon === 2 ? 3 : 2;
    const before = JSON.stringify(await page.evaluate(cellHtml("Place 10")));
    return sample(page, cdp, `${cellHtml("Place 10")} !== ${before}`, () => save(other(10, icon)), "message");
  });
  report(`places screen (${PLACES} places): a place saved on another device`, edits);

  // Rooms page of the first place.
  await page.getByRole("listitem", { name: /^Place 0/ }).click();
  await heading("Place 0 rooms").waitFor();
  await linkUp();
  await page.getByRole("button", { name: "Select", exact: true }).click();
  await page.getByRole("listitem", { name: "Room 2", exact: true }).click();
  const roomCell = page.getByRole("listitem", { name: "Room 1", exact: true });
  on = 0;
  report(`rooms page (${ROOMS} rooms): selection toggled`, await samples(SAMPLES, toggles(roomCell)));
  await page.keyboard.press("Escape");
  await page.getByRole("checkbox").first().waitFor({ state: "detached" });

  const roomEdits = await samples(SAMPLES, async (i) => {
    const add = i % 2 === 0;
    // The first room's name holds the save's number, so every save is a change of the file.
    return sample(
      page,
      cdp,
      `(document.querySelector('[role="listitem"][aria-label="Extra"]') !== null) === ${add}`,
      () => save(home(add ? ["Extra"] : [], ` ${i}`)),
      "message",
    );
  });
  report(`rooms page (${ROOMS} rooms): a room added or removed on another device`, roomEdits);
} catch (e) {
  await phone.page.screenshot({ path: "/tmp/stackport_fail.png" });
  throw e;
} finally {
  await tabletContext.close().catch(() => {});
  await phone.close();
  await host.close();
  await boards.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

type SaveFn = (path: string, text: string, base: string) => Promise<unknown>;
