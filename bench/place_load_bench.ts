// Loading 500 place files of 40 devices each:
// - in Node, through PlaceManager over the host's files port against reading and JSON.parse-ing
//   the same files bare, side by side in one run. Target: at most 1.2x the all-at-once bare load
//   (every read started at once, then parsed), median of the runs;
// - in Chromium at phone size, CPU throttled 4x, against the real host and its bridge: the tap on
//   "No internet sign in" to the places screen's first tiles (drawn once every place is in),
//   against a blank page that does the whole load over its own raw WebSocket (a relay reads the
//   folder and sends the files; the page parses each and draws as many plain tiles). Target: at
//   most 1.3x. Median of 3.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { launchPhone, startAppHost } from "../e2e/harness";
import { createFilesPort } from "../host/ports/files";
import { Device } from "../src/models/device";
import { DeviceType, eLogicOp, eRelationOp, SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { PlaceManager } from "../src/models/place_manager";
import { Room } from "../src/models/room";
import { Script } from "../src/models/script";
import { ScriptAction } from "../src/models/script_action";
import { ScriptCondition } from "../src/models/script_condition";
import { benchLine } from "./bench_line";

/**
 * Also the count that time() demands of each load, so the files written and the places loaded
 * cannot drift apart unnoticed.
 */
const PLACES = 500;
/**
 * Must stay a multiple of 4: makePlace splits it over four rooms and uses DEVICES / 4 both as an
 * array length and in the device index, where a fraction would give broken numbers.
 */
const DEVICES = 40;
/**
 * Rounds kept for the medians; an odd number gives median() a true middle value.
 */
const RUNS = 9;
const TARGET = 1.2;
const TARGET_BROWSER = 1.3;
const BROWSER_RUNS = 3;

/**
 * Builds one place whose content depends only on n, so each run of the bench loads the same data.
 * Four rooms hold ten devices each, and one script with two conditions and one action adds nested
 * data beyond the devices.
 */
function makePlace(n: number): Place {
  const rooms = Array.from({ length: 4 }, (_, r) => {
    const devices = Array.from({ length: DEVICES / 4 }, (_, i) => {
      // Numbers the devices across the whole place, 0 to 39. Room 2, i = 3 gives k = 23: 23 % 3 is
      // 2, so it is a light with icon 23 % 15 = 8 and data "1". Multiples of 3 become sensors, 14
      // of the 40.
      const k = r * (DEVICES / 4) + i;
      return k % 3 === 0
        ? new Device({
            title: `sensor ${k}`,
            apiPath: `board${n}/temp_${k}`,
            type: DeviceType.Sensor,
            sensorType: SensorType.Temperature,
            data: "23",
          })
        : new Device({ title: `light ${k}`, iconIndex: k % 15, apiPath: `board${n}/switch_${k}`, data: String(k % 2) });
    });
    return new Room(`Room ${r}`, r, devices);
  });
  const script = new Script("Evening", false, true);
  script.conditions = [
    new ScriptCondition(`board${n}`, 0, eRelationOp.GREATER_THAN, 30),
    new ScriptCondition(`board${n}`, 1, eRelationOp.EQUAL, 1),
  ];
  // One operator for two conditions: it joins the first to the second.
  script.logicalOps = [eLogicOp.AND];
  script.thenActions = [new ScriptAction(`board${n}`, 1, 1)];
  return new Place(`Place ${n}`, rooms, [script], `board${n}`, n % 5);
}

// Both bare loads keep what they parsed, as any loader keeps its places.
async function bareLoad(dir: string): Promise<number> {
  const kept: unknown[] = [];
  // Each read is awaited before the next begins, so the disk waits add up; this is the slower
  // yardstick, printed but not held to a target.
  for (const name of await readdir(dir)) kept.push(JSON.parse(await readFile(join(dir, name), "utf8")));
  return kept.length;
}

/**
 * The yardstick for the target. Promise.all starts every read before waiting, and parsing begins
 * only once the last text is in, so all the texts are in memory together.
 */
async function bareLoadParallel(dir: string): Promise<number> {
  const names = await readdir(dir);
  const texts = await Promise.all(names.map((name) => readFile(join(dir, name), "utf8")));
  return texts.map((text) => JSON.parse(text)).length;
}

/**
 * Takes the parent folder, not the places folder the bare loads read. The port and the manager are
 * built anew on each call, so their construction counts in the measured time.
 */
async function managerLoad(dataDir: string): Promise<number> {
  const pm = new PlaceManager(createFilesPort(dataDir));
  await pm.loaded;
  return pm.places.length;
}

/**
 * Times one load in milliseconds. The count check makes a load that dropped or doubled a place
 * fail the bench rather than pass as a fast one.
 */
async function time(f: () => Promise<number>): Promise<number> {
  const start = performance.now();
  const n = await f();
  if (n !== PLACES) throw new Error(`loaded ${n} places, expected ${PLACES}`);
  return performance.now() - start;
}

function median(values: number[]): number {
  // Sorts a copy, as sort() reorders in place, and compares as numbers, as the default order is by
  // text and would put 100 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Nine values give index 4, three give index 1. An even count would give the upper of the two
  // middle values, and the list must not be empty.
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dataDir = mkdtempSync(join(tmpdir(), "halvex-load-bench-"));
const placesDir = join(dataDir, "places");
mkdirSync(placesDir);
// The same files where the host's pages find them.
const hostDir = mkdtempSync(join(tmpdir(), "halvex-load-bench-host-"));
const hostPlaces = join(hostDir, "documents", "places");
mkdirSync(hostPlaces, { recursive: true });
/**
 * Sums string lengths, which equal file bytes as long as the text is ASCII, and counts one of the
 * two copies.
 */
let bytes = 0;
for (let n = 0; n < PLACES; n++) {
  const text = encodePlace(makePlace(n));
  bytes += text.length;
  writeFileSync(join(placesDir, `Place ${n}.json`), text);
  writeFileSync(join(hostPlaces, `Place ${n}.json`), text);
}

const bare: number[] = [];
const bareParallel: number[] = [];
const manager: number[] = [];
// Eleven rounds, of which nine are kept. The three loads take turns within a round, so a slow
// spell of the machine weighs on all of them rather than on one.
for (let run = 0; run < RUNS + 2; run++) {
  const b = await time(() => bareLoad(placesDir));
  const p = await time(() => bareLoadParallel(placesDir));
  const m = await time(() => managerLoad(dataDir));
  // The first two rounds warm the caches and the JIT.
  if (run >= 2) {
    bare.push(b);
    bareParallel.push(p);
    manager.push(m);
  }
}

/**
 * A ratio of two medians, not a median of ratios. It is judged unrounded: 1.204 prints as 1.20x
 * and still misses a target of 1.2.
 */
const ratio = median(manager) / median(bareParallel);
console.log(`place files: ${PLACES} of ${DEVICES} devices, ${(bytes / 1024).toFixed(0)} KiB in all`);
console.log(`bare read + JSON.parse, one after another: ${median(bare).toFixed(1)} ms (median of ${RUNS})`);
console.log(`bare read + JSON.parse, all reads at once:  ${median(bareParallel).toFixed(1)} ms`);
console.log(`PlaceManager load:                          ${median(manager).toFixed(1)} ms`);
console.log(`ratio to the one-after-another bare load: ${(median(manager) / median(bare)).toFixed(2)}x`);
console.log(
  `ratio to the all-at-once bare load:       ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? "OK" : "MISSED"}`,
);
benchLine("place load", `${ratio.toFixed(2)}x all-at-once bare load`, `<= ${TARGET}x`, ratio <= TARGET);

// In the browser. The tap's answer: the first place tile drawn (the list shows once all are in).
const TAP_AND_WAIT = (selector: string) => `new Promise((resolve, reject) => {
  const target = [...document.querySelectorAll(${JSON.stringify(selector)})].find((b) => b.textContent.trim() === "No internet sign in");
  if (!target) return reject(new Error("no sign-in entry"));
  const start = performance.now();
  const check = () => {
    if (document.querySelector('[role="listitem"][aria-label^="Place "]')) resolve(performance.now() - start);
    else if (performance.now() - start > 30000) reject(new Error("no places in 30 s"));
    else requestAnimationFrame(check);
  };
  target.click();
  requestAnimationFrame(check);
})`;

async function appLoad(url: string): Promise<number> {
  const phone = await launchPhone();
  try {
    const page = phone.page;
    await page.goto(url);
    await page.getByRole("button", { name: "Log In", exact: true }).click();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    // TAP_AND_WAIT rejects at once when the entry is not in the document, so it has to be there
    // first.
    await page.getByText("No internet sign in").waitFor();
    // The places screen's code is in (it comes once the first screen is idle), as for a user.
    await page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((e) => /places_screen-.*\.js/.test(e.name)),
    );
    // The resource entry shows that the script was fetched, not that it has run; the pause leaves
    // time for that.
    await page.waitForTimeout(500);
    const cdp = await phone.context.newCDPSession(page);
    // Set only now, so that the start of the app runs at full speed and just the tap and what
    // follows it are slowed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // The text is evaluated in the page and its promise awaited. The time comes from the page's
    // own clock, so Playwright's round trip is not in it.
    return (await page.evaluate(TAP_AND_WAIT("button, [role=menuitem]"))) as number;
  } finally {
    await phone.close();
  }
}

/**
 * Serves the blank page and its WebSocket from one local server, and returns the address with a
 * function that shuts both down.
 */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  // The button's text, the listitem role and the labels starting with "Place " are what
  // TAP_AND_WAIT looks for, so one probe times both pages. The socket opens on the click, which
  // puts connecting and reading the folder inside the measured time.
  const html = `<!doctype html><meta name="viewport" content="width=device-width"><body><button id="go">No internet sign in</button><div id="grid" style="display:grid;grid-template-columns:1fr 1fr"></div>
<script>
document.getElementById("go").addEventListener("click", () => {
  const ws = new WebSocket("ws://" + location.host + "/relay");
  ws.onmessage = (m) => {
    const files = JSON.parse(m.data);
    const places = files.map((f) => ({ name: f.name, place: JSON.parse(f.text) }));
    ws.close();
    const grid = document.getElementById("grid");
    for (const p of places.slice(0, 12)) {
      const cell = document.createElement("div");
      cell.setAttribute("role", "listitem");
      cell.setAttribute("aria-label", p.place.title);
      cell.style.cssText = "height:150px;margin:10px;border-radius:30px;background:#fafafa;box-shadow:0 0 30px #9e9e9e";
      cell.textContent = p.place.title;
      grid.appendChild(cell);
    }
  };
});
</script>`;
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(html));
  const wss = new WebSocketServer({ server, path: "/relay" });
  // Reads the folder afresh for each connection and answers with a single message, which is why
  // the page can close its socket after the first one.
  wss.on("connection", async (ws) => {
    const names = await readdir(hostPlaces);
    const texts = await Promise.all(names.map((name) => readFile(join(hostPlaces, name), "utf8")));
    // Promise.all keeps the order of the names, so texts[i] belongs to names[i]. Each file travels
    // as a string inside the outer JSON, so the page parses twice.
    ws.send(JSON.stringify(names.map((name, i) => ({ name, text: texts[i] }))));
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((resolve) => {
        // Closing the WebSocket server does not close the HTTP server it was attached to, so both
        // are closed; the promise resolves when the latter has ended its connections.
        wss.close();
        server.close(() => resolve());
      }),
  };
}

