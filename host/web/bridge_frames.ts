import type { RawData } from "ws";
import { BRIDGE_LIMITS } from "../../src/platform/bridge_contract";

// What the bridge reads of a frame before it trusts it: its size, the id and method at its
// head (so an over-size or broken frame can still be answered), and a log that a flood of
// bad frames cannot fill.

/** A frame's text and its size in bytes on the wire. */
export function frameText(frame: RawData | string): { text: string; bytes: number } {
  if (typeof frame === "string") return { text: frame, bytes: Buffer.byteLength(frame) };
  const buffer = Array.isArray(frame)
    ? Buffer.concat(frame)
    : Buffer.isBuffer(frame)
      ? frame
      : Buffer.from(frame as ArrayBuffer);
  return { text: buffer.toString("utf8"), bytes: buffer.length };
}

/** A call's id as the bridge answers to it: any finite number. */
export function callId(data: unknown): number | undefined {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const id = (data as { id?: unknown }).id;
  return typeof id === "number" && Number.isFinite(id) ? id : undefined;
}

// The page writes {"type":"call","id":N,"method":"m.op","args":…}; a frame is read at its
// head without parsing the rest. Only keys before the first nested value count.
const HEAD_BYTES = 1024;
const HEAD_ID = /^\s*\{(?:[^{}[\]]*?,)?\s*"id"\s*:\s*(\d{1,15})\s*[,}]/;
const HEAD_METHOD = /^\s*\{(?:[^{}[\]]*?,)?\s*"method"\s*:\s*"([^"\\]{1,200})"\s*[,}]/;

/** The id and method a frame names at its head, if it names them plainly. */
export function peekCall(text: string): { id?: number; method?: string } {
  const head = text.slice(0, HEAD_BYTES);
  const id = HEAD_ID.exec(head)?.[1];
  const method = HEAD_METHOD.exec(head)?.[1];
  return { ...(id !== undefined ? { id: Number(id) } : {}), ...(method !== undefined ? { method } : {}) };
}

export interface LineLimiter {
  /** Writes the line, or counts it once the window's allowance is used up. */
  note(line: string): void;
  /** Writes the count of lines held back, if any. */
  flush(): void;
}

/**
 * At most `allowance` lines per window; the rest are counted and told in one line
 * ("… 12 497 more malformed frames") when the window ends.
 */
export function createLineLimiter(
  write: (line: string) => void,
  what: string,
  allowance: number = BRIDGE_LIMITS.loggedMalformedFrames,
  windowMs: number = BRIDGE_LIMITS.malformedLogWindowMs,
  now: () => number = Date.now,
): LineLimiter {
  let windowStart = Number.NEGATIVE_INFINITY;
  let written = 0;
  let held = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function flush(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (held > 0) write(`… ${held} more ${what}`);
    held = 0;
  }

  return {
    note(line) {
      const at = now();
      if (at - windowStart >= windowMs) {
        flush();
        windowStart = at;
        written = 0;
      }
      if (written < allowance) {
        written++;
        write(line);
        return;
      }
      held++;
      if (!timer) {
        timer = setTimeout(flush, Math.max(windowStart + windowMs - at, 0));
        timer.unref?.();
      }
    },
    flush,
  };
}
