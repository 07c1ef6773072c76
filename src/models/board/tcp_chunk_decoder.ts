import { type JsonValue, LosslessNumber, parseJson } from "../lossless_json";
import { type BoardStateSink, decodingException, type LogLine } from "./board_state";

/** Kept bytes of an unfinished TCP fragment are bounded so a board cannot exhaust memory. */
export const MAX_PENDING_FRAGMENT_BYTES = 1024 * 1024;
/**
 * Open brackets and braces of one fragment are bounded too: the scanner keeps one entry per
 * open level even while it discards an overlong fragment, and boards nest a few levels only.
 */
export const MAX_NESTING_DEPTH = 64;

// Fragment parsing. Native JSON.parse is several times faster than the number-keeping
// reader, and gives the same result when every number is a plain integer that a double
// holds exactly; the scanner tells which fragments need the slow reader.

// A number native JSON.parse gave is valid number text already: the constructor's check
// (a regex per number) is skipped. The object is a LosslessNumber like any other.
const LOSSLESS_PROTO = LosslessNumber.prototype;
function plainNumber(value: number): LosslessNumber {
  const number = Object.create(LOSSLESS_PROTO) as { value: string; isLosslessNumber: boolean };
  number.value = String(value);
  number.isLosslessNumber = true;
  return number as LosslessNumber;
}

class TooDeep extends Error {}

// `depth` is the level of `value` (a fragment's own object is level 1); past the bound the whole parse is given up, as the
// scanner would have given up the fragment.
function losslessInPlace(value: unknown, depth = 0): JsonValue {
  if (typeof value === "number") return plainNumber(value);
  if (depth > MAX_NESTING_DEPTH) throw new TooDeep();
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === "number") value[i] = plainNumber(item);
      else if (typeof item === "object" && item !== null) value[i] = losslessInPlace(item, depth + 1);
    }
    return value as JsonValue[];
  }
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key in record) {
      const item = record[key];
      if (typeof item === "number") record[key] = plainNumber(item);
      else if (typeof item === "object" && item !== null) record[key] = losslessInPlace(item, depth + 1);
    }
    return record as JsonValue;
  }
  return value as JsonValue;
}

/** JSON as the native parser gives it, with numbers that would not keep exactly as `LosslessNumber`. */
export type NativeJsonValue =
  string | boolean | null | number | LosslessNumber | NativeJsonValue[] | { [key: string]: NativeJsonValue };

// The nesting bound of `losslessInPlace` for values left as the native parser gave them.
function checkDepth(value: object, depth: number): void {
  if (depth > MAX_NESTING_DEPTH) throw new TooDeep();
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === "object" && item !== null) checkDepth(item, depth + 1);
    }
    return;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) {
    const item = record[key];
    if (typeof item === "object" && item !== null) checkDepth(item, depth + 1);
  }
}

function nativeInPlace(value: unknown, depth: number): NativeJsonValue {
  if (typeof value === "object" && value !== null) checkDepth(value, depth);
  return value as NativeJsonValue;
}

function parseFragment(text: string, plainNumbers: boolean, native: boolean): NativeJsonValue {
  if (!plainNumbers) return parseJson(text);
  return native ? nativeInPlace(JSON.parse(text), 1) : losslessInPlace(JSON.parse(text), 1);
}

enum Ch {
  Tab = 0x09,
  Lf = 0x0a,
  Cr = 0x0d,
  Space = 0x20,
  Quote = 0x22,
  Plus = 0x2b,
  Comma = 0x2c,
  Minus = 0x2d,
  Dot = 0x2e,
  Zero = 0x30,
  Nine = 0x39,
  Colon = 0x3a,
  UpperA = 0x41,
  UpperE = 0x45,
  UpperZ = 0x5a,
  OpenBracket = 0x5b,
  Backslash = 0x5c,
  CloseBracket = 0x5d,
  LowerA = 0x61,
  LowerE = 0x65,
  LowerZ = 0x7a,
  OpenBrace = 0x7b,
  CloseBrace = 0x7d,
}

/** What the scanner accepts next inside a fragment. */
enum Expect {
  Value,
  ValueOrClose,
  KeyOrClose,
  Key,
  Colon,
  AfterValue,
}

const OBJECT = 0;
const ARRAY = 1;

/** The key that opens every board report; nested, it can only be the start of the next report. */
const REPORT_KEY = "node_hostname";
/** Damaged bytes beyond this are left out of the log line. */
const MAX_LOGGED_DAMAGE = 240;

