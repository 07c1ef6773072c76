// What the benches through the whole stack share: the tiles a page shows as they change, which
// of them are on screen, reports timed from the board's write to the tile, and the blank page
// that reads the same board through its own raw WebSocket relay.
import { createServer } from "node:http";
import net, { type AddressInfo } from "node:net";
import type { CDPSession, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { BOARD_PORT } from "../boards/tcp_server";
import type { Phone } from "../e2e/harness";

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits for the hub's link to a bench's board, or gives up after `ms`. */
export async function untilLinked(linked: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await linked())) {
    if (Date.now() > deadline) throw new Error("the hub did not link to the board");
    await sleep(20);
  }
}
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

// Installed once the room is open: what each tile on screen shows, by its number ("Tile 12"),
// as it changes (`window.__seen`: number, value, page time), and every frame's time.
export const watchTiles = `(() => {
  const shown = (cell) => {
    const reading = cell.querySelector('[data-testid="sensor-reading"]');
    if (reading) return parseInt(reading.textContent, 10);
    const on = cell.querySelector("[data-on]");
    if (on) return on.dataset.on === "true" ? 1 : 0;
    const range = cell.querySelector('input[type="range"]');
    if (range) return Number(range.value);
    const alarm = cell.querySelector("[data-alarm]");
    if (alarm) return alarm.dataset.alarm === "true" ? 1 : 0;
    return NaN;
  };
  window.__shown = shown;
  const cellOf = (node) => { for (let n = node; n; n = n.parentNode) if (n.getAttribute && n.getAttribute("role") === "group" && /^Tile \\d+$/.test(n.getAttribute("aria-label") || "")) return n; return null; };
  const seen = new Map();
  window.__seen = [];
  const note = (cell) => {
    const t = Number(cell.getAttribute("aria-label").slice(5));
    const v = shown(cell);
    if (seen.get(t) !== v) { seen.set(t, v); window.__seen.push([t, v, performance.timeOrigin + performance.now()]); }
  };
  for (const cell of document.querySelectorAll('[role="group"][aria-label^="Tile "]')) note(cell);
  window.__seen = [];
  new MutationObserver((records) => {
    const cells = new Set();
    for (const r of records) { const c = cellOf(r.target); if (c) cells.add(c); }
    for (const c of cells) note(c);
  }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  window.__frames = [];
  const frame = (ts) => { window.__frames.push(ts); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`;

/** Indices of the tiles on screen now. */
export async function onScreen(page: Page): Promise<number[]> {
  return (await page.evaluate(`[...document.querySelectorAll('[role="group"][aria-label^="Tile "]')]
    .filter((c) => { const b = c.getBoundingClientRect(); return b.top >= 0 && b.bottom <= innerHeight; })
    .map((c) => Number(c.getAttribute("aria-label").slice(5)))`)) as number[];
}

/**
 * What every tile of the page's grid shows, by its number: the grid is scrolled through from the
 * top a screen at a time (it draws only the rows near the viewport), then back to the top.
 */
