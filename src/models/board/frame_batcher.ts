import type { JsonValue } from "../lossless_json";
import { decodingException, type LogLine } from "./board_state";

// Board reports can come far faster than the screen draws. A report is applied at once while
// the work of applying (the redraw it causes included) since the frame began is within a
// budget; past it, reports wait and are applied together when the next frame begins, in
// arrival order, so every report is applied and the last value of each device is the one
// shown. A quick page shows each report at once; on a page where one application takes the
// whole budget, reports all wait for the frame, which then draws once.

/** Calls `run` at the start of the next frame; returns a cancel. */
export type FrameScheduler = (run: () => void) => () => void;

// A page in the background gets no frames; the timer keeps reports flowing there.
const HIDDEN_FALLBACK_MS = 100;
const NO_FRAMES_MS = 16;

export const nextFrame: FrameScheduler = (run) => {
  let done = false;
  let frame = 0;
  const fire = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (frame) cancelAnimationFrame(frame);
    run();
  };
  const hasFrames = typeof requestAnimationFrame === "function";
  const timer = setTimeout(fire, hasFrames ? HIDDEN_FALLBACK_MS : NO_FRAMES_MS);
  if (hasFrames) frame = requestAnimationFrame(fire);
  return () => {
    done = true;
    clearTimeout(timer);
    if (frame) cancelAnimationFrame(frame);
  };
};

/** Work a frame may spend applying items at once, in ms: a quarter of a 60 Hz frame. */
export const kImmediateBudgetMs = 4;

export interface FrameBatcherOptions {
  schedule?: FrameScheduler;
  /** The clock the work is measured on. */
  now?: () => number;
  budgetMs?: number;
}

/** Collects items and applies them at once while the frame's budget lasts, else at the next frame. */
export class FrameBatcher<T> {
  private _queue: T[] = [];
  // Time spent applying since the current frame began.
  private _spent = 0;
  // What the last application took.
  private _lastCost = 0;
  private _cancel: (() => void) | undefined;
  private readonly _schedule: FrameScheduler;
  private readonly _now: () => number;
  private readonly _budget: number;

  constructor(
    private readonly _apply: (items: T[]) => void,
    options: FrameBatcherOptions = {},
  ) {
    this._schedule = options.schedule ?? nextFrame;
    this._now = options.now ?? (() => performance.now());
    this._budget = options.budgetMs ?? kImmediateBudgetMs;
  }

  /** Items waiting for the next frame. */
  get pending(): number {
    return this._queue.length;
  }

  push(item: T): void {
    this._arm();
    // Arrival order holds: once anything waits, what follows waits behind it.
    if (this._queue.length > 0 || this._spent >= this._budget || this._lastCost >= this._budget) {
      this._queue.push(item);
      return;
    }
    this._timedApply([item]);
  }

  /** Applies whatever waits now and ends the frame (the link closes, the screen is left). */
  flush(): void {
    this._cancel?.();
    this._cancel = undefined;
    this._spent = 0;
    this._drain();
  }

  private _arm(): void {
    if (this._cancel === undefined) this._cancel = this._schedule(() => this._tick());
  }

  private _tick(): void {
    this._cancel = undefined;
    this._spent = 0;
    if (this._queue.length === 0) return;
    this._arm();
    this._drain();
  }

  private _drain(): void {
    if (this._queue.length === 0) return;
    const items = this._queue;
    this._queue = [];
    this._timedApply(items);
  }

  private _timedApply(items: T[]): void {
    const start = this._now();
    try {
      this._apply(items);
    } finally {
      // A redraw the items asked for runs in a microtask queued before this one: it is counted.
      queueMicrotask(() => {
        this._lastCost = this._now() - start;
        this._spent += this._lastCost;
      });
    }
  }
}

/** What a batch of decoded TCP chunks is applied to: `PlaceManager`, or any board state sink. */
export interface BoardBatchSink {
  updateActivePlaceDataFromJson(list: JsonValue[]): void;
  applyBoardBatches?(lists: readonly JsonValue[][], log: LogLine): void;
}

/** Applies the chunks in order with one notification where the sink can; a chunk that throws is logged and dropped. */
export function applyBoardBatches(sink: BoardBatchSink, lists: JsonValue[][], log: LogLine): void {
  if (sink.applyBoardBatches) {
    sink.applyBoardBatches(lists, log);
    return;
  }
  for (const list of lists) {
    try {
      sink.updateActivePlaceDataFromJson(list);
    } catch (error) {
      log(decodingException(error));
    }
  }
}