/**
 * The counterpart of appLoad: the same phone setup, slowdown and probe, with no menus to open
 * first.
 */
async function rawLoad(url: string): Promise<number> {
  const phone = await launchPhone();
  try {
    await phone.page.goto(url);
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    return (await phone.page.evaluate(TAP_AND_WAIT("button"))) as number;
  } finally {
    await phone.close();
  }
}

const host = await startAppHost({ data: hostDir });
const relay = await startRelay();
try {
  const app: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < BROWSER_RUNS; r++) {
    // Each load closes its phone before the next one opens, so the two pages do not compete for
    // the processor.
    app.push(await appLoad(host.url));
    raw.push(await rawLoad(relay.url));
  }
  const browserRatio = median(app) / median(raw);
  console.log(
    `browser, 4x CPU: tap "No internet sign in" -> ${PLACES} places in ${app.map((t) => t.toFixed(0)).join(" / ")} ms; ` +
      `blank page's whole load over a raw WebSocket ${raw.map((t) => t.toFixed(0)).join(" / ")} ms`,
  );
  benchLine(
    "place load in the browser, 4x CPU",
    `${median(app).toFixed(0)} ms, ${browserRatio.toFixed(2)}x the blank page's ${median(raw).toFixed(0)} ms`,
    `<= ${TARGET_BROWSER}x`,
    browserRatio <= TARGET_BROWSER,
  );
} finally {
  // Both servers read from hostDir, so they stop before the folders are deleted.
  await relay.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(hostDir, { recursive: true, force: true });
}