export async function everyTileShown(page: Page): Promise<Map<number, number>> {
  const pairs = (await page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const grid = [...document.querySelectorAll('[role="list"]')].find((l) => l.closest('[aria-hidden="true"]') === null && l.querySelector('[role="group"][aria-label^="Tile "]'));
    const out = new Map();
    const take = () => { for (const c of document.querySelectorAll('[role="group"][aria-label^="Tile "]')) out.set(Number(c.getAttribute("aria-label").slice(5)), window.__shown(c)); };
    if (!grid) { take(); return [...out]; }
    for (let top = 0; ; top += grid.clientHeight) {
      grid.scrollTop = top;
      await frame(); await frame();
      take();
      if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) break;
    }
    grid.scrollTop = 0;
    await frame(); await frame();
    return [...out];
  })()`)) as [number, number][];
  return new Map(pairs);
}

export interface Sent {
  /** The tile's number. */
  t: number;
  value: number;
  /** The board's write, on the bench's clock. */
  at: number;
}

export interface Timed {
  /** Board write -> tile, ms, of the reports to tiles on screen. */
  latencies: number[];
  /** Reports to tiles on screen whose value (or a later one) never showed. */
  missed: number;
}

/**
 * Times each report to a tile on screen from the board's write to the tile showing its value or
 * a later report's (at a high rate a page may draw only a device's newest value in a frame).
 * `seen` is on the page's clock: `offset` (page minus bench) takes it to the bench's.
 */
export function timeReports(
  sent: readonly Sent[],
  seen: readonly [number, number, number][],
  offset: number,
  visible: readonly number[],
): Timed {
  const byTile = new Map<number, Sent[]>();
  for (const s of sent) byTile.get(s.t)?.push(s) ?? byTile.set(s.t, [s]);
  const shownAt = new Map<number, [number, number][]>();
  for (const [t, v, time] of seen) shownAt.get(t)?.push([v, time - offset]) ?? shownAt.set(t, [[v, time - offset]]);
  const latencies: number[] = [];
  let missed = 0;
  for (const t of visible) {
    const reports = byTile.get(t) ?? [];
    let done = 0;
    for (const [value, time] of shownAt.get(t) ?? []) {
      // The newest report of this value written before it showed (a 1 ms grace for the clocks).
      let j = reports.length - 1;
      while (j >= done && reports[j]!.at > time + 1) j--;
      while (j >= done && reports[j]!.value !== value) j--;
      for (; done <= j; done++) latencies.push(Math.max(0, time - reports[done]!.at));
    }
    missed += reports.length - done;
  }
  return { latencies, missed };
}

/** The share of frames dropped, from the times of the frames the page drew. */
export function droppedShare(frames: readonly number[]): number {
  let dropped = 0;
  for (let f = 1; f < frames.length; f++)
    dropped += Math.max(0, Math.round((frames[f]! - frames[f - 1]!) / (1000 / 60)) - 1);
  return (100 * dropped) / Math.max(1, frames.length + dropped);
}

/**
 * The blank page: as many plain tiles, named as the app's are ("Tile n"), each keyed
 * `board/key` ("hall/d3", "hall/s0") and set from the board's fragments as they come through a
 * relay of the page's own that opens a TCP link to the master at `address`. `measure` runs with
 * the page open, its tiles watched (`watchTiles`) and its CPU throttled `rate` times.
 */
export async function withBlankRelay<T>(
  phone: Phone,
  address: string,
  keys: readonly string[],
  rate: number,
  measure: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const html = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
<div id="grid" style="display:grid;grid-template-columns:1fr 1fr"></div>
<script>
const keys = ${JSON.stringify(keys)};
const grid = document.getElementById("grid");
const tiles = new Map();
keys.forEach((key, n) => {
  const cell = document.createElement("div");
  cell.setAttribute("role", "group");
  cell.setAttribute("aria-label", "Tile " + n);
  cell.style.cssText = "height:150px;margin:10px;border-radius:30px;background:#fafafa;box-shadow:0 0 30px #9e9e9e";
  const value = document.createElement("span");
  value.dataset.testid = "sensor-reading";
  value.textContent = "0";
  cell.appendChild(value);
  grid.appendChild(cell);
  tiles.set(key, value);
});
let text = "";
const ws = new WebSocket("ws://" + location.host + "/relay");
ws.onmessage = (m) => {
  text += m.data;
  let fragments;
  try { fragments = JSON.parse("[" + text.slice(1) + "]"); } catch { return; }
  text = "";
  for (const f of fragments) for (const key in f.data ?? {}) { const tile = tiles.get(f.node_hostname + "/" + key); if (tile) tile.textContent = String(f.data[key]); }
};
window.relayOpen = new Promise((resolve) => { ws.onopen = resolve; });
</script>`;
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(html));
  const wss = new WebSocketServer({ server, path: "/relay" });
  wss.on("connection", (ws) => {
    const socket = net.connect({ host: address, port: BOARD_PORT, noDelay: true });
    socket.on("data", (chunk) => ws.send(chunk.toString("latin1")));
    socket.on("error", () => ws.close());
    ws.on("close", () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const raw = await phone.context.newPage();
  try {
    await raw.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await raw.evaluate("window.relayOpen");
    await raw.evaluate(watchTiles);
    const cdp = await phone.context.newCDPSession(raw);
    await throttle(cdp, rate);
    await sleep(1000);
    return await measure(raw, cdp);
  } finally {
    await raw.close();
    wss.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
