// Backup and restore of a data directory with a 256 MiB SQLite store (random bytes, so gzip
// cannot shrink it): the memory this process grows by at its peak while each runs, which
// streaming keeps far below the store's size, and the time each takes.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { backupDataDir, restoreDataDir } from "../host/run/data_backup";
import { benchLine } from "./bench_line";

const STORE_MIB = 256;
const GROWTH_TARGET_MIB = 100;

const work = mkdtempSync(path.join(os.tmpdir(), "backup-bench-"));
const data = path.join(work, "data");
mkdirSync(path.join(data, "documents", "places"), { recursive: true });
writeFileSync(path.join(data, "documents", "places", "Home.json"), '{"title":"Home","rooms":[]}\n');
const db = new Database(path.join(data, "history.sqlite"));
db.pragma("journal_mode = WAL");
db.exec("CREATE TABLE filler (b BLOB)");
const insert = db.prepare("INSERT INTO filler VALUES (randomblob(1048576))");
db.transaction(() => {
  for (let i = 0; i < STORE_MIB; i++) insert.run();
})();
db.close();

/** Runs `job` while sampling this process's resident memory; the peak growth in MiB and the time. */
async function measure(job: () => Promise<unknown>): Promise<{ growth: number; ms: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const start = performance.now();
  await job();
  const ms = performance.now() - start;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { growth: (peak - base) / 1024 ** 2, ms };
}

try {
  const archive = path.join(work, "home.tar.gz");
  const backup = await measure(() => backupDataDir(data, archive));
  const restore = await measure(() => restoreDataDir(path.join(work, "restored"), archive));
  for (const [name, m] of [
    ["backup", backup],
    ["restore", restore],
  ] as const) {
    console.log(
      `${name} of a ${STORE_MIB} MiB store: memory +${m.growth.toFixed(0)} MiB at its peak, ${m.ms.toFixed(0)} ms`,
    );
    benchLine(
      `${name} of a ${STORE_MIB} MiB store, memory growth`,
      `${m.growth.toFixed(0)} MiB`,
      `< ${GROWTH_TARGET_MIB} MiB`,
      m.growth < GROWTH_TARGET_MIB,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
