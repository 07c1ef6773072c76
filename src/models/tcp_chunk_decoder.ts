import { type BoardStateSink, decodingException, type LogLine } from "./board_state";
import { type JsonValue, LosslessNumber, parseJson } from "./lossless_json";

/** Kept bytes of an unfinished TCP fragment are bounded so a board cannot exhaust memory. */
export const MAX_PENDING_FRAGMENT_BYTES = 1024 * 1024;

// Fragment parsing. Native JSON.parse is several times faster than the number-keeping
// reader, and gives the same result when every number is a plain integer that a double
// holds exactly; the scanner tells which fragments need the slow reader.

function losslessInPlace(value: unknown): JsonValue {
  if (typeof value === "number") return new LosslessNumber(String(value));
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === "number" || (typeof item === "object" && item !== null)) value[i] = losslessInPlace(item);
    }
    return value as JsonValue[];
  }
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key in record) {
      const item = record[key];
      if (typeof item === "number" || (typeof item === "object" && item !== null)) record[key] = losslessInPlace(item);
    }
    return record as JsonValue;
  }
  return value as JsonValue;
}

function parseFragment(text: string, plainNumbers: boolean): JsonValue {
  return plainNumbers ? losslessInPlace(JSON.parse(text)) : parseJson(text);
}

enum Ch {
  Tab = 0x09,
  Lf = 0x0a,
  Cr = 0x0d,
  Space = 0x20,
  Quote = 0x22,
  Comma = 0x2c,
  Minus = 0x2d,
  Dot = 0x2e,
  Zero = 0x30,
  Nine = 0x39,
  UpperE = 0x45,
  LowerE = 0x65,
  OpenBracket = 0x5b,
  Backslash = 0x5c,
  CloseBracket = 0x5d,
  OpenBrace = 0x7b,
  CloseBrace = 0x7d,
}

interface Span {
  start: number;
  end: number;
  plainNumbers: boolean;
}

export interface TcpChunkDecoderOptions {
  log?: LogLine;
  maxPendingBytes?: number;
}

/**
 * Cuts the socket's byte stream into board state fragments (a comma and one JSON value
 * each). TCP may split a fragment anywhere, so the bytes after the last complete fragment
 * are kept and joined to the next chunk. Each chunk yields the fragments it completed as one
 * array; a complete but malformed fragment is logged and dropped. Never throws.
 */
export class TcpChunkDecoder {
  private readonly _log: LogLine;
  private readonly _maxPending: number;
  // Text of the unfinished fragment, from its first byte; "" between fragments.
  private _pending = "";
  private _inFragment = false;
  // The unfinished fragment grew past the bound: its bytes are no longer kept, but it is
  // still scanned to its end so the stream stays in step.
  private _discarding = false;
  private _depth = 0;
  private _inString = false;
  private _escape = false;
  private _plainNumbers = true;
  private _digitRun = 0;
  private _prevCode = 0;

  constructor(options: TcpChunkDecoderOptions = {}) {
    this._log = options.log ?? ((line) => console.log(line));
    this._maxPending = options.maxPendingBytes ?? MAX_PENDING_FRAGMENT_BYTES;
  }

  /** Bytes kept from an unfinished fragment. */
  get pendingBytes(): number {
    return this._pending.length;
  }

  /** Forgets any unfinished fragment (a new connection starts a new stream). */
  reset(): void {
    this._pending = "";
    this._inFragment = false;
    this._discarding = false;
    this._resetScan();
  }

  /** Decodes one chunk; the array of the fragments it completed, or undefined when none is usable. */
  decode(chunk: string): JsonValue[] | undefined {
    try {
      return this._decode(chunk);
    } catch (error) {
      // Only a fault of the decoder itself gets here; start the stream afresh.
      this.reset();
      this._log(decodingException(error));
      return undefined;
    }
  }

  /** Decodes one chunk and hands the batch to the sink; a throwing sink is logged, never passed on. */
  feed(chunk: string, sink: Pick<BoardStateSink, "updateActivePlaceDataFromJson">): void {
    const batch = this.decode(chunk);
    if (batch === undefined) return;
    try {
      sink.updateActivePlaceDataFromJson(batch);
    } catch (error) {
      this._log(decodingException(error));
    }
  }

  private _resetScan(): void {
    this._depth = 0;
    this._inString = false;
    this._escape = false;
    this._plainNumbers = true;
    this._digitRun = 0;
    this._prevCode = 0;
  }

