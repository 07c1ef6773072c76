import { mkdirSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import type { z } from "zod";
import type { activityKindSchema } from "../../src/platform/bridge_contract";
import { isDiskFull } from "../run/disk_full";

// Every value the boards report, kept per board and device key: each change as it came (for
// a few days) and 5-minute min/avg/max/last buckets (for about a year), written at ingest in
// the same transaction, so a long range is read from a few thousand buckets instead of every
// change. Also the activity list of each place. Writes are queued and committed together every
// 2 s (and before every read and at close): a commit costs about as much as a thousand changes.
// WAL with synchronous=NORMAL means a killed process loses at most the 2 s it had not committed.

export const HISTORY_DB_FILE = "history.sqlite";
export const BUCKET_MS = 5 * 60_000;
export const DEFAULT_RAW_DAYS = 7;
export const DEFAULT_AGGREGATE_DAYS = 400;
export const DEFAULT_FLUSH_MS = 2000;
export const MAX_POINTS = 1000;
export const DEFAULT_POINTS = 600;
const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;
/** What the store may take on disk before its oldest changes go; a setting. */
export const DEFAULT_MAX_BYTES = 1024 ** 3;
/** Trimmed down to this share of the bound, so it is not trimmed again at the next commit. */
const TRIM_TO = 0.9;
const BOUND_CHECK_EVERY_MS = 10_000;
/** While commits fail, at most this many values and entries wait in memory; the oldest go first. */
export const MAX_WAITING_VALUES = 100_000;
export const MAX_WAITING_EVENTS = 10_000;
/** How often a failing commit is told again. */
const PROBLEM_TOLD_EVERY_MS = 60_000;
/** How often a running store notes that it is still recording; a run ends at most this much after its last note. */
export const HEARTBEAT_MS = 30_000;
/** At most this many changes come back for a timeline (more are thinned per point). */
export const MAX_CHANGES_PER_POINT = 2;
const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS series (
  id INTEGER PRIMARY KEY,
  board TEXT NOT NULL,
  key TEXT NOT NULL,
  last_t INTEGER NOT NULL,
  last_v REAL NOT NULL,
  UNIQUE (board, key)
);
CREATE TABLE IF NOT EXISTS raw (
  series INTEGER NOT NULL,
  t INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  v REAL NOT NULL,
  PRIMARY KEY (series, t, seq)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS agg (
  series INTEGER NOT NULL,
  t INTEGER NOT NULL,
  n INTEGER NOT NULL,
  vmin REAL NOT NULL,
  vsum REAL NOT NULL,
  vmax REAL NOT NULL,
  vlast REAL NOT NULL,
  PRIMARY KEY (series, t)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  place TEXT NOT NULL,
  t INTEGER NOT NULL,
  kind TEXT NOT NULL,
  board TEXT NOT NULL,
  detail TEXT NOT NULL,
  ok INTEGER
);
CREATE TABLE IF NOT EXISTS runs (
  start INTEGER PRIMARY KEY,
  end INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS links (
  board TEXT NOT NULL,
  start INTEGER NOT NULL,
  end INTEGER NOT NULL,
  PRIMARY KEY (board, start)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS events_place ON events (place, id);
CREATE INDEX IF NOT EXISTS events_time ON events (t);
`;

export interface HistoryValue {
  board: string;
  key: string;
  value: string | number;
  /** Milliseconds since the epoch. */
  at: number;
}

export type ActivityKind = z.infer<typeof activityKindSchema>;

export interface ActivityInput {
  place: string;
  kind: ActivityKind;
  board: string;
  /** What happened, as the list shows it. */
  detail: string;
  /** Commands and script requests: whether the board confirmed them; absent for the rest. */
  ok?: boolean;
  at: number;
}

export interface ActivityEvent extends ActivityInput {
  id: number;
}

export interface HistoryPoint {
  /** Start of the bucket. */
  t: number;
  min: number;
  avg: number;
  max: number;
  /** Stored changes in the bucket. */
  n: number;
}

export interface HistoryChange {
  t: number;
  v: number;
}

export interface HistorySpan {
  from: number;
  to: number;
}

export interface HistoryRange {
  points: HistoryPoint[];
  /** Width of one point's bucket in milliseconds. */
  bucketMs: number;
  /** The value in force at the start of the range (the last change before it), when known. */
  before: number | null;
  stats: { min: number; avg: number; max: number; count: number } | null;
  /** The series' latest change, whether or not inside the range. */
  lastChange: { t: number; v: number } | null;
  /** When the series' oldest kept change was recorded; nothing is known before it. */
  first: number | null;
  /** Spans inside the range, after `first`, in which the host was not running and recorded nothing. */
  gaps: HistorySpan[];
  /** With `changes` asked for: the changes in the range, oldest first (thinned when very many). */
  changes?: HistoryChange[];
  /** With `changes` asked for: how long the value was other than 0 in the recorded part of the range. */
  onMs?: number;
}

export interface HistoryQuery {
  board: string;
  key: string;
  from: number;
  to: number;
  maxPoints?: number;
  /** Also the changes themselves and the time spent on (switches and alarm flags). */
  changes?: boolean;
  /** The master board the series' board reports through: its link outages are gaps too. */
  master?: string;
}

export interface HistoryStoreOptions {
  /** The data directory; the store is its own file there. */
  dataDir: string;
  rawDays?: number;
  aggregateDays?: number;
  /** How long values wait to be committed together; 0 leaves flushing to the caller. */
  flushMs?: number;
  now?: () => number;
  /** Told after each commit how many values it held (the kill test and the bench listen). */
  onFlush?: (values: number) => void;
  /** Bytes the store may use; past them the oldest changes go first (then buckets, then activity). */
  maxBytes?: number;
  /** Told when the bound made the store drop old records. */
  onTrim?: (trim: HistoryTrim) => void;
  /** Told when commits start failing (a full disk, say), now and then while they do, and when they work again. */
  onWriteProblem?: (problem: WriteProblem) => void;
}

export interface WriteProblem {
  /** Why the last commit failed; undefined once one worked again. */
  reason: string | undefined;
  /** It failed for want of room on the disk. */
  full: boolean;
  /** Values and entries waiting for the next commit. */
  waiting: number;
  /** Values and entries given up so far because too many waited. */
  dropped: number;
  /** When the commits began to fail. */
  since: number;
}

export interface HistoryTrim {
  /** The bound, in bytes. */
  maxBytes: number;
  /** Records recorded before this time were dropped. */
  before: number;
  /** What went: changes, 5-minute buckets, activity entries. */
  raw: number;
  agg: number;
  events: number;
}

interface SeriesState {
  id: number | undefined;
  board: string;
  key: string;
  lastV: number | undefined;
  /** The latest time written for the series and the number of its last change then; undefined until read. */
  lastT: number | undefined;
  lastSeq: number;
  /** The bucket being summed in the commit being written, and that commit's number. */
  sum: BucketSum | undefined;
  writtenIn: number;
  /** Its changes in that commit, four numbers each (series, t, seq, v), in the order they came. */
  rows: number[];
}

/** Changes waiting for a commit, in the order they came: one entry per change in each array. */
interface Queue {
  series: SeriesState[];
  t: number[];
  v: number[];
}

const emptyQueue = (): Queue => ({ series: [], t: [], v: [] });

interface BucketSum {
  series: SeriesState;
  t: number;
  n: number;
  min: number;
  sum: number;
  max: number;
  last: number;
  /** When the last change summed was made. */
  lastAt: number;
}

/** Changes go in by statements of this many rows (and halves of it for the rest of a commit). */
const RAW_ROWS_PER_INSERT = 128;

type Row = [number, number, number, number, number];

export class HistoryStore {
  readonly file: string;
  private readonly db: Database.Database;
  // Board -> device key -> its series: a reported value costs two lookups and no key text.
  private readonly series = new Map<string, Map<string, SeriesState>>();
  private queue: Queue = emptyQueue();
  /** Rows for the next multi-row insert: series, t, seq, v of each. */
  private readonly rawRows: number[] = new Array(RAW_ROWS_PER_INSERT * 4).fill(0);
  private rawCount = 0;
  /** Inserts of 1, 2, 4, ... RAW_ROWS_PER_INSERT rows, by the log2 of their size; prepared when first needed. */
  private readonly addRaws: Database.Statement[] = [];
  private commits = 0;
  private events: ActivityInput[] = [];
  private readonly timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  private readonly rawMs: number;
  private readonly aggregateMs: number;
  private readonly onFlush: ((values: number) => void) | undefined;
  private lastPrune = 0;
  private lastBoundCheck = Number.NEGATIVE_INFINITY;
  private readonly maxBytes: number;
  private readonly onTrim: ((trim: HistoryTrim) => void) | undefined;
  private readonly onWriteProblem: ((problem: WriteProblem) => void) | undefined;
  private problem: WriteProblem | undefined;
  private problemToldAt = 0;
  private closed = false;
  private readonly stmt: {
    addSeries: Database.Statement;
    setLast: Database.Statement;
    addRawEarlier: Database.Statement;
    latestRaw: Database.Statement;
    addAgg: Database.Statement;
    addEvent: Database.Statement;
    rawBuckets: Database.Statement;
    aggRows: Database.Statement;
    rawBefore: Database.Statement;
    aggBefore: Database.Statement;
    seriesOf: Database.Statement;
    eventsFirst: Database.Statement;
    eventsBefore: Database.Statement;
    pruneRaw: Database.Statement;
    pruneAgg: Database.Statement;
    pruneEvents: Database.Statement;
    seriesIds: Database.Statement;
    rawFirst: Database.Statement;
    aggFirst: Database.Statement;
    rawChanges: Database.Statement;
    aggLasts: Database.Statement;
    addRun: Database.Statement;
    endRun: Database.Statement;
    runsIn: Database.Statement;
    firstRun: Database.Statement;
    addLink: Database.Statement;
    endLink: Database.Statement;
    linksIn: Database.Statement;
    firstLink: Database.Statement;
    pruneLinks: Database.Statement;
    pruneRuns: Database.Statement;
  };
  private readonly runStart: number;
  private lastBeat = 0;
  /** Master boards linked now, with when their link came up. */
  private readonly openLinks = new Map<string, number>();

  constructor(options: HistoryStoreOptions) {
    mkdirSync(options.dataDir, { recursive: true });
    this.file = path.join(options.dataDir, HISTORY_DB_FILE);
    this.now = options.now ?? Date.now;
    this.rawMs = (options.rawDays ?? DEFAULT_RAW_DAYS) * DAY_MS;
    this.aggregateMs = (options.aggregateDays ?? DEFAULT_AGGREGATE_DAYS) * DAY_MS;
    this.onFlush = options.onFlush;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.onTrim = options.onTrim;
    this.onWriteProblem = options.onWriteProblem;
    this.db = new Database(this.file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    upgradeRaw(this.db);
    this.db.exec(SCHEMA);
    const db = this.db;
    this.stmt = {
      addSeries: db.prepare("INSERT INTO series (board, key, last_t, last_v) VALUES (?, ?, ?, ?)"),
      setLast: db.prepare("UPDATE series SET last_t = ?, last_v = ? WHERE id = ?"),
      // Changes of one millisecond are all kept, numbered in the order they came.
      // The number is counted here from the series' latest change; a time before it (the
      // clock went back) is numbered by the store itself.
      addRawEarlier: db.prepare(
        `INSERT INTO raw (series, t, seq, v) VALUES (?, ?,
         (SELECT coalesce(max(seq) + 1, 0) FROM raw WHERE series = ? AND t = ?), ?)`,
      ),
      latestRaw: db.prepare("SELECT t, seq FROM raw WHERE series = ? ORDER BY t DESC, seq DESC LIMIT 1").raw(true),
      addAgg: db.prepare(
        `INSERT INTO agg (series, t, n, vmin, vsum, vmax, vlast) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (series, t) DO UPDATE SET n = n + excluded.n, vmin = min(vmin, excluded.vmin),
         vsum = vsum + excluded.vsum, vmax = max(vmax, excluded.vmax), vlast = excluded.vlast`,
      ),
      addEvent: db.prepare("INSERT INTO events (place, t, kind, board, detail, ok) VALUES (?, ?, ?, ?, ?, ?)"),
      // Bucket index, count, min, sum, max over the changes in a range.
      rawBuckets: db
        .prepare(
          `SELECT CAST((t - @from) / @width AS INTEGER) AS b, count(*), min(v), sum(v), max(v) FROM raw
           WHERE series = @series AND t >= @from AND t < @to GROUP BY b ORDER BY b`,
        )
        .raw(true),
      aggRows: db
        .prepare("SELECT t, n, vmin, vsum, vmax FROM agg WHERE series = ? AND t >= ? AND t < ? ORDER BY t")
        .raw(true),
      rawBefore: db.prepare("SELECT v FROM raw WHERE series = ? AND t < ? ORDER BY t DESC, seq DESC LIMIT 1").pluck(),
      aggBefore: db.prepare("SELECT vlast FROM agg WHERE series = ? AND t < ? ORDER BY t DESC LIMIT 1").pluck(),
      seriesOf: db.prepare("SELECT id, last_t, last_v FROM series WHERE board = ? AND key = ?"),
      eventsFirst: db.prepare("SELECT * FROM events WHERE place = ? ORDER BY id DESC LIMIT ?"),
      eventsBefore: db.prepare("SELECT * FROM events WHERE place = ? AND id < ? ORDER BY id DESC LIMIT ?"),
      // Per series, so each delete walks the primary key instead of the whole table.
      pruneRaw: db.prepare("DELETE FROM raw WHERE series = ? AND t < ?"),
      pruneAgg: db.prepare("DELETE FROM agg WHERE series = ? AND t < ?"),
      seriesIds: db.prepare("SELECT id FROM series").pluck(),
      pruneEvents: db.prepare("DELETE FROM events WHERE t < ?"),
      rawFirst: db.prepare("SELECT min(t) FROM raw WHERE series = ?").pluck(),
      aggFirst: db.prepare("SELECT min(t) FROM agg WHERE series = ?").pluck(),
      rawChanges: db.prepare("SELECT t, v FROM raw WHERE series = ? AND t >= ? AND t < ? ORDER BY t, seq").raw(true),
      aggLasts: db.prepare("SELECT t, vlast FROM agg WHERE series = ? AND t >= ? AND t < ? ORDER BY t").raw(true),
      addRun: db.prepare("INSERT OR REPLACE INTO runs (start, end) VALUES (?, ?)"),
      endRun: db.prepare("UPDATE runs SET end = ? WHERE start = ?"),
      runsIn: db.prepare("SELECT start, end FROM runs WHERE end >= ? AND start < ? ORDER BY start").raw(true),
      firstRun: db.prepare("SELECT min(start) FROM runs").pluck(),
      addLink: db.prepare("INSERT OR REPLACE INTO links (board, start, end) VALUES (?, ?, ?)"),
      endLink: db.prepare("UPDATE links SET end = ? WHERE board = ? AND start = ?"),
      linksIn: db
        .prepare("SELECT start, end FROM links WHERE board = ? AND end >= ? AND start < ? ORDER BY start")
        .raw(true),
      firstLink: db.prepare("SELECT min(start) FROM links WHERE board = ?").pluck(),
      pruneLinks: db.prepare("DELETE FROM links WHERE end < ?"),
      pruneRuns: db.prepare("DELETE FROM runs WHERE end < ?"),
    };
    for (const row of db.prepare("SELECT id, board, key, last_v FROM series").all() as {
      id: number;
      board: string;
      key: string;
      last_v: number;
    }[]) {
      this.keysOf(row.board).set(row.key, {
        id: row.id,
        board: row.board,
        key: row.key,
        lastV: row.last_v,
        lastT: undefined,
        lastSeq: 0,
        sum: undefined,
        writtenIn: -1,
        rows: [],
      });
    }
    // This run of the host, so a chart can tell the time it was off from a value that held.
    this.runStart = this.now();
    this.stmt.addRun.run(this.runStart, this.runStart);
    this.lastBeat = this.runStart;
    this.prune();
    const flushMs = options.flushMs ?? DEFAULT_FLUSH_MS;
    if (flushMs > 0) {
      this.timer = setInterval(() => this.flush(), flushMs);
      this.timer.unref();
    }
  }

  /** Queues a reported value; true when it differs from the last one kept (only changes are). */
  ingest(value: HistoryValue): boolean {
    if (this.closed) return false;
    // The hub passes integers too long for a double as text; other text is no reading.
    const v =
      typeof value.value === "number" ? value.value : NUMBER_TEXT.test(value.value) ? Number(value.value) : Number.NaN;
    if (!Number.isFinite(v)) return false;
    const keys = this.series.get(value.board) ?? this.keysOf(value.board);
    let series = keys.get(value.key);
    if (!series) {
      series = {
        id: undefined,
        board: value.board,
        key: value.key,
        lastV: undefined,
        lastT: undefined,
        lastSeq: 0,
        sum: undefined,
        writtenIn: -1,
        rows: [],
      };
      keys.set(value.key, series);
    }
    if (series.lastV === v) return false;
    series.lastV = v;
    const queue = this.queue;
    queue.series.push(series);
    queue.t.push(value.at);
    queue.v.push(v);
    return true;
  }

  private keysOf(board: string): Map<string, SeriesState> {
    let keys = this.series.get(board);
    if (!keys) {
      keys = new Map();
      this.series.set(board, keys);
    }
    return keys;
  }

  /** Queues an activity entry. */
  addEvent(event: ActivityInput): void {
    if (this.closed) return;
    this.events.push(event);
  }

  /** Values waiting for the next commit. */
  pendingCount(): number {
    return this.queue.series.length + this.events.length;
  }

  /**
   * Commits everything queued in one transaction. Never throws: a commit that fails (a full
   * disk) keeps what it held for the next one, within bounds, and is told to onWriteProblem.
   */
  flush(): void {
    if (this.closed) return;
    const queue = this.queue;
    const events = this.events;
    const made: SeriesState[] = [];
    try {
      this.beat();
      if (queue.series.length > 0 || events.length > 0) {
        this.queue = emptyQueue();
        this.events = [];
        this.db.transaction(() => this.write(queue, events, made))();
        this.onFlush?.(queue.series.length);
      }
      this.maybePrune();
      if (this.problem !== undefined) {
        const problem = { ...this.problem, reason: undefined, waiting: 0 };
        this.problem = undefined;
        this.onWriteProblem?.(problem);
      }
    } catch (error) {
      // Rolled back: series made in it do not exist, their latest changes are read again, and
      // what it held waits for the next try.
      for (const series of made) series.id = undefined;
      for (const series of queue.series) series.lastT = undefined;
      this.rawCount = 0;
      if (this.queue !== queue) {
        const later = this.queue;
        this.queue = {
          series: queue.series.concat(later.series),
          t: queue.t.concat(later.t),
          v: queue.v.concat(later.v),
        };
      }
      if (this.events !== events) this.events = events.concat(this.events);
      this.failed(error);
    }
  }

  /** Why commits fail now, undefined while they work. */
  writeProblem(): WriteProblem | undefined {
    return this.problem;
  }

  private failed(error: unknown): void {
    let dropped = 0;
    const queue = this.queue;
    if (queue.series.length > MAX_WAITING_VALUES) {
      const over = queue.series.length - MAX_WAITING_VALUES;
      queue.series.splice(0, over);
      queue.t.splice(0, over);
      queue.v.splice(0, over);
      dropped += over;
    }
    if (this.events.length > MAX_WAITING_EVENTS)
      dropped += this.events.splice(0, this.events.length - MAX_WAITING_EVENTS).length;
    const now = this.now();
    const first = this.problem === undefined;
    this.problem = {
      reason: error instanceof Error ? error.message : String(error),
      full: isDiskFull(error),
      waiting: this.queue.series.length + this.events.length,
      dropped: (this.problem?.dropped ?? 0) + dropped,
      since: this.problem?.since ?? now,
    };
    if (first || now - this.problemToldAt >= PROBLEM_TOLD_EVERY_MS) {
      this.problemToldAt = now;
      this.onWriteProblem?.(this.problem);
    }
  }

  private write(queue: Queue, events: ActivityInput[], made: SeriesState[]): void {
    // Each series' bucket being summed; a change in another bucket starts a new sum (the
    // store adds sums of one bucket together).
    const commit = ++this.commits;
    const buckets: BucketSum[] = [];
    const touched: SeriesState[] = [];
    const all = queue.series;
    const times = queue.t;
    const values = queue.v;
    for (let i = 0; i < all.length; i++) {
      const series = all[i]!;
      const at = times[i]!;
      const v = values[i]!;
      if (series.id === undefined) {
        const found = this.stmt.seriesOf.get(series.board, series.key) as { id: number } | undefined;
        if (found) series.id = found.id;
        else {
          series.id = Number(this.stmt.addSeries.run(series.board, series.key, at, v).lastInsertRowid);
          made.push(series);
        }
      }
      if (series.writtenIn !== commit) {
        series.writtenIn = commit;
        series.sum = undefined;
        series.rows.length = 0;
        touched.push(series);
      }
      this.addRaw(series, series.id, at, v);
      const t = Math.floor(at / BUCKET_MS) * BUCKET_MS;
      const bucket = series.sum;
      if (bucket !== undefined && bucket.t === t) {
        bucket.n++;
        if (v < bucket.min) bucket.min = v;
        if (v > bucket.max) bucket.max = v;
        bucket.sum += v;
        bucket.last = v;
        bucket.lastAt = at;
      } else {
        const sum = { series, t, n: 1, min: v, sum: v, max: v, last: v, lastAt: at };
        series.sum = sum;
        buckets.push(sum);
      }
    }
    // In key order, series by series: SQLite takes sorted rows by many at a time at about
    // half the cost of rows that hop between series.
    touched.sort((a, b) => a.id! - b.id!);
    const rows = this.rawRows;
    for (const series of touched) {
      const own = series.rows;
      for (let i = 0; i < own.length; i += 4) {
        const at = this.rawCount * 4;
        rows[at] = own[i]!;
        rows[at + 1] = own[i + 1]!;
        rows[at + 2] = own[i + 2]!;
        rows[at + 3] = own[i + 3]!;
        if (++this.rawCount === RAW_ROWS_PER_INSERT) this.insertRaws();
      }
      own.length = 0;
    }
    this.insertRaws();
    for (const b of buckets) this.stmt.addAgg.run(b.series.id, b.t, b.n, b.min, b.sum, b.max, b.last);
    for (const series of touched) {
      const sum = series.sum!;
      series.sum = undefined;
      this.stmt.setLast.run(sum.lastAt, sum.last, series.id);
    }
    for (const e of events) {
      this.stmt.addEvent.run(e.place, e.at, e.kind, e.board, e.detail, e.ok === undefined ? null : e.ok ? 1 : 0);
    }
  }

  private addRaw(series: SeriesState, id: number, t: number, v: number): void {
    if (series.lastT === undefined) {
      const latest = this.stmt.latestRaw.get(id) as [number, number] | undefined;
      series.lastT = latest?.[0] ?? Number.NEGATIVE_INFINITY;
      series.lastSeq = latest?.[1] ?? 0;
    }
    if (t > series.lastT) {
      series.lastT = t;
      series.lastSeq = 0;
    } else if (t === series.lastT) {
      series.lastSeq++;
    } else {
      // Numbered from what is stored, so the series' rows held back go in first.
      const own = series.rows;
      for (let i = 0; i < own.length; i += 4) this.addRawsOf(1).run(own[i], own[i + 1], own[i + 2], own[i + 3]);
      own.length = 0;
      this.stmt.addRawEarlier.run(id, t, id, t, v);
      return;
    }
    series.rows.push(id, t, series.lastSeq, v);
  }

  /** Inserts the rows held back: whole statements of the largest size, the rest by halves. */
  private insertRaws(): void {
    let left = this.rawCount;
    if (left === 0) return;
    this.rawCount = 0;
    const rows = this.rawRows;
    if (left === RAW_ROWS_PER_INSERT) {
      this.addRawsOf(RAW_ROWS_PER_INSERT).run(rows);
      return;
    }
    let from = 0;
    for (let size = RAW_ROWS_PER_INSERT >> 1; size > 0; size >>= 1) {
      if (left < size) continue;
      this.addRawsOf(size).run(rows.slice(from * 4, (from + size) * 4));
      from += size;
      left -= size;
    }
  }

  private addRawsOf(size: number): Database.Statement {
    const index = Math.log2(size);
    let stmt = this.addRaws[index];
    if (stmt === undefined) {
      stmt = this.db.prepare(
        `INSERT INTO raw (series, t, seq, v) VALUES ${Array(size).fill("(?, ?, ?, ?)").join(", ")}`,
      );
      this.addRaws[index] = stmt;
    }
    return stmt;
  }

  /**
   * A range of one series in at most `maxPoints` buckets of equal width. Ranges whose buckets
   * would be 75 s or wider are read from the stored 5-minute buckets, shorter ones from the
   * changes themselves.
   */
  query(q: HistoryQuery): HistoryRange {
    this.flush();
    const from = Math.floor(q.from);
    const to = Math.max(from + 1, Math.ceil(q.to));
    const maxPoints = Math.min(MAX_POINTS, Math.max(1, Math.floor(q.maxPoints ?? DEFAULT_POINTS)));
    const found = this.stmt.seriesOf.get(q.board, q.key) as { id: number; last_t: number; last_v: number } | undefined;
    let width = Math.ceil((to - from) / maxPoints);
    if (!found) {
      const none = { points: [], bucketMs: width, before: null, stats: null, lastChange: null, first: null, gaps: [] };
      return q.changes ? { ...none, changes: [], onMs: 0 } : none;
    }
    const rows: Row[] = [];
    // From a quarter of a bucket on, the stored buckets draw it (fewer points, exact min and
    // max) instead of reading up to 43 200 changes a day.
    if (width * 4 >= BUCKET_MS) {
      // Whole 5-minute buckets per point, so no stored bucket is split between two points.
      width = Math.ceil(width / BUCKET_MS) * BUCKET_MS;
      const start = Math.floor(from / BUCKET_MS) * BUCKET_MS;
      let current: Row | undefined;
      for (const [t, n, min, sum, max] of this.stmt.aggRows.iterate(found.id, start, to) as Iterable<Row>) {
        const b = Math.max(0, Math.floor((t - from) / width));
        if (current && current[0] === b) {
          current[1] += n;
          current[2] = Math.min(current[2], min);
          current[3] += sum;
          current[4] = Math.max(current[4], max);
        } else {
          current = [b, n, min, sum, max];
          rows.push(current);
        }
      }
    } else {
      for (const row of this.stmt.rawBuckets.iterate({ series: found.id, from, to, width }) as Iterable<Row>) {
        rows.push(row);
      }
    }
    const points: HistoryPoint[] = [];
    let count = 0;
    let sum = 0;
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    for (const [b, n, lo, total, hi] of rows) {
      points.push({ t: from + b * width, min: lo, avg: total / n, max: hi, n });
      count += n;
      sum += total;
      min = Math.min(min, lo);
      max = Math.max(max, hi);
    }
    const before =
      (this.stmt.rawBefore.get(found.id, from) as number | undefined) ??
      // Only a bucket that ended by the start: a later one may hold changes inside the range.
      (this.stmt.aggBefore.get(found.id, from - BUCKET_MS + 1) as number | undefined) ??
      null;
    const first = this.firstOf(found.id);
    const gaps = first === null ? [] : this.gaps(Math.max(from, first), to, q.master);
    const result: HistoryRange = {
      points,
      bucketMs: width,
      before,
      stats: count > 0 ? { min, avg: sum / count, max, count } : null,
      lastChange: { t: found.last_t, v: found.last_v },
      first,
      gaps,
    };
    if (!q.changes) return result;
    const changes = this.changesIn(found.id, from, to, before);
    const end = Math.min(to, this.now());
    const onMs = first === null ? 0 : onTime(before, changes, Math.max(from, first), end, gaps);
    return { ...result, changes: thinChanges(changes, from, to, maxPoints), onMs };
  }

  /** When a series' oldest kept change was made: exactly from the changes, else from its oldest bucket. */
  private firstOf(id: number): number | null {
    const raw = this.stmt.rawFirst.get(id) as number | null;
    const agg = this.stmt.aggFirst.get(id) as number | null;
    if (agg === null || (raw !== null && raw < agg + BUCKET_MS)) return raw;
    return agg;
  }

  /** The shown range as CSV: one line per point, times in ISO 8601 (UTC). */
  csv(q: HistoryQuery): string {
    const range = this.query(q);
    const lines = ["time,min,avg,max,changes"];
    for (const p of range.points) {
      lines.push(`${new Date(p.t).toISOString()},${p.min},${roundAvg(p.avg)},${p.max},${p.n}`);
    }
    return `${lines.join("\n")}\n`;
  }

  /** A place's activity, newest first; `before` is the id of the last entry of the page before. */
  activity(place: string, limit: number, before?: number): { events: ActivityEvent[]; next: number | null } {
    this.flush();
    const rows = (
      before === undefined
        ? this.stmt.eventsFirst.all(place, limit + 1)
        : this.stmt.eventsBefore.all(place, before, limit + 1)
    ) as {
      id: number;
      place: string;
      t: number;
      kind: ActivityKind;
      board: string;
      detail: string;
      ok: number | null;
    }[];
    const events = rows.slice(0, limit).map((r) => ({
      id: r.id,
      place: r.place,
      kind: r.kind,
      board: r.board,
      detail: r.detail,
      at: r.t,
      ...(r.ok === null ? {} : { ok: r.ok === 1 }),
    }));
    return { events, next: rows.length > limit ? (events[events.length - 1]?.id ?? null) : null };
  }

  /**
   * One series' changes in [from, to) in the order they came, with the value in force before
   * `from` (null when none is kept), for replaying a rule over the past.
   */
  changes(board: string, key: string, from: number, to: number): { before: number | null; values: HistoryValue[] } {
    this.flush();
    const found = this.stmt.seriesOf.get(board, key) as { id: number } | undefined;
    if (!found) return { before: null, values: [] };
    const rows = this.db
      .prepare("SELECT t, v FROM raw WHERE series = ? AND t >= ? AND t < ? ORDER BY t, seq")
      .all(found.id, from, to) as { t: number; v: number }[];
    const before = this.stmt.rawBefore.get(found.id, from) as number | undefined;
    return { before: before ?? null, values: rows.map((r) => ({ board, key, value: r.v, at: r.t })) };
  }

  /** Link changes of a place's boards in [from, to), oldest first. */
  linkEvents(place: string, from: number, to: number): { board: string; up: boolean; at: number }[] {
    this.flush();
    const rows = this.db
      .prepare(
        "SELECT board, kind, t FROM events WHERE place = ? AND t >= ? AND t < ? AND kind IN ('link-up', 'link-down') ORDER BY t, id",
      )
      .all(place, from, to) as { board: string; kind: string; t: number }[];
    return rows.map((r) => ({ board: r.board, up: r.kind === "link-up", at: r.t }));
  }

  /** Drops changes past the raw retention and buckets and activity past the long one. */
  prune(now = this.now()): { raw: number; agg: number; events: number } {
    this.lastPrune = now;
    const run = this.db.transaction(() => {
      let raw = 0;
      let agg = 0;
      for (const id of this.stmt.seriesIds.all() as number[]) {
        raw += this.stmt.pruneRaw.run(id, now - this.rawMs).changes;
        agg += this.stmt.pruneAgg.run(id, now - this.aggregateMs).changes;
      }
      this.stmt.pruneRuns.run(now - this.aggregateMs);
      this.stmt.pruneLinks.run(now - this.aggregateMs);
      return { raw, agg, events: this.stmt.pruneEvents.run(now - this.aggregateMs).changes };
    });
    return run();
  }

  /** Notes now and then that this run is still recording. */
  private beat(force = false): void {
    const now = this.now();
    if (!force && now - this.lastBeat < HEARTBEAT_MS) return;
    this.lastBeat = now;
    this.stmt.endRun.run(Math.max(now, this.runStart), this.runStart);
    for (const [board, start] of this.openLinks) this.stmt.endLink.run(Math.max(now, start), board, start);
  }

  /**
   * Notes that the host's link to a master board (by any path) came up or went down: while it
   * is down nothing of that board or its slaves can be recorded.
   */
  linked(board: string, up: boolean, at = this.now()): void {
    if (this.closed) return;
    const open = this.openLinks.get(board);
    try {
      if (up && open === undefined) {
        this.stmt.addLink.run(board, at, at);
        this.openLinks.set(board, at);
      } else if (!up && open !== undefined) {
        this.stmt.endLink.run(Math.max(at, open), board, open);
        this.openLinks.delete(board);
      }
    } catch (error) {
      this.failed(error);
    }
  }

  /**
   * The spans of [from, to) in which nothing could be recorded: no run of the host was
   * recording, or, with `master` named, the host had no link to that board. A run or a link
   * counts until a heartbeat after its last note; what the store held before its first run (or
   * before the board's first link) counts as recorded.
   */
  private gaps(from: number, to: number, master?: string): HistorySpan[] {
    const end = Math.min(to, this.now());
    if (end <= from) return [];
    const spans = (rows: Iterable<[number, number]>, first: number | null): HistorySpan[] => {
      const list: HistorySpan[] = [{ from: Number.NEGATIVE_INFINITY, to: first ?? end }];
      for (const [start, stop] of rows) list.push({ from: start, to: stop + HEARTBEAT_MS });
      return list;
    };
    let covered = spans(
      this.stmt.runsIn.iterate(from - HEARTBEAT_MS, end) as Iterable<[number, number]>,
      this.stmt.firstRun.get() as number | null,
    );
    const firstLink = master === undefined ? null : (this.stmt.firstLink.get(master) as number | null);
    if (master !== undefined && firstLink !== null) {
      const links = spans(
        this.stmt.linksIn.iterate(master, from - HEARTBEAT_MS, end) as Iterable<[number, number]>,
        firstLink,
      );
      covered = intersectSpans(covered, links);
    }
    return uncovered(covered, from, end);
  }

  /** The changes of a series in [from, to): stored changes, and before the oldest of them each bucket's last value. */
  private changesIn(id: number, from: number, to: number, before: number | null): HistoryChange[] {
    const rawFirst = this.stmt.rawFirst.get(id) as number | null;
    const rawFrom = rawFirst === null ? to : Math.max(from, rawFirst);
    const changes: HistoryChange[] = [];
    let last = before;
    if (from < rawFrom) {
      for (const [t, v] of this.stmt.aggLasts.iterate(id, from, Math.min(rawFrom, to)) as Iterable<[number, number]>) {
        if (v === last) continue;
        changes.push({ t, v });
        last = v;
      }
    }
    for (const [t, v] of this.stmt.rawChanges.iterate(id, rawFrom, to) as Iterable<[number, number]>) {
      if (v === last) continue;
      changes.push({ t, v });
      last = v;
    }
    return changes;
  }

  private maybePrune(): void {
    const now = this.now();
    if (now - this.lastPrune >= PRUNE_EVERY_MS) this.prune(now);
    if (now - this.lastBoundCheck >= BOUND_CHECK_EVERY_MS) {
      this.lastBoundCheck = now;
      this.trimToBound();
    }
  }

  /** Bytes of the store's pages in use (freed pages are reused before the file grows). */
  usedBytes(): number {
    const pages = this.db.pragma("page_count", { simple: true }) as number;
    const free = this.db.pragma("freelist_count", { simple: true }) as number;
    const size = this.db.pragma("page_size", { simple: true }) as number;
    return (pages - free) * size;
  }

  /**
   * Past the size bound, drops the oldest records until the store is back under nine tenths
   * of it: the raw changes first (their buckets keep the long view), then the oldest buckets,
   * then the oldest activity. Returns what went, undefined when the store was within bounds.
   */
  trimToBound(): HistoryTrim | undefined {
    if (this.usedBytes() <= this.maxBytes) return undefined;
    const target = this.maxBytes * TRIM_TO;
    const ids = this.stmt.seriesIds.all() as number[];
    const trim: HistoryTrim = { maxBytes: this.maxBytes, before: 0, raw: 0, agg: 0, events: 0 };
    const now = this.now();
    const tables = [
      { name: "raw" as const, oldest: "SELECT min(t) FROM raw WHERE series = ?", drop: this.stmt.pruneRaw },
      { name: "agg" as const, oldest: "SELECT min(t) FROM agg WHERE series = ?", drop: this.stmt.pruneAgg },
    ];
    for (const table of tables) {
      const first = this.db.prepare(table.oldest).pluck();
      let oldest = Number.POSITIVE_INFINITY;
      for (const id of ids) oldest = Math.min(oldest, (first.get(id) as number | null) ?? Number.POSITIVE_INFINITY);
      if (!Number.isFinite(oldest)) continue;
      // Widening steps from the oldest record on: a few passes free what is needed.
      let step = Math.max(60_000, (now - oldest) / 64);
      let cutoff = oldest;
      while (this.usedBytes() > target && cutoff <= now) {
        cutoff += step;
        step *= 2;
        const end = Math.min(cutoff, now + 1);
        this.db.transaction(() => {
          for (const id of ids) trim[table.name] += table.drop.run(id, end).changes;
        })();
        trim.before = Math.max(trim.before, end);
      }
      if (this.usedBytes() <= target) break;
    }
    if (this.usedBytes() > target) {
      // Only activity left: the oldest entries go, a thousand at a time.
      const drop = this.db.prepare("DELETE FROM events WHERE id IN (SELECT id FROM events ORDER BY id LIMIT 1000)");
      let dropped = 1;
      while (this.usedBytes() > target && dropped > 0) {
        dropped = drop.run().changes;
        trim.events += dropped;
      }
      trim.before = Math.max(trim.before, now);
    }
    this.onTrim?.(trim);
    return trim;
  }

  /** Commits what is queued and closes the file. */
  close(): void {
    if (this.closed) return;
    clearInterval(this.timer);
    this.flush();
    try {
      this.beat(true);
    } catch {
      // A full disk: the run's end stays at its last heartbeat.
    }
    this.closed = true;
    this.db.close();
  }
}

/** The parts covered by both lists of spans (each list in order of its starts). */
export function intersectSpans(a: readonly HistorySpan[], b: readonly HistorySpan[]): HistorySpan[] {
  const out: HistorySpan[] = [];
  for (const x of a) {
    for (const y of b) {
      const from = Math.max(x.from, y.from);
      const to = Math.min(x.to, y.to);
      if (to > from) out.push({ from, to });
    }
  }
  return out.sort((p, q) => p.from - q.from);
}

/** The parts of [from, to) that no span covers. */
export function uncovered(spans: readonly HistorySpan[], from: number, to: number): HistorySpan[] {
  const gaps: HistorySpan[] = [];
  let at = from;
  for (const s of [...spans].sort((p, q) => p.from - q.from)) {
    if (s.from > at) gaps.push({ from: at, to: Math.min(s.from, to) });
    at = Math.max(at, s.to);
    if (at >= to) break;
  }
  if (at < to) gaps.push({ from: at, to });
  return gaps.filter((g) => g.to > g.from);
}

/** How long the value was other than 0 between `from` and `to`, leaving out the gaps. */
export function onTime(
  before: number | null,
  changes: readonly HistoryChange[],
  from: number,
  to: number,
  gaps: readonly HistorySpan[],
): number {
  let total = 0;
  let value = before;
  let at = from;
  const add = (until: number) => {
    if (value === null || value === 0 || until <= at) return;
    let span = until - at;
    for (const g of gaps) span -= Math.max(0, Math.min(until, g.to) - Math.max(at, g.from));
    total += Math.max(0, span);
  };
  for (const c of changes) {
    if (c.t >= to) break;
    if (c.t > at) {
      add(c.t);
      at = c.t;
    }
    value = c.v;
  }
  add(to);
  return total;
}

/** At most two changes per point (its first and last) once a range holds more than the chart can show. */
export function thinChanges(changes: HistoryChange[], from: number, to: number, maxPoints: number): HistoryChange[] {
  if (changes.length <= maxPoints * MAX_CHANGES_PER_POINT) return changes;
  const width = (to - from) / maxPoints;
  const kept: HistoryChange[] = [];
  let bucket = -1;
  let pending: HistoryChange | undefined;
  for (const c of changes) {
    const b = Math.floor((c.t - from) / width);
    if (b !== bucket) {
      if (pending) kept.push(pending);
      kept.push(c);
      pending = undefined;
      bucket = b;
    } else {
      pending = c;
    }
  }
  if (pending) kept.push(pending);
  return kept;
}

/** A store of an earlier version keyed its changes by time alone: each gets number 0. */
function upgradeRaw(db: Database.Database): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('raw')").pluck().all() as string[];
  if (columns.length === 0 || columns.includes("seq")) return;
  db.transaction(() => {
    db.exec("ALTER TABLE raw RENAME TO raw_unnumbered");
    db.exec(SCHEMA);
    db.exec("INSERT INTO raw (series, t, seq, v) SELECT series, t, 0, v FROM raw_unnumbered");
    db.exec("DROP TABLE raw_unnumbered");
  })();
}

function roundAvg(v: number): number {
  return Math.round(v * 1000) / 1000;
}
