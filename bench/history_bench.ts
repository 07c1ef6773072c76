// The history store: values arriving through the hub's bus at 2 000 per second for a while
// (CPU of this process beside the same loop feeding no store, and every value kept), and a
// 7-day chart query of a sensor that changed every second (604 800 changes) down to 600
// points, beside a bare scan that counts those rows.

import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { createHubEvents } from "../host/hub/hub_events";
import { HISTORY_DB_FILE, HistoryStore } from "../host/record/history_store";
import { benchLine } from "./bench_line";

const RATE = 2000;
const SECONDS = 10;
const TICK_MS = 10;
const SERIES = 400;
const CPU_TARGET = 10;
const WEEK_ROWS = 7 * 86_400;
const QUERY_TARGET_MS = 30;
const PRUNE_TARGET_MS = 50;

const work = mkdtempSync(path.join(os.tmpdir(), "history-bench-"));

/** Feeds RATE values a second for SECONDS through a bus; returns this process's CPU share of one core. */
async function feed(withStore: boolean): Promise<{ cpu: number; sent: number; kept: number }> {
  const dataDir = path.join(work, withStore ? "fed" : "bare");
  const bus = createHubEvents();
  const store = withStore ? new HistoryStore({ dataDir, flushMs: 500 }) : undefined;
  if (store) bus.onValue((v) => store.ingest(v));
  let sent = 0;
  let n = 0;
  const perTick = (RATE * TICK_MS) / 1000;
  // One time per value, so no two changes of a series share a millisecond.
  const base = Date.now();
  const start = performance.now();
  const cpu0 = process.cpuUsage();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(RATE * SECONDS, Math.round(((performance.now() - start) / 1000) * RATE));
      for (let i = 0; i < perTick * 4 && sent < due; i++) {
        // Every value a change: each series steps through 0..9.
        const s = n % SERIES;
        bus.emitValue({ board: `board${s % 20}`, key: `s${s}`, value: Math.floor(n / SERIES) % 10, at: base + n });
        n++;
        sent++;
      }
      if (sent >= RATE * SECONDS) {
        clearInterval(timer);
        resolve();
      }
    }, TICK_MS);
  });
  store?.flush();
  const used = process.cpuUsage(cpu0);
  const wall = performance.now() - start;
  let kept = sent;
  if (store) {
    store.close();
    const db = new Database(path.join(dataDir, HISTORY_DB_FILE), { readonly: true });
    kept = (db.prepare("SELECT count(*) AS c FROM raw").get() as { c: number }).c;
    db.close();
  }
  return { cpu: ((used.user + used.system) / 1000 / wall) * 100, sent, kept };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

try {
  const bare = await feed(false);
  const fed = await feed(true);
  benchLine(
    "history ingest 2 000 values/s",
    `CPU ${fed.cpu.toFixed(1)} % of a core (bus alone ${bare.cpu.toFixed(1)} %), kept ${fed.kept} of ${fed.sent}`,
    `<= ${CPU_TARGET} %, none lost`,
    fed.cpu <= CPU_TARGET && fed.kept === fed.sent,
  );

  const dataDir = path.join(work, "week");
  const now = Date.UTC(2026, 5, 1);
  const from = now - WEEK_ROWS * 1000;
  const store = new HistoryStore({ dataDir, flushMs: 0, now: () => now });
  for (let i = 0; i < WEEK_ROWS; i++) {
    store.ingest({ board: "hall", key: "s0", value: 200 + (i % 50), at: from + i * 1000 });
    if (i % 20_000 === 0) store.flush();
  }
  store.flush();
  const times: number[] = [];
  let points = 0;
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    points = store.query({ board: "hall", key: "s0", from, to: now, maxPoints: 600 }).points.length;
    times.push(performance.now() - t0);
  }
  const db = new Database(path.join(dataDir, HISTORY_DB_FILE), { readonly: true });
  const scan = db.prepare("SELECT count(*) FROM raw WHERE series = 1 AND t >= ? AND t < ?").pluck();
  const scans: number[] = [];
  let rows = 0;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    rows = scan.get(from, now) as number;
    scans.push(performance.now() - t0);
  }
  db.close();
  const spanTimes = (ms: number) => {
    const list: number[] = [];
    for (let i = 0; i < 11; i++) {
      const t0 = performance.now();
      store.query({ board: "hall", key: "s0", from: now - ms, to: now, maxPoints: 600 });
      list.push(performance.now() - t0);
    }
    return median(list).toFixed(1);
  };
  const day = spanTimes(86_400_000);
  // Under 12.5 h the points come from the changes themselves: 21 600 of them here.
  const sixHours = spanTimes(6 * 3_600_000);
  // The hourly prune an hour past the raw days: an hour of changes (3 600 rows) goes at once.
  const t0 = performance.now();
  const pruned = store.prune(now + 3_600_000).raw;
  const pruneMs = performance.now() - t0;
  store.close();
  const ms = median(times);
  benchLine(
    "history hourly prune",
    `${pruneMs.toFixed(1)} ms for ${pruned} changes of ${WEEK_ROWS}`,
    `<= ${PRUNE_TARGET_MS} ms (the host's loop waits for it)`,
    pruneMs <= PRUNE_TARGET_MS,
  );
  benchLine(
    "history 7-day query",
    `${ms.toFixed(2)} ms for ${points} points over ${rows} changes (counting the rows alone ${median(scans).toFixed(1)} ms; 24 h ${day} ms, 6 h from its changes ${sixHours} ms)`,
    `<= ${QUERY_TARGET_MS} ms`,
    ms <= QUERY_TARGET_MS && points <= 600,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