  private _decode(chunk: string): JsonValue[] | undefined {
    // A chunk no longer than the bound cannot hold an overlong fragment.
    if (!this._inFragment && !this._discarding && chunk.length <= this._maxPending) {
      const whole = wholeChunk(chunk);
      if (whole !== undefined) {
        this._log(`[${whole.text}]`);
        return whole.batch;
      }
    }
    const discardedBefore = this._discarding;
    const offset = this._discarding ? 0 : this._pending.length;
    const text = this._discarding ? chunk : this._pending + chunk;
    // Start of the current fragment in `text`; -1 when it began in a discarded earlier chunk.
    let fragStart = this._inFragment ? (discardedBefore ? -1 : 0) : -1;
    const spans: Span[] = [];
    let overlong = 0;

    const finish = (end: number): void => {
      if (fragStart < 0) {
        overlong++;
        this._discarding = false;
      } else if (end - fragStart > this._maxPending) {
        overlong++;
      } else {
        spans.push({ start: fragStart, end, plainNumbers: this._plainNumbers });
      }
      this._inFragment = false;
      fragStart = -1;
      this._resetScan();
    };

    for (let i = offset; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (this._inString) {
        if (this._escape) this._escape = false;
        else if (code === Ch.Backslash) this._escape = true;
        else if (code === Ch.Quote) this._inString = false;
        continue;
      }
      if (!this._inFragment) {
        if (code === Ch.Comma || code === Ch.Space || code === Ch.Lf || code === Ch.Cr || code === Ch.Tab) continue;
        this._inFragment = true;
        fragStart = i;
      }
      switch (code) {
        case Ch.Quote:
          this._inString = true;
          break;
        case Ch.OpenBrace:
        case Ch.OpenBracket:
          this._depth++;
          break;
        case Ch.CloseBrace:
        case Ch.CloseBracket:
          // A stray closing bracket at the top ends the fragment too (as a malformed one).
          if (this._depth > 0) this._depth--;
          if (this._depth === 0) {
            finish(i + 1);
            continue;
          }
          break;
        case Ch.Comma:
          if (this._depth === 0) {
            finish(i);
            continue;
          }
          break;
      }
      this._noteNumberChar(code);
    }

    if (this._inFragment) {
      if (this._discarding || fragStart < 0) {
        this._pending = "";
      } else if (text.length - fragStart > this._maxPending) {
        this._pending = "";
        this._discarding = true;
      } else {
        this._pending = text.slice(fragStart);
      }
    } else {
      this._pending = "";
    }

    for (let k = 0; k < overlong; k++) {
      this._log(decodingException(`fragment longer than ${this._maxPending} bytes dropped`));
    }
    const first = spans[0];
    const last = spans[spans.length - 1];
    if (first === undefined || last === undefined) return undefined;
    const batchText = text.slice(first.start, last.end);
    this._log(`[${batchText}]`);
    return this._parseSpans(text, batchText, spans);
  }

  // Tracks what native JSON.parse would not keep exactly: fractions, exponents, "-0" and
  // integers too long for a double.
  private _noteNumberChar(code: number): void {
    if (code >= Ch.Zero && code <= Ch.Nine) {
      if (this._prevCode === Ch.Minus && code === Ch.Zero) this._plainNumbers = false;
      this._digitRun++;
      if (this._digitRun > 15) this._plainNumbers = false;
    } else {
      if (code === Ch.Dot) this._plainNumbers = false;
      else if ((code === Ch.LowerE || code === Ch.UpperE) && this._prevCode >= Ch.Zero && this._prevCode <= Ch.Nine) {
        this._plainNumbers = false;
      }
      this._digitRun = 0;
    }
    this._prevCode = code;
  }

  private _parseSpans(text: string, batchText: string, spans: Span[]): JsonValue[] | undefined {
    // Whole well-formed batches, the usual case, parse in one go.
    if (spans.every((s) => s.plainNumbers)) {
      try {
        const all: unknown = JSON.parse(`[${batchText}]`);
        if (Array.isArray(all) && all.length === spans.length) return losslessInPlace(all) as JsonValue[];
      } catch {
        // Some fragment is malformed or the separators are odd: go fragment by fragment.
      }
    }
    const batch: JsonValue[] = [];
    for (const span of spans) {
      try {
        batch.push(parseFragment(text.slice(span.start, span.end), span.plainNumbers));
      } catch (error) {
        this._log(decodingException(error));
      }
    }
    return batch.length > 0 ? batch : undefined;
  }
}

// Numbers native JSON.parse would not keep exactly (fractions, exponents, "-0", long
// integers), tested loosely: a match inside a string only sends the chunk the slow way.
const INEXACT_NUMBER = /\d[.eE]|-0|\d{16}/;
const LEADING_SEPARATORS = /^[\s,]+/;
const TRAILING_SEPARATORS = /[\s,]+$/;

/**
 * The usual chunk holds whole fragments only and parses natively in one go; anything else
 * (a fragment cut by TCP, a malformed one) is left to the scanner.
 */
function wholeChunk(chunk: string): { text: string; batch: JsonValue[] } | undefined {
  const text = chunk.replace(LEADING_SEPARATORS, "").replace(TRAILING_SEPARATORS, "");
  if (text.length === 0 || text.charCodeAt(0) !== Ch.OpenBrace || text.charCodeAt(text.length - 1) !== Ch.CloseBrace) {
    return undefined;
  }
  if (INEXACT_NUMBER.test(text)) return undefined;
  let all: unknown;
  try {
    all = JSON.parse(`[${text}]`);
  } catch {
    return undefined;
  }
  if (!Array.isArray(all) || !all.every((v) => typeof v === "object" && v !== null && !Array.isArray(v))) {
    return undefined;
  }
  return { text, batch: losslessInPlace(all) as JsonValue[] };
}
