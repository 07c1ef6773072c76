/*
 * Runs the history store against real SQLite files in temporary directories and checks what it
 * keeps, drops and answers. Values given to ingest only wait in memory; they reach the file at a
 * flush, a read or a close, so a test that looks at the file itself must commit first. Time comes
 * from a clock each test can move, which drives retention, the size bound and the gaps. Stores and
 * directories are collected in two shared lists and cleared after each test. The last test kills a
 * separate writing process instead, to see what survives on disk.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import {
  BUCKET_MS,
  HEARTBEAT_MS,
  HISTORY_DB_FILE,
  HistoryStore,
  type HistoryStoreOptions,
  type HistoryTrim,
  intersectSpans,
  onTime,
  thinChanges,
  uncovered,
} from "./history_store";

const DAY = 86_400_000;
/**
 * Noon lies exactly on a 5-minute boundary, so a change at T0 sits at the start of its bucket.
 * Expected times and bucket counts below rely on that.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const dirs: string[] = [];
const stores: HistoryStore[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "history-"));
  dirs.push(dir);
  return dir;
}

/**
 * With flushMs 0 no timer runs, so the test decides when a commit happens. The options are spread
 * last and win over these defaults. While the clock stands still, the hourly prune does not come
 * due and the size bound is checked at the first flush only.
 */
function open(options: Partial<HistoryStoreOptions> = {}): HistoryStore {
  // The clock stands at T0 unless a test moves it: retention counts from it.
  const store = new HistoryStore({ dataDir: options.dataDir ?? tempDir(), flushMs: 0, now: () => T0, ...options });
  stores.push(store);
  return store;
}

/**
 * Reads through a second connection, so it sees only what the store has committed. The rows of
 * different series come mixed together.
 */
function rawRows(dataDir: string): { t: number; v: number }[] {
  const db = new Database(path.join(dataDir, HISTORY_DB_FILE), { readonly: true });
  try {
    return db.prepare("SELECT t, v FROM raw ORDER BY t").all() as { t: number; v: number }[];
  } finally {
    db.close();
  }
}

