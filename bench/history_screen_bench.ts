// A device's history as a phone shows it, in Chromium at phone size (CPU throttled 4x) against
// the real host, its bridge and its history store, with a virtual board on loopback: a week of a
// thermometer reporting every 3 s (and nine more sensors every minute) is written into the
// host's store before the host starts. Timed in the page: the tap on the thermometer's tile to
// its history drawn (the 24 h chart on its canvas, min / avg / max shown), and the tap on "7 d"
// to the week's chart with its own figures. Beside it, in the same browser and run, a blank page
// that asks a relay of its own over a raw WebSocket for the same series' buckets from the same
// store file and draws them with uPlot directly. Each side opens once first (its code and the
// chart library load then; that open is shown apart), then median of 3.
import { randomInt } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { startBoards } from "../boards/run";
import { appSteps } from "../e2e/app_steps";
import { connectionsOf, launchPhone, startAppHost } from "../e2e/harness";
import { lampAndTempPlace, writePlaces } from "../e2e/place_fixture";
import { BUCKET_MS, HISTORY_DB_FILE, HistoryStore } from "../host/record/history_store";
import { benchLine } from "./bench_line";
import { untilLinked } from "./stack_support";

const RUNS = 3;
const RATE = 4;
const MAX_POINTS = 600;
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
const REPORT_EVERY_MS = 3_000;
const OTHER_SERIES = 9;
// A tap answered within 100 ms is felt as immediate. Both taps bring one screen with one answer
// of the host in it (a few hundred points), less than a 200-device room's tiles (250 ms), so
// both are held to the immediate answer.
const OPEN_TARGET_MS = 100;
const SWITCH_TARGET_MS = 100;
// The blank page's figure is shown beside, not held as a ratio: it draws a chart alone, where the
// app's open also waits for the navigator's transition to draw its first frame, and both taps
// redraw the screen around the chart (figures, range buttons).

const master = `histbench${randomInt(1e6)}`;
const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.2`;
const uplotDir = path.resolve(import.meta.dirname, "..", "node_modules", "uplot", "dist");

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(" / ");

/** A thermometer's day: warmer in the afternoon, the whole week drifting up half a degree a day. */
function reading(t: number, start: number): number {
  const day = (t - start) / DAY_MS;
  const hour = (((t % DAY_MS) + DAY_MS) % DAY_MS) / 3_600_000;
  const noise = ((t / REPORT_EVERY_MS) * 7919) % 3;
  return Math.round((18 + 0.5 * day + 4 * Math.sin(((hour - 9) / 24) * 2 * Math.PI) + noise * 0.1) * 10) / 10;
}

/** A week of history in the host's store, up to `now`; returns the changes kept. */
function seed(dataDir: string, now: number): number {
  const start = now - WEEK_MS + 60_000;
  const store = new HistoryStore({ dataDir, flushMs: 0, now: () => now });
  let kept = 0;
  let n = 0;
  for (let t = start; t < now; t += REPORT_EVERY_MS) {
    if (store.ingest({ board: master, key: "s0", value: reading(t, start), at: t })) kept++;
    if ((t - start) % 60_000 === 0) {
      for (let s = 1; s <= OTHER_SERIES; s++) {
        if (store.ingest({ board: master, key: `s${s}`, value: Math.round(reading(t + s * 3_600_000, start)), at: t }))
          kept++;
      }
    }
    if (++n % 20_000 === 0) store.flush();
  }
  store.flush();
  store.close();
  return kept;
}

// In the page, as text: taps the element and resolves with the time to the first frame in
// which `ready` holds. The same for the app and the blank page.
const tapAndWait = (selector: string, ready: string) => `new Promise((resolve, reject) => {
  const target = document.querySelector(${JSON.stringify(selector)});
  if (!target) return reject(new Error("nothing to tap: " + ${JSON.stringify(selector)}));
  const start = performance.now();
  const check = () => {
    if (${ready}) resolve(performance.now() - start);
    else if (performance.now() - start > 20000) reject(new Error("not drawn in 20 s"));
    else requestAnimationFrame(check);
  };
  target.click();
  requestAnimationFrame(check);
})`;

/** The chart has drawn `span` on its canvas and the min figure reads other than `notMin`. */
const drawn = (chart: string, min: string, span: string, notMin: string) => `(() => {
  const chart = document.querySelector(${JSON.stringify(chart)});
  const min = document.querySelector(${JSON.stringify(min)});
  return !!chart && chart.dataset.span === ${JSON.stringify(span)} && !!chart.querySelector("canvas")
    && !!min && min.textContent !== "" && min.textContent !== "–" && min.textContent !== ${JSON.stringify(notMin)};
})()`;

const minText = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? "", selector);

interface Figures {
  open: number;
  week: number;
}

/** The app: from the devices screen, tap the tile to the 24 h chart, then "7 d"; back after. */
async function appOnce(page: Page): Promise<Figures> {
  const { heading } = appSteps(() => page);
  const chart = '[data-testid="history-chart"]';
  const min = '[data-testid="history-min"]';
  const open = (await page.evaluate(
    tapAndWait('[role="listitem"][aria-label="Temp"]', drawn(chart, min, "24 h", "")),
  )) as number;
  const dayMin = await minText(page, min);
  const week = (await page.evaluate(tapAndWait('button[value="7 d"]', drawn(chart, min, "7 d", dayMin)))) as number;
  await page.getByRole("button", { name: "Back" }).first().click();
  await heading("Living devices").waitFor();
  await page.locator(chart).waitFor({ state: "detached" });
  return { open, week };
}

/** The blank page: a WebSocket to a relay that reads the store's buckets itself. */
async function startRelay(dbFile: string): Promise<{ url: string; close(): Promise<void> }> {
  const html = `<!doctype html><meta name="viewport" content="width=device-width"><link rel="stylesheet" href="/uPlot.min.css">
