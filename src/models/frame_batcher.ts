import { decodingException, type LogLine } from "./board_state";
import type { JsonValue } from "./lossless_json";

// Board reports can come far faster than the screen draws. The first report after a quiet
// frame is applied at once (no added delay); reports that follow within the same frame wait
// and are applied together when the next frame begins, in arrival order, so every report is
// applied and the last value of each device is the one shown.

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

/** Collects items and applies them at most once per frame (the first of a frame at once). */
export class FrameBatcher<T> {
  private _queue: T[] = [];
  // A frame has started with an application in it: later items wait for the next frame.
  private _frameOpen = false;
  private _cancel: (() => void) | undefined;

  constructor(
    private readonly _apply: (items: T[]) => void,
    private readonly _schedule: FrameScheduler = nextFrame,
  ) {}

  /** Items waiting for the next frame. */
  get pending(): number {
    return this._queue.length;
  }

  push(item: T): void {
    if (this._frameOpen) {
      this._queue.push(item);
      return;
    }
    this._frameOpen = true;
    this._arm();
    this._apply([item]);
  }

  /** Applies whatever waits now and ends the frame (the link closes, the screen is left). */
  flush(): void {
    this._cancel?.();
    this._cancel = undefined;
    this._frameOpen = false;
    this._drain();
  }

  private _arm(): void {
    this._cancel = this._schedule(() => this._tick());
  }

  private _tick(): void {
    this._cancel = undefined;
    if (this._queue.length === 0) {
      this._frameOpen = false;
      return;
    }
    this._arm();
    this._drain();
  }

  private _drain(): void {
    if (this._queue.length === 0) return;
    const items = this._queue;
    this._queue = [];
    this._apply(items);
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