const isSpace = (code: number): boolean => code === Ch.Space || code === Ch.Lf || code === Ch.Cr || code === Ch.Tab;

// Numbers and the literals true, false and null; their exact form is checked by the parse.
const isTokenChar = (code: number): boolean =>
  (code >= Ch.Zero && code <= Ch.Nine) ||
  (code >= Ch.LowerA && code <= Ch.LowerZ) ||
  (code >= Ch.UpperA && code <= Ch.UpperZ) ||
  code === Ch.Minus ||
  code === Ch.Plus ||
  code === Ch.Dot;

function damageLine(bytes: string): string {
  const shown = bytes.length > MAX_LOGGED_DAMAGE ? bytes.slice(0, MAX_LOGGED_DAMAGE) : bytes;
  const more = bytes.length > shown.length ? ` and ${bytes.length - shown.length} bytes more` : "";
  return decodingException(new SyntaxError(`damaged board data dropped: ${JSON.stringify(shown)}${more}`));
}

interface Span {
  start: number;
  end: number;
  plainNumbers: boolean;
}

export interface TcpChunkDecoderOptions {
  log?: LogLine;
  maxPendingBytes?: number;
  /** Whether each batch's text is logged too (the page's console echo); errors always are. */
  echo?: boolean;
}

/**
 * Cuts the socket's byte stream into board state fragments (a comma and one JSON object
 * each). TCP may split a fragment anywhere, so the bytes after the last complete fragment
 * are kept and joined to the next chunk. Each chunk yields the fragments it completed as one
 * array; a malformed fragment is logged and dropped. The scanner follows the JSON syntax, so
 * a fragment that breaks off (cut short, a stray quote or bracket) is given up where it
 * breaks and the next fragment is read afresh: damage costs the damaged fragment only.
 * Never throws.
 */
export class TcpChunkDecoder {
  private readonly _log: LogLine;
  private readonly _echo: boolean;
  private readonly _maxPending: number;
  // Text of the unfinished fragment, from its first byte; "" between fragments.
  private _pending = "";
  private _inFragment = false;
  // The unfinished fragment grew past the bound: its bytes are no longer kept, but it is
  // still scanned to its end so the stream stays in step.
  private _discarding = false;
  // After damage: bytes are skipped up to the next fragment start.
  private _resyncing = false;
  // Whether that start must follow a comma (the damage may have left a string open).
  private _resyncAfterComma = false;
  // The last byte skipped while resyncing that was not white space.
  private _lastSkipped = 0;
  private _stack: number[] = [];
  private _expect = Expect.Value;
  private _inString = false;
  private _stringIsKey = false;
  private _escape = false;
  private _inToken = false;
  // Offsets from the fragment's first byte: the innermost object, the key being read.
  private _objectAt = 0;
  private _keyAt = 0;
  private _firstKey = false;
  private _plainNumbers = true;
  private _digitRun = 0;
  private _prevCode = 0;

  constructor(options: TcpChunkDecoderOptions = {}) {
    this._log = options.log ?? ((line) => console.log(line));
    this._echo = options.echo ?? true;
    this._maxPending = options.maxPendingBytes ?? MAX_PENDING_FRAGMENT_BYTES;
  }

  /** Bytes kept from an unfinished fragment. */
  get pendingBytes(): number {
    return this._pending.length;
  }

  /** Open levels of the unfinished fragment the scanner holds. */
  get openLevels(): number {
    return this._stack.length;
  }

  /** Forgets any unfinished fragment (a new connection starts a new stream). */
  reset(): void {
    this._pending = "";
    this._inFragment = false;
    this._discarding = false;
    this._resyncing = false;
    this._resetScan();
  }

  /** Decodes one chunk; the array of the fragments it completed, or undefined when none is usable. */
  decode(chunk: string): JsonValue[] | undefined {
    return this._decodeSafely(chunk, false) as JsonValue[] | undefined;
  }

  /**
   * As `decode`, with the numbers a double keeps exactly (the usual plain integers) left as
   * numbers: no number object per value for a reader that only wants integers.
   */
  decodeNative(chunk: string): NativeJsonValue[] | undefined {
    return this._decodeSafely(chunk, true);
  }