<body style="margin:0;font:14px sans-serif"><button id="open">Temp</button><button id="week">7 d</button>
<div id="chart" style="width:100%;min-height:240px"></div><div><span id="min"></span> <span id="avg"></span> <span id="max"></span></div>
<script type="module">
const ws = new WebSocket("ws://" + location.host + "/relay");
let answer;
ws.onmessage = (m) => answer(JSON.parse(m.data));
const ask = (from, to) => new Promise((resolve) => { answer = resolve; ws.send(JSON.stringify({ from, to, maxPoints: ${MAX_POINTS} })); });
let plot;
async function show(label, ms) {
  const to = Date.now();
  const from = to - ms;
  const [{ default: UPlot }, r] = await Promise.all([import("/uPlot.esm.js"), ask(from, to)]);
  const el = document.getElementById("chart");
  const x = [], avg = [], lo = [], hi = [];
  let n = 0, sum = 0, min = Infinity, max = -Infinity;
  for (const [t, count, vmin, vsum, vmax] of r.points) {
    x.push(t / 1000); avg.push(vsum / count); lo.push(vmin); hi.push(vmax);
    n += count; sum += vsum; min = Math.min(min, vmin); max = Math.max(max, vmax);
  }
  const stepped = UPlot.paths.stepped({ align: 1 });
  const range = { stroke: "rgba(33,150,243,0.45)", width: 1, points: { show: false }, paths: stepped };
  const axis = { font: "12px sans-serif", grid: { stroke: "#ddd", width: 1 }, ticks: { stroke: "#ddd" } };
  plot?.destroy();
  plot = new UPlot({
    width: Math.max(200, el.clientWidth), height: 240, legend: { show: false },
    series: [{}, { stroke: "#2196f3", width: 2, points: { show: false }, paths: stepped }, range, range],
    scales: { x: { time: true, auto: false, range: [from / 1000, to / 1000] } },
    axes: [axis, { ...axis, size: 64, values: (_u, s) => s.map((v) => v + " °C") }],
    hooks: { draw: [() => { el.dataset.span = label; }] },
  }, [x, avg, lo, hi], el);
  document.getElementById("min").textContent = min.toFixed(1) + " °C";
  document.getElementById("avg").textContent = (sum / n).toFixed(1) + " °C";
  document.getElementById("max").textContent = max.toFixed(1) + " °C";
}
document.getElementById("open").onclick = () => show("24 h", ${DAY_MS});
document.getElementById("week").onclick = () => show("7 d", ${WEEK_MS});
window.relayOpen = new Promise((resolve) => { ws.onopen = resolve; });
</script>`;
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  const series = db.prepare("SELECT id FROM series WHERE board = ? AND key = ?").pluck().get(master, "s0") as number;
  // The same 5-minute buckets the host reads, a whole number of them per point.
  const buckets = db
    .prepare(
      `SELECT CAST((t - @from) / @width AS INTEGER) AS b, sum(n), min(vmin), sum(vsum), max(vmax) FROM agg
       WHERE series = @series AND t >= @start AND t < @to GROUP BY b ORDER BY b`,
    )
    .raw(true);
  const files: Record<string, [string, string]> = {
    "/uPlot.esm.js": ["text/javascript", readFileSync(path.join(uplotDir, "uPlot.esm.js"), "utf8")],
    "/uPlot.min.css": ["text/css", readFileSync(path.join(uplotDir, "uPlot.min.css"), "utf8")],
  };
  const server = createServer((req, res) => {
    const file = files[req.url ?? ""];
    if (file) res.writeHead(200, { "content-type": file[0] }).end(file[1]);
    else res.writeHead(200, { "content-type": "text/html" }).end(html);
  });
  const wss = new WebSocketServer({ server, path: "/relay" });
  wss.on("connection", (ws) => {
    ws.on("message", (data) => {
      const q = JSON.parse(String(data)) as { from: number; to: number; maxPoints: number };
      const width = Math.ceil(Math.ceil((q.to - q.from) / q.maxPoints) / BUCKET_MS) * BUCKET_MS;
      const start = Math.floor(q.from / BUCKET_MS) * BUCKET_MS;
      const rows = buckets.all({ series, from: q.from, start, to: q.to, width }) as number[][];
      ws.send(JSON.stringify({ points: rows.map(([b, ...rest]) => [q.from + b! * width, ...rest]) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((resolve) => {
        wss.close();
        db.close();
        server.close(() => resolve());
      }),
  };
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-history-"));
writePlaces(dataDir, [lampAndTempPlace("Home", master)]);
const seeded = performance.now();
const kept = seed(dataDir, Date.now());
console.log(
  `seeded ${kept} changes (a week of one thermometer every ${REPORT_EVERY_MS / 1000} s, ${OTHER_SERIES} more every minute) in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
);