afterEach(() => {
  // Closing comes before deleting, since close still commits and notes the end of the run in the
  // file. A store the test already closed is no problem: a second close returns at once.
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("history store", () => {
  // Text that looks like a number is compared as that number, so "5" followed by 5 is one change.
  // Text such as "x" or "NaN" is ignored and does not disturb the remembered value, so the 1 after
  // it is still a repeat.
  it.each([
    { name: "repeats of one value", values: [20, 20, 20, 21, 21, 20], kept: [20, 21, 20] },
    { name: "numbers as text", values: ["5", 5, "6", "6"], kept: [5, 6] },
    { name: "values that are not numbers", values: ["x", 1, "", 1, "NaN"], kept: [1] },
  ])("keeps changes only: $name", ({ values, kept }) => {
    const dataDir = tempDir();
    const store = open({ dataDir });
    values.forEach((value, i) => {
      store.ingest({ board: "hall", key: "s0", value, at: T0 + i * 1000 });
    });
    store.flush();
    expect(rawRows(dataDir).map((r) => r.v)).toEqual(kept);
  });

  it.each([
    { name: "a new store", before: [] as [number, number][] },
    { name: "a store keyed by time alone", before: [[T0 - 1000, 7]] as [number, number][] },
  ])("keeps every change of one millisecond, in the order they came: $name", ({ before }) => {
    const dataDir = tempDir();
    if (before.length > 0) {
      const db = new Database(path.join(dataDir, HISTORY_DB_FILE));
      // This raw table has no seq column, which is what makes the store copy its rows into the
      // numbered table when it opens, each with number 0. Tables not made here are created by the
      // store's schema.
      db.exec(`CREATE TABLE series (id INTEGER PRIMARY KEY, board TEXT NOT NULL, key TEXT NOT NULL,
        last_t INTEGER NOT NULL, last_v REAL NOT NULL, UNIQUE (board, key));
        CREATE TABLE raw (series INTEGER NOT NULL, t INTEGER NOT NULL, v REAL NOT NULL,
        PRIMARY KEY (series, t)) WITHOUT ROWID;`);
      // The store loads last_v at opening, so the 1 that comes next is compared with 7 and counts
      // as a change.
      db.prepare("INSERT INTO series (id, board, key, last_t, last_v) VALUES (1, 'hall', 'd0', ?, ?)").run(
        ...before[0]!,
      );
      for (const [t, v] of before) db.prepare("INSERT INTO raw (series, t, v) VALUES (1, ?, ?)").run(t, v);
      db.close();
    }
    const store = open({ dataDir });
    // Each value differs from the one before, so all three are kept at T0, numbered 0, 1 and 2. A
    // key of series and time alone could hold one of them.
    for (const value of [1, 0, 1]) store.ingest({ board: "hall", key: "d0", value, at: T0 });
    store.flush();
    expect(rawRows(dataDir)).toEqual([...before.map(([t, v]) => ({ t, v })), ...[1, 0, 1].map((v) => ({ t: T0, v }))]);
    // A range of 1 s is counted from the changes themselves, and the row at T0 - 1000 lies before
    // it.
    expect(store.query({ board: "hall", key: "d0", from: T0, to: T0 + 1000 }).stats?.count).toBe(3);
    // The value in force after that millisecond is the last one that came.
    store.ingest({ board: "hall", key: "d0", value: 5, at: T0 + 1 });
    store.ingest({ board: "hall", key: "d0", value: 0, at: T0 + 1 });
    // At T0 + 1 the 5 has number 0 and the 0 has number 1; the lookup takes the highest number of
    // the latest time. The query commits both queued changes first.
    expect(store.query({ board: "hall", key: "d0", from: T0 + 2, to: T0 + 1000 }).before).toBe(0);
  });

  // Each step: changes of one series (value at a time), then what happens to the store.
  type Step = { values: [number, number][]; after: "commit" | "reopen" | "refused commit" };
  // A change is keyed by series, time and number, so a number used twice would make the commit
  // fail. Over two commits, T0 gets 1 and 0 as numbers 0 and 1, and the next 1 must become 2.
  // After a reopen the count is gone from memory and is read back from the latest row. When the
  // clock goes back from T0 + 10 to T0, the number comes from the rows stored for that
  // millisecond, while T0 + 10 keeps its own count.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: "over two commits",
      steps: [
        {
          values: [
            [1, 0],
            [0, 0],
          ],
          after: "commit",
        },
        {
          values: [
            [1, 0],
            [2, 1],
          ],
          after: "commit",
        },
      ],
    },
    {
      name: "over a reopen",
      steps: [
        {
          values: [
            [1, 0],
            [0, 0],
          ],
          after: "reopen",
        },
        {
          values: [
            [1, 0],
            [0, 1],
          ],
          after: "commit",
        },
      ],
    },
    {
      name: "when the clock goes back",
      steps: [
        {
          values: [
            [1, 10],
            [0, 0],
            [1, 0],
          ],
          after: "commit",
        },
        {
          values: [
            [2, 0],
            [3, 10],
            [4, 5],
          ],
          after: "commit",
        },
      ],
    },
    {
      // Rows go in by many at a time: the clock going back to a millisecond whose rows are
      // still held back must number after them.
      name: "in a commit of more changes than one insert holds",
      steps: [
        {
          values: [
            ...Array.from({ length: 150 }, (_, i): [number, number] => [i, 0]),
            [1000, 10],
            ...Array.from({ length: 101 }, (_, i): [number, number] => [2000 + i, 0]),
            ...Array.from({ length: 37 }, (_, i): [number, number] => [3000 + i, 20]),
          ],
          after: "commit",
        },
      ],
    },
    {
      name: "after a commit the store refused",
      steps: [
        { values: [[1, 0]], after: "commit" },
        {
          values: [
            [0, 0],
            [99, 0],
            [1, 1],
          ],
          after: "refused commit",
        },
        { values: [[2, 1]], after: "commit" },
      ],
    },
  ])("numbers changes of one millisecond in the order they came $name", ({ steps }) => {
    const dataDir = tempDir();
    let store = open({ dataDir });
    const came: { t: number; v: number }[] = [];
    for (const step of steps) {
      // In the case of 289 changes, 150 at T0 and one at T0 + 10 are held back in memory when 2000
      // arrives for T0. Those 151 rows are written first, so 2000 gets number 150; otherwise it
      // would be numbered 0 and clash. The 37 changes at T0 + 20 then go in by statements of 32, 4
      // and 1 rows.
      for (const [value, dt] of step.values) {
        store.ingest({ board: "hall", key: "d0", value, at: T0 + dt });
        // The list takes each value without asking whether it was kept, so no step may repeat the
        // value before it.
        came.push({ t: T0 + dt, v: value });
      }
      if (step.after === "reopen") {
        store.close();
        store = open({ dataDir });
      } else if (step.after === "refused commit") {
        const db = new Database(path.join(dataDir, HISTORY_DB_FILE));
        // The trigger aborts on 99, the second of three queued changes, after the 0 before it has
        // been handled. The whole transaction rolls back and the three changes stay queued. The
        // next commit reads the latest stored row again and numbers them from there, as if the
        // failed try had not happened.
        db.exec("CREATE TRIGGER refuse BEFORE INSERT ON raw WHEN NEW.v = 99 BEGIN SELECT RAISE(ABORT, 'refused'); END");
        store.flush();
        expect(store.writeProblem()?.reason).toBe("refused");
        // Dropped before the next step, whose flush must get the waiting changes in together with
        // its own.
        db.exec("DROP TRIGGER refuse");
        db.close();
      } else {
        store.flush();
      }
    }
    const db = new Database(path.join(dataDir, HISTORY_DB_FILE), { readonly: true });
    // Ordered by number within a millisecond, because that order is what is being checked.
    const rows = db.prepare("SELECT t, v FROM raw ORDER BY t, seq").all();
    db.close();
    // Stable: changes of one millisecond stay in the order they came.
    expect(rows).toEqual([...came].sort((a, b) => a.t - b.t));
  });

  it("keeps series apart by board and key, and remembers the last value across a reopen", () => {
    const dataDir = tempDir();
    const first = open({ dataDir });
    // The three series share value and time, so only board and key can tell them apart.
    first.ingest({ board: "hall", key: "s0", value: 1, at: T0 });
    first.ingest({ board: "hall", key: "d0", value: 1, at: T0 });
    first.ingest({ board: "attic", key: "s0", value: 1, at: T0 });
    first.close();
    const again = open({ dataDir });
    // The same value after a restart is no change; another one is.
    expect(again.ingest({ board: "hall", key: "s0", value: 1, at: T0 + 1000 })).toBe(false);
    expect(again.ingest({ board: "hall", key: "s0", value: 2, at: T0 + 2000 })).toBe(true);
    const range = again.query({ board: "hall", key: "s0", from: T0, to: T0 + 10_000 });
    expect(range.stats).toEqual({ min: 1, avg: 1.5, max: 2, count: 2 });
    expect(range.lastChange).toEqual({ t: T0 + 2000, v: 2 });
    expect(again.query({ board: "attic", key: "s0", from: T0, to: T0 + 10_000 }).stats?.count).toBe(1);
    // A series the store does not know gives an empty range, not an error.
    expect(again.query({ board: "nowhere", key: "s0", from: T0, to: T0 + 10_000 })).toMatchObject({
      points: [],
      stats: null,
      lastChange: null,
    });
  });

  // One hour in 600 points is 6 s each and is read from the changes. From 75 s a point on, the
  // width is rounded up to whole 5-minute buckets: 24 h would need 144 s and gets 5 min, 7 days
  // get 20 min, 30 days get 75 min. A day in 7 points needs about 206 min and gets 210, which
  // still makes 7 points.
  it.each([
    { span: "1 h", ms: 3_600_000, maxPoints: 600 },
    { span: "24 h", ms: DAY, maxPoints: 600 },
    { span: "7 d", ms: 7 * DAY, maxPoints: 600 },
    { span: "30 d", ms: 30 * DAY, maxPoints: 600 },
    { span: "24 h in 7 points", ms: DAY, maxPoints: 7 },
  ])("downsamples $span to at most the asked points, covering every change", ({ ms, maxPoints }) => {
    // The clock already stands at the end of the data and does not move, so no prune runs after
    // opening and changes older than the raw days stay. The roughly 72 000 changes wait in memory
    // until the query commits them.
    const store = open({ now: () => T0 + 31 * DAY });
    // A reading that changes every 37 s for 31 days, as a sawtooth from 0 to 99.
    const from = T0 + 31 * DAY - ms;
    let inRange = 0;
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (let t = T0, i = 0; t < T0 + 31 * DAY; t += 37_000, i++) {
      const v = i % 100;
      store.ingest({ board: "hall", key: "s1", value: v, at: t });
      if (t >= from) {
        inRange++;
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
      }
    }
    const range = store.query({ board: "hall", key: "s1", from, to: T0 + 31 * DAY, maxPoints });
    expect(range.points.length).toBeGreaterThan(0);
    expect(range.points.length).toBeLessThanOrEqual(maxPoints);
    const ts = range.points.map((p) => p.t);
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
    // A 5-minute bucket that began before the range may open it; nothing lies past its end.
    expect(ts[0]!).toBeGreaterThanOrEqual(from - BUCKET_MS);
    expect(ts[ts.length - 1]!).toBeLessThan(T0 + 31 * DAY);
    for (const p of range.points) expect(p.min <= p.avg && p.avg <= p.max).toBe(true);
    const counted = range.points.reduce((n, p) => n + p.n, 0);
    // Short spans count exactly; long ones by whole 5-minute buckets, so at most one bucket more.
    expect(counted).toBeGreaterThanOrEqual(inRange);
    // 300 s divided by 37 s is 8.1, so one bucket holds at most 9 of these changes.
    expect(counted).toBeLessThanOrEqual(inRange + Math.ceil(BUCKET_MS / 37_000));
    expect(range.stats?.min).toBe(lo);
    expect(range.stats?.max).toBe(hi);
  });

  it("keeps within its size bound: the oldest changes go first, their buckets and the newest changes stay", () => {
    const dataDir = tempDir();
    const trims: HistoryTrim[] = [];
    let now = T0;
    const maxBytes = 256 * 1024;
    const store = open({ dataDir, maxBytes, onTrim: (t) => trims.push(t), now: () => now });
    // Two series changing every 10 s for a day: far more than 256 KiB of changes.
    for (let i = 0; i < 8640; i++) {
      store.ingest({ board: "hall", key: "s0", value: i % 50, at: T0 + i * 10_000 });
      store.ingest({ board: "hall", key: "s1", value: (i * 7) % 50, at: T0 + i * 10_000 });
      if (i % 500 === 499) {
        // The clock has to follow the data before each flush: the bound is checked again only
        // after 10 s on this clock, and trimming does not cut past the present.
        now = T0 + i * 10_000;
        store.flush();
      }
    }
    now = T0 + DAY;
    // The loop last flushed at change 8500, so this commits the remaining 140 of each series and
    // checks the bound once more.
    store.flush();
    expect(store.usedBytes()).toBeLessThanOrEqual(maxBytes);
    expect(trims.length).toBeGreaterThan(0);
    // Dropping changes alone frees enough room, so the buckets are not touched.
    expect(trims.every((t) => t.raw > 0 && t.agg === 0 && t.maxBytes === maxBytes)).toBe(true);
    const kept = rawRows(dataDir).map((r) => r.t);
    const firstKept = Math.min(...kept);
    expect(firstKept).toBeGreaterThan(T0);
    expect(Math.max(...kept)).toBe(T0 + 8639 * 10_000);
    // Everything before the oldest kept change went: no holes in what stays.
    expect(kept.filter((t) => t >= firstKept)).toHaveLength(kept.length);
    // The cutoff is exclusive: changes earlier than it went, and one made exactly then stays.
    expect(trims.at(-1)!.before).toBeLessThanOrEqual(firstKept);
    // The day is still drawn from its 5-minute buckets.
    expect(store.query({ board: "hall", key: "s0", from: T0, to: T0 + DAY }).stats?.count).toBe(8640);
  });

  it("tells the value in force at the start of a range that holds no change", () => {
    const store = open();
    store.ingest({ board: "hall", key: "d1", value: 1, at: T0 });
    store.ingest({ board: "hall", key: "d1", value: 0, at: T0 + 3_600_000 });
    const quiet = store.query({ board: "hall", key: "d1", from: T0 + 60_000, to: T0 + 120_000 });
    expect(quiet.points).toEqual([]);
    expect(quiet.before).toBe(1);
    // A change exactly at the start belongs to the range, so nothing is in force before it.
    expect(store.query({ board: "hall", key: "d1", from: T0, to: T0 + 60_000 }).before).toBeNull();
  });

  it("rolls old changes up: raw values go after the raw days, 5-minute buckets after the long retention", () => {
    let now = T0;
    const dataDir = tempDir();
    const store = open({ dataDir, rawDays: 7, aggregateDays: 400, now: () => now });
    // Two changes in one 5-minute bucket, one in the next.
    store.ingest({ board: "hall", key: "s2", value: 10, at: T0 });
    store.ingest({ board: "hall", key: "s2", value: 30, at: T0 + 60_000 });
    store.ingest({ board: "hall", key: "s2", value: 20, at: T0 + BUCKET_MS });
    // Pruning deletes stored rows only, so the changes must be committed before the clock moves
    // on.
    store.flush();
    now = T0 + 8 * DAY;
    expect(store.prune()).toEqual({ raw: 3, agg: 0, events: 0 });
    expect(rawRows(dataDir)).toEqual([]);
    const month = store.query({ board: "hall", key: "s2", from: T0 - DAY, to: T0 + 29 * DAY });
    expect(month.stats).toEqual({ min: 10, avg: 20, max: 30, count: 3 });
    // Thirty days give points of 75 min. Counted from T0 - DAY, both buckets fall into the point
    // that starts 15 min before T0, and the average is the sum 60 over 3 changes, not an average
    // of bucket averages.
    expect(month.points).toHaveLength(1);
    // The value in force later is still known from the buckets' last values.
    expect(store.query({ board: "hall", key: "s2", from: T0 + DAY, to: T0 + 2 * DAY }).before).toBe(20);
    now = T0 + 401 * DAY;
    // Both buckets are now older than 400 days, so the series has nothing left to draw.
    expect(store.prune()).toEqual({ raw: 0, agg: 2, events: 0 });
    expect(store.query({ board: "hall", key: "s2", from: T0 - DAY, to: T0 + 29 * DAY }).stats).toBeNull();
  });

  it("tells where the range's record begins and the spans the host was not running", () => {
    let now = T0;
    const dataDir = tempDir();
    const first = open({ dataDir, now: () => now });
    first.ingest({ board: "hall", key: "s0", value: 20, at: T0 + 60_000 });
    now = T0 + 3_600_000;
    first.close();
    // Off for two hours, then running again until now.
    now = T0 + 3 * 3_600_000;
    const again = open({ dataDir, now: () => now });
    again.ingest({ board: "hall", key: "s0", value: 21, at: now + 60_000 });
    now = T0 + 4 * 3_600_000;
    const range = again.query({ board: "hall", key: "s0", from: T0 - DAY, to: T0 + DAY });
    expect(range.first).toBe(T0 + 60_000);
    // The first run was last noted at its close, one hour after T0, and counts for one heartbeat
    // of 30 s more. The gap ends where the second run starts. The day before the first change is
    // left out, and so is the time after the clock's present.
    expect(range.gaps).toEqual([{ from: T0 + 3_600_000 + HEARTBEAT_MS, to: T0 + 3 * 3_600_000 }]);
    // A range inside one run has none; a series never heard of has no start.
    expect(again.query({ board: "hall", key: "s0", from: T0, to: T0 + 3_000_000 }).gaps).toEqual([]);
    expect(again.query({ board: "attic", key: "s0", from: T0, to: T0 + DAY })).toMatchObject({ first: null, gaps: [] });
  });

  it("counts the time a master board was not linked as a gap of the boards it carries", () => {
    let now = T0;
    const store = open({ now: () => now });
    store.linked("hall", true, T0);
    store.ingest({ board: "garage", key: "s0", value: 20, at: T0 + 60_000 });
    store.linked("hall", false, T0 + 3_600_000);
    store.linked("hall", true, T0 + 2 * 3_600_000);
    // The query first notes that the run and the open link are still alive at this time. Without
    // that note, both would seem to have ended long ago and show up as further gaps.
    now = T0 + 3 * 3_600_000;
    const q = { board: "garage", key: "s0", from: T0, to: now };
    // The link went down after one hour and counts for 30 s more; the gap lasts until it came up
    // again at two hours. The series belongs to another board, so the outage counts only because
    // the query names its master.
    expect(store.query({ ...q, master: "hall" }).gaps).toEqual([
      { from: T0 + 3_600_000 + HEARTBEAT_MS, to: T0 + 2 * 3_600_000 },
    ]);
    // Without its master named, or with one never linked, only the host's runs count.
    expect(store.query(q).gaps).toEqual([]);
    expect(store.query({ ...q, master: "attic" }).gaps).toEqual([]);
  });

  // Spans include their start but not their end. In the last case 0 to 10 and 10 to 20 only touch,
  // so they share nothing and the whole of 0 to 30 is left over.
  it.each([
    {
      a: [[0, 10]],
      b: [[5, 20]],
      both: [[5, 10]],
      gaps: [
        [0, 5],
        [10, 30],
      ],
    },
    {
      a: [
        [0, 10],
        [20, 30],
      ],
      b: [[0, 30]],
      both: [
        [0, 10],
        [20, 30],
      ],
      gaps: [[10, 20]],
    },
    { a: [[0, 10]], b: [[10, 20]], both: [], gaps: [[0, 30]] },
  ])("intersects spans and finds what is left over: $a and $b", ({ a, b, both, gaps }) => {
    const spans = (list: number[][]) => list.map(([from, to]) => ({ from: from!, to: to! }));
    expect(intersectSpans(spans(a), spans(b))).toEqual(spans(both));
    expect(uncovered(spans(both), 0, 30)).toEqual(spans(gaps));
  });

  it("gives a switch's changes and the time it was on, from changes and from older buckets", () => {
    let now = T0;
    const store = open({ rawDays: 7, now: () => now });
    store.ingest({ board: "hall", key: "d0", value: 1, at: T0 });
    store.ingest({ board: "hall", key: "d0", value: 0, at: T0 + 3_600_000 });
    store.flush();
    now = T0 + 8 * DAY;
    // Removes the first two changes and leaves their buckets, so the query below has to join
    // buckets and changes.
    store.prune();
    store.ingest({ board: "hall", key: "d0", value: 1, at: now - 20 * 60_000 });
    store.ingest({ board: "hall", key: "d0", value: 0, at: now - 10 * 60_000 });
    const month = store.query({ board: "hall", key: "d0", from: T0 - DAY, to: now, changes: true });
    // The old hour is known by its buckets' last values only, to five minutes.
    expect(month.changes).toEqual([
      { t: T0, v: 1 },
      { t: T0 + 3_600_000, v: 0 },
      { t: now - 20 * 60_000, v: 1 },
      { t: now - 10 * 60_000, v: 0 },
    ]);
    // The hour comes from the buckets and the 10 minutes from the changes. It is exact here
    // because both old changes fell on the start of a bucket. The time before T0 adds nothing, as
    // no value is known there.
    expect(month.onMs).toBe(3_600_000 + 10 * 60_000);
    const hour = store.query({ board: "hall", key: "d0", from: now - 15 * 60_000, to: now, changes: true });
    expect(hour.changes).toEqual([{ t: now - 10 * 60_000, v: 0 }]);
    expect(hour.before).toBe(1);
    // The switch went on before this range, so it counts as on from the start, 15 minutes ago,
    // until it went off 10 minutes ago.
    expect(hour.onMs).toBe(5 * 60_000);
  });

  // The span is 0 to 100. An unknown value counts as not on, so only 30 to 100 counts, and the 2
  // there is on because it is other than 0. A gap of 30 within 100 leaves 70. The change at 200 is
  // ignored, so on since 60 gives 40.
  it.each([
    { name: "on from the start", before: 1, changes: [{ t: 50, v: 0 }], gaps: [], on: 50 },
    { name: "unknown at the start", before: null, changes: [{ t: 30, v: 2 }], gaps: [], on: 70 },
    { name: "a gap while on", before: 1, changes: [], gaps: [{ from: 20, to: 50 }], on: 70 },
    {
      name: "a change past the end",
      before: 0,
      changes: [
        { t: 60, v: 1 },
        { t: 200, v: 0 },
      ],
      gaps: [],
      on: 40,
    },
  ])("counts the time on: $name", ({ before, changes, gaps, on }) => {
    expect(onTime(before, changes, 0, 100, gaps)).toBe(on);
  });

  it("thins a flapping timeline to the first and last change of each point", () => {
    const changes = Array.from({ length: 100 }, (_, i) => ({ t: i, v: i % 2 }));
    const thin = thinChanges(changes, 0, 100, 10);
    // Ten points of width 10 each keep two of their ten changes. The last change of the last point
    // is added only after the loop, and the count would be 19 without it.
    expect(thin.length).toBe(20);
    expect(thin.slice(0, 4)).toEqual([changes[0], changes[9], changes[10], changes[19]]);
    // Twenty changes are exactly two per point, which is still within the limit, so they come back
    // as they are.
    expect(thinChanges(changes.slice(0, 20), 0, 100, 10)).toHaveLength(20);
  });

  it("exports the shown range as CSV, one line per point", () => {
    const store = open();
    for (let i = 0; i < 10; i++) store.ingest({ board: "hall", key: "s0", value: i, at: T0 + i * 1000 });
    // Two points over 10 s are 5 s wide: values 0 to 4 average 2 and values 5 to 9 average 7, with
    // five changes each.
    const text = store.csv({ board: "hall", key: "s0", from: T0, to: T0 + 10_000, maxPoints: 2 });
    expect(text).toBe("time,min,avg,max,changes\n2026-01-10T12:00:00.000Z,0,2,4,5\n2026-01-10T12:00:05.000Z,5,7,9,5\n");
  });

  it("pages a place's activity newest first and keeps places apart", () => {
    const store = open();
    for (let i = 0; i < 5; i++) {
      store.addEvent({ place: "Home", kind: "link-up", board: "hall", detail: `up ${i}`, at: T0 + i });
    }
    // Added between two entries of Home, so its id falls among theirs and must not show up in
    // their pages.
    store.addEvent({ place: "Cabin", kind: "alarm", board: "shed", detail: "gas", at: T0 });
    store.addEvent({ place: "Home", kind: "command", board: "hall", detail: "sent", ok: false, at: T0 + 9 });
    const first = store.activity("Home", 4);
    // Home has six entries. The store reads one more than asked to learn whether another page
    // follows, and then gives the id of "up 2" as the place to go on from.
    expect(first.events.map((e) => e.detail)).toEqual(["sent", "up 4", "up 3", "up 2"]);
    expect(first.events[0]).toMatchObject({ kind: "command", ok: false, at: T0 + 9 });
    // An entry without ok is stored as null and comes back without the property, while a false, as
    // in the command above, is kept as false.
    expect(first.events[1]).not.toHaveProperty("ok");
    const second = store.activity("Home", 4, first.next!);
    expect(second.events.map((e) => e.detail)).toEqual(["up 1", "up 0"]);
    expect(second.next).toBeNull();
    expect(store.activity("Cabin", 10).events.map((e) => e.detail)).toEqual(["gas"]);
  });

  it("loses at most the uncommitted batch when the writing process is killed, and opens cleanly after", async () => {
    const dataDir = tempDir();
    const root = path.resolve(import.meta.dirname, "../..");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(root, "host/fixtures/history_writer.ts"), dataDir],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let committed = 0;
    let commits = 0;
    await new Promise<void>((resolve, reject) => {
      // An early exit fails the test at once instead of leaving it to wait for commits that will
      // not come.
      child.once("exit", (code) => reject(new Error(`writer exited early (${code})`)));
      child.stdout.on("data", (chunk: Buffer) => {
        // One chunk may carry several reports, so each is counted and the latest number stays.
        for (const match of chunk.toString().matchAll(/committed (\d+)/g)) {
          committed = Number(match[1]);
          // Killed between commits, with a batch under way.
          if (++commits === 8) resolve();
        }
      });
    });
    // From here on the exit is expected, so the listener that treats it as a failure comes off.
    child.removeAllListeners("exit");
    // Listening starts before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // SIGKILL cannot be caught, so the writer gets no chance to close its store or commit what
    // waits.
    child.kill("SIGKILL");
    await exited;
    // Opening the file lets SQLite recover the committed part of the write-ahead log that the
    // killed process left.
    const db = new Database(path.join(dataDir, HISTORY_DB_FILE));
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
    const values = rawRows(dataDir).map((r) => r.v);
    // Every committed value is there, in order, without gaps; only what came after may be missing.
    expect(values.length).toBeGreaterThanOrEqual(committed);
    expect(values).toEqual(Array.from({ length: values.length }, (_, i) => i + 1));
    const store = open({ dataDir });
    // The series' last value is written in the same transaction as its changes, so the reopened
    // store knows the newest surviving value and takes it as a repeat.
    expect(store.ingest({ board: "writer", key: "s0", value: values.length, at: Date.now() })).toBe(false);
  });
});