  /**
   * `decodeNative` of each chunk in turn, in the same order (undefined where a chunk completed
   * nothing usable). Chunks of whole fragments only, the usual stream, parse together in one go.
   */
  decodeNativeEach(chunks: readonly string[]): (NativeJsonValue[] | undefined)[] {
    const clean = !this._inFragment && !this._discarding && !this._resyncing;
    const together = clean ? wholeChunks(chunks, this._maxPending) : undefined;
    if (together === undefined) return chunks.map((chunk) => this.decodeNative(chunk));
    if (this._echo) for (const text of together.texts) this._log(`[${text}]`);
    return together.batches;
  }

  private _decodeSafely(chunk: string, native: boolean): NativeJsonValue[] | undefined {
    try {
      return this._decode(chunk, native);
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
    this._stack = [];
    this._expect = Expect.Value;
    this._inString = false;
    this._stringIsKey = false;
    this._escape = false;
    this._inToken = false;
    this._plainNumbers = true;
    this._digitRun = 0;
    this._prevCode = 0;
  }

  private _decode(chunk: string, native: boolean): NativeJsonValue[] | undefined {
    // A chunk no longer than the bound cannot hold an overlong fragment.
    if (!this._inFragment && !this._discarding && !this._resyncing && chunk.length <= this._maxPending) {
      const whole = wholeChunk(chunk, native);
      if (whole !== undefined) {
        if (this._echo) this._log(`[${whole.text}]`);
        return whole.batch;
      }
    }
    const discardedBefore = this._discarding;
    const offset = this._discarding ? 0 : this._pending.length;
    const text = this._discarding ? chunk : this._pending + chunk;
    // Start of the current fragment in `text`; -1 when it began in a discarded earlier chunk.
    let fragStart = this._inFragment ? (discardedBefore ? -1 : 0) : -1;
    // Start of the damaged bytes being skipped in this chunk, -1 when none.
    let damageFrom = -1;
    const spans: Span[] = [];
    const damaged: string[] = [];
    let overlong = 0;

    const begin = (at: number): void => {
      this._inFragment = true;
      fragStart = at;
      this._resetScan();
    };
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
    const endDamage = (end: number): void => {
      if (damageFrom < 0) return;
      damaged.push(damageLine(text.slice(damageFrom, end).replace(TRAILING_SEPARATORS, "")));
      damageFrom = -1;
    };
    const skipFrom = (at: number, afterComma: boolean): void => {
      this._resyncing = true;
      this._resyncAfterComma = afterComma;
      this._lastSkipped = 0;
      if (damageFrom < 0) damageFrom = at;
    };
    // The byte at `at` cannot continue the fragment. The next fragment may already have begun
    // inside it (a comma and a brace the damage swallowed): read on from there, else skip
    // ahead to the next fragment. Returns where to go on.
    const breakOff = (at: number): number => {
      const from = Math.max(fragStart, 0);
      let restart = -1;
      let comma = -1;
      if (fragStart >= 0) {
        let prev = -1;
        for (let j = fragStart + 1; j <= at; j++) {
          const c = text.charCodeAt(j);
          if (c === Ch.OpenBrace && prev >= 0 && text.charCodeAt(prev) === Ch.Comma) {
            restart = j;
            comma = prev;
            break;
          }
          if (!isSpace(c)) prev = j;
        }
      }
      this._inFragment = false;
      this._discarding = false;
      fragStart = -1;
      this._resetScan();
      if (restart >= 0) {
        damageFrom = from;
        endDamage(comma);
        begin(restart);
        return restart;
      }
      skipFrom(from, true);
      this._lastSkipped = text.charCodeAt(at);
      return at + 1;
    };
    const close = (at: number): number => {
      this._stack.pop();
      if (this._stack.length === 0) finish(at + 1);
      else this._expect = Expect.AfterValue;
      return at + 1;
    };

    let i = offset;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (this._inString) {
        if (this._escape) {
          this._escape = false;
        } else if (code === Ch.Backslash) {
          this._escape = true;
        } else if (code === Ch.Quote) {
          this._inString = false;
          if (!this._stringIsKey) {
            this._expect = Expect.AfterValue;
          } else {
            this._expect = Expect.Colon;
            // A nested object opening with the report key is the next report: the one around
            // it was cut short.
            const object = fragStart + this._objectAt;
            if (
              this._firstKey &&
              this._stack.length > 1 &&
              fragStart >= 0 &&
              i - (fragStart + this._keyAt) === REPORT_KEY.length + 1 &&
              text.startsWith(REPORT_KEY, fragStart + this._keyAt + 1)
            ) {
              damageFrom = fragStart;
              endDamage(object);
              begin(object);
              i = object;
              continue;
            }
          }
        } else if (code < Ch.Space) {
          // JSON strings hold no raw control characters: a quote is missing.
          i = breakOff(i);
          continue;
        }
        i++;
        continue;
      }
      if (this._resyncing) {
        if (isSpace(code)) {
          i++;
          continue;
        }
        if (code !== Ch.OpenBrace || (this._resyncAfterComma && this._lastSkipped !== Ch.Comma)) {
          this._lastSkipped = code;
          i++;
          continue;
        }
        endDamage(i);
        this._resyncing = false;
      }
      if (!this._inFragment) {
        if (code === Ch.Comma || isSpace(code)) {
          i++;
          continue;
        }
        if (code !== Ch.OpenBrace) {
          // Each fragment is an object; anything else is skipped up to the next one.
          skipFrom(i, false);
          i++;
          continue;
        }
        begin(i);
      }
      this._noteNumberChar(code);
      if (this._inToken) {
        if (isTokenChar(code)) {
          i++;
          continue;
        }
        this._inToken = false;
        this._expect = Expect.AfterValue;
      }
      if (isSpace(code)) {
        i++;
        continue;
      }
      switch (this._expect) {
        case Expect.Value:
        case Expect.ValueOrClose:
          if ((code === Ch.OpenBrace || code === Ch.OpenBracket) && this._stack.length >= MAX_NESTING_DEPTH) {
            i = breakOff(i);
            continue;
          }
          if (code === Ch.OpenBrace) {
            this._stack.push(OBJECT);
            this._objectAt = i - fragStart;
            this._expect = Expect.KeyOrClose;
          } else if (code === Ch.OpenBracket) {
            this._stack.push(ARRAY);
            this._expect = Expect.ValueOrClose;
          } else if (code === Ch.Quote) {
            this._inString = true;
            this._stringIsKey = false;
          } else if (isTokenChar(code)) {
            this._inToken = true;
          } else if (code === Ch.CloseBracket && this._expect === Expect.ValueOrClose) {
            i = close(i);
            continue;
          } else {
            i = breakOff(i);
            continue;
          }
          break;
        case Expect.KeyOrClose:
        case Expect.Key:
          if (code === Ch.Quote) {
            this._inString = true;
            this._stringIsKey = true;
            this._firstKey = this._expect === Expect.KeyOrClose;
            this._keyAt = i - fragStart;
          } else if (code === Ch.CloseBrace && this._expect === Expect.KeyOrClose) {
            i = close(i);
            continue;
          } else {
            i = breakOff(i);
            continue;
          }
          break;
        case Expect.Colon:
          if (code !== Ch.Colon) {
            i = breakOff(i);
            continue;
          }
          this._expect = Expect.Value;
          break;
        case Expect.AfterValue: {
          const inner = this._stack[this._stack.length - 1];
          if (code === Ch.Comma) {
            this._expect = inner === OBJECT ? Expect.Key : Expect.Value;
          } else if ((code === Ch.CloseBrace && inner === OBJECT) || (code === Ch.CloseBracket && inner === ARRAY)) {
            i = close(i);
            continue;
          } else {
            i = breakOff(i);
            continue;
          }
          break;
        }
      }
      i++;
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
    // Damage still being skipped is logged now; what follows in later chunks is skipped quietly.
    endDamage(text.length);

    for (let k = 0; k < overlong; k++) {
      this._log(decodingException(`fragment longer than ${this._maxPending} bytes dropped`));
    }
    const first = spans[0];
    const last = spans[spans.length - 1];
    if (first === undefined || last === undefined) {
      for (const line of damaged) this._log(line);
      return undefined;
    }
    const batchText = text.slice(first.start, last.end);
    if (this._echo) this._log(`[${batchText}]`);
    for (const line of damaged) this._log(line);
    return this._parseSpans(text, batchText, spans, native);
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

  private _parseSpans(text: string, batchText: string, spans: Span[], native: boolean): NativeJsonValue[] | undefined {
    // Whole well-formed batches, the usual case, parse in one go.
    if (spans.every((s) => s.plainNumbers)) {
      try {
        const all: unknown = JSON.parse(`[${batchText}]`);
        if (Array.isArray(all) && all.length === spans.length) {
          return (native ? nativeInPlace(all, 0) : losslessInPlace(all)) as NativeJsonValue[];
        }
      } catch {
        // Some fragment is malformed or the separators are odd: go fragment by fragment.
      }
    }
    const batch: NativeJsonValue[] = [];
    for (const span of spans) {
      try {
        batch.push(parseFragment(text.slice(span.start, span.end), span.plainNumbers, native));
      } catch (error) {
        this._log(decodingException(error));
      }
    }
    return batch.length > 0 ? batch : undefined;
  }
}

// Numbers native JSON.parse would not keep exactly (fractions, exponents, "-0", long
// integers), tested loosely: a match inside a string only sends the chunk the slow way.
// The rarer marks are looked up as plain text first: one regex pass less per chunk.
const FRACTION = /\d\./;
const EXPONENT_OR_LONG = /\d(?:[eE]|\d{15})/;
const hasInexactNumber = (text: string): boolean =>
  (text.includes(".") && FRACTION.test(text)) || text.includes("-0") || EXPONENT_OR_LONG.test(text);

// A comma or what a regex's \s matches.
const isSeparator = (code: number): boolean =>
  code === Ch.Comma ||
  (code >= Ch.Tab && code <= Ch.Cr) ||
  code === Ch.Space ||
  (code > 0x7f &&
    (code === 0xa0 ||
      code === 0x1680 ||
      (code >= 0x2000 && code <= 0x200a) ||
      code === 0x2028 ||
      code === 0x2029 ||
      code === 0x202f ||
      code === 0x205f ||
      code === 0x3000 ||
      code === 0xfeff));

// By hand: an end-anchored regex is tried from every comma of the chunk.
function trimSeparators(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSeparator(text.charCodeAt(start))) start++;
  while (end > start && isSeparator(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
const TRAILING_SEPARATORS = /[\s,]+$/;

const isFragmentObject = (v: unknown): boolean => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Several chunks each of whole fragments, parsed natively as one array of their batches;
 * undefined when any chunk is not of that kind (each is then decoded on its own). Chunk
 * boundaries fall between a closing brace and an opening bracket, so no number runs across.
 */
function wholeChunks(
  chunks: readonly string[],
  maxPending: number,
): { texts: string[]; batches: NativeJsonValue[][] } | undefined {
  if (chunks.length < 2) return undefined;
  const texts: string[] = [];
  let joined = "[";
  for (let i = 0; i < chunks.length; i++) {
    const chunk = chunks[i]!;
    if (chunk.length > maxPending) return undefined;
    const text = trimSeparators(chunk);
    if (
      text.length === 0 ||
      text.charCodeAt(0) !== Ch.OpenBrace ||
      text.charCodeAt(text.length - 1) !== Ch.CloseBrace
    ) {
      return undefined;
    }
    texts.push(text);
    joined += i === 0 ? `[${text}]` : `,[${text}]`;
  }
  joined += "]";
  if (hasInexactNumber(joined)) return undefined;
  let all: unknown[][];
  try {
    all = JSON.parse(joined) as unknown[][];
  } catch {
    return undefined;
  }
  for (const batch of all) if (!batch.every(isFragmentObject)) return undefined;
  try {
    // The batches sit one level deeper than a lone chunk's.
    return { texts, batches: nativeInPlace(all, -1) as NativeJsonValue[][] };
  } catch (error) {
    if (error instanceof TooDeep) return undefined;
    throw error;
  }
}

/**
 * The usual chunk holds whole fragments only and parses natively in one go; anything else
 * (a fragment cut by TCP, a malformed one) is left to the scanner.
 */
function wholeChunk(chunk: string, native: boolean): { text: string; batch: NativeJsonValue[] } | undefined {
  const text = trimSeparators(chunk);
  if (text.length === 0 || text.charCodeAt(0) !== Ch.OpenBrace || text.charCodeAt(text.length - 1) !== Ch.CloseBrace) {
    return undefined;
  }
  if (hasInexactNumber(text)) return undefined;
  let all: unknown;
  try {
    all = JSON.parse(`[${text}]`);
  } catch {
    return undefined;
  }
  if (!Array.isArray(all) || !all.every((v) => typeof v === "object" && v !== null && !Array.isArray(v))) {
    return undefined;
  }
  try {
    return { text, batch: (native ? nativeInPlace(all, 0) : losslessInPlace(all)) as NativeJsonValue[] };
  } catch (error) {
    // Nested too deep: the scanner drops it as damage.
    if (error instanceof TooDeep) return undefined;
    throw error;
  }
}