const boards = await startBoards(
  { boards: [{ name: master, role: "master", address, switches: 1, temperature: 1 }] },
  { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
);
const host = await startAppHost({ data: dataDir, settings: { mdnsInterface: "127.0.0.1" } });
const relay = await startRelay(path.join(dataDir, HISTORY_DB_FILE));
try {
  await untilLinked(() => connectionsOf(boards, master)?.open === 1);
  const phone = await launchPhone();
  try {
    const page = phone.page;
    page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
    const { heading, tile, signInWithoutInternet } = appSteps(() => page);
    await signInWithoutInternet(host.url);
    await page.getByRole("listitem", { name: "Home", exact: true }).click();
    await heading("Home rooms").waitFor();
    await tile("Living").click();
    await heading("Living devices").waitFor();
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
    const appFirst = await appOnce(page);
    const app: Figures[] = [];
    for (let r = 0; r < RUNS; r++) app.push(await appOnce(page));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    const raw = await phone.context.newPage();
    await raw.goto(relay.url);
    await raw.evaluate("window.relayOpen");
    const rawCdp = await phone.context.newCDPSession(raw);
    await rawCdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
    const rawOnce = async (): Promise<Figures> => {
      const open = (await raw.evaluate(tapAndWait("#open", drawn("#chart", "#min", "24 h", "")))) as number;
      const dayMin = await minText(raw, "#min");
      const week = (await raw.evaluate(tapAndWait("#week", drawn("#chart", "#min", "7 d", dayMin)))) as number;
      return { open, week };
    };
    const rawFirst = await rawOnce();
    const blank: Figures[] = [];
    for (let r = 0; r < RUNS; r++) blank.push(await rawOnce());
    await raw.close();

    const side = (name: keyof Figures) => ({
      app: median(app.map((f) => f[name])),
      raw: median(blank.map((f) => f[name])),
    });
    console.log(
      `${RATE}x CPU: tap the tile -> 24 h chart with its figures ${list(app.map((f) => f.open))} ms (first open ${appFirst.open.toFixed(0)} ms); ` +
        `blank page over a raw WebSocket relay ${list(blank.map((f) => f.open))} ms (first ${rawFirst.open.toFixed(0)} ms)`,
    );
    console.log(
      `${RATE}x CPU: tap "7 d" -> the week's chart ${list(app.map((f) => f.week))} ms (first ${appFirst.week.toFixed(0)} ms); ` +
        `blank page ${list(blank.map((f) => f.week))} ms (first ${rawFirst.week.toFixed(0)} ms)`,
    );
    for (const [name, what, target] of [
      ["open", "tap a thermometer -> its 24 h history drawn", OPEN_TARGET_MS],
      ["week", 'history: tap "7 d" -> the week drawn', SWITCH_TARGET_MS],
    ] as const) {
      const { app: a, raw: b } = side(name);
      benchLine(
        `${what}, ${RATE}x CPU`,
        `${a.toFixed(0)} ms, ${(a / b).toFixed(2)}x the blank page's ${b.toFixed(0)} ms (first ${(name === "open" ? appFirst.open : appFirst.week).toFixed(0)} ms)`,
        `<= ${target} ms`,
        a <= target,
      );
    }
  } finally {
    await phone.close();
  }
} finally {
  await relay.close();
  await host.close();
  await boards.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
