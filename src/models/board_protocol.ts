import { ControllableDeviceType, DeviceType } from "./enums";
import { type JsonValue, LosslessNumber, parseJson } from "./lossless_json";

// Every message exchanged with the boards, on both transports. Pure: no I/O here; the
// link (NetClient) writes and publishes what these functions build.
// Wire bytes are strings with one character per byte (latin-1), as the ports carry them.

export const BOARD_TCP_PORT = 1884;

/** The application's subscriptions, in the order they are made. */
export const MQTT_SUBSCRIPTION_FILTERS = ["+/devices/#", "+/sensors/#", "+/scripts/#"] as const;

export const DECODING_EXCEPTION_PREFIX = "devices json decoding exception: ";

/** Kept bytes of an unfinished TCP fragment are bounded so a board cannot exhaust memory. */
export const MAX_PENDING_FRAGMENT_BYTES = 1024 * 1024;

export type LogLine = (line: string) => void;

export interface ApiPathParts {
  hostname: string;
  idx: string;
}

/**
 * Takes a device address apart: the board host name is the first "/" piece, the index the
 * text after the last "_" of the second piece. Throws a RangeError when there is no second
 * piece, as the receive path treats such an address as an error of the whole update.
 */
export function splitApiPath(apiPath: string): ApiPathParts {
  const pieces = apiPath.split("/");
  const second = pieces[1];
  if (second === undefined) throw new RangeError(`device address has no "/": ${apiPath}`);
  const underscore = second.lastIndexOf("_");
  return { hostname: pieces[0] ?? "", idx: underscore < 0 ? second : second.slice(underscore + 1) };
}

/** The class letter of a device key in JSON messages: "d" controllable, "s" sensor. */
export function deviceKeyPrefix(type: DeviceType | undefined): "d" | "s" {
  return type === DeviceType.ControllableDevice ? "d" : "s";
}

/** On input, any key not starting with "d" names a sensor. */
export function deviceTypeOfKey(key: string): DeviceType {
  return key.startsWith("d") ? DeviceType.ControllableDevice : DeviceType.Sensor;
}

/** JSON string content: quotation mark, backslash and control characters escaped, the rest unchanged. */
export function jsonStringContent(text: string): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out += text.slice(from, i);
    from = i + 1;
    switch (code) {
      case 0x22:
        out += '\\"';
        break;
      case 0x5c:
        out += "\\\\";
        break;
      case 0x08:
        out += "\\b";
        break;
      case 0x0c:
        out += "\\f";
        break;
      case 0x0a:
        out += "\\n";
        break;
      case 0x0d:
        out += "\\r";
        break;
      case 0x09:
        out += "\\t";
        break;
      default:
        out += `\\u${code.toString(16).padStart(4, "0")}`;
    }
  }
  return out + text.slice(from);
}

/** UTF-8 bytes of a text, one character per byte. */
export function utf8Bytes(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

/** Board bytes (one character per byte) read as UTF-8 text; invalid sequences become U+FFFD. */
export function utf8Text(bytes: string): string {
  const array = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) array[i] = bytes.charCodeAt(i) & 0xff;
  return new TextDecoder("utf-8").decode(array);
}

export type Transport = "tcp" | "mqtt" | "none";

/** The socket wins whenever it is open; the broker is used only without it. */
export function chooseTransport(hasSocket: boolean, mqttConnected: boolean): Transport {
  if (hasSocket) return "tcp";
  return mqttConnected ? "mqtt" : "none";
}

/**
 * The value a command asks for: a switch asks for the opposite of its shown state, a
 * dimmer or motor for the level its tile has already stored.
 */
export function commandValue(
  controlDeviceType: ControllableDeviceType | undefined,
  data: string | undefined,
): string | undefined {
  if (controlDeviceType === ControllableDeviceType.Dimmer || controlDeviceType === ControllableDeviceType.Motor) {
    return data;
  }
  return data === "0" ? "1" : "0";
}

export interface MqttPublication {
  topic: string;
  /** UTF-8 bytes, one character per byte. */
  payload: string;
  qos: 1;
  retain: boolean;
}

export interface BoardMessage {
  /** The TCP text (also what is logged). */
  text: string;
  /** The TCP text as UTF-8 bytes, ready for the socket. */
  bytes: string;
  mqtt: MqttPublication;
}

export interface DeviceCommand extends BoardMessage {
  hostname: string;
  idx: string;
  value: string;
}

/** What a device command reads of a `Device`. */
export interface DeviceCommandSource {
  apiPath: string | undefined;
  type: DeviceType | undefined;
  controlDeviceType: ControllableDeviceType | undefined;
  data: string | undefined;
}

// The value goes into the TCP text bare; anything but a JSON number there would change the
// structure of the message (a dimmer's data can come from a broker payload).
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * The device command: six lines for the master board's socket and the publication to the
 * device's own board. Undefined when the address has no board part or the value is not a
 * number, since no well-formed command exists then.
 */
export function buildDeviceCommand(device: DeviceCommandSource): DeviceCommand | undefined {
  if (device.apiPath === undefined || !device.apiPath.includes("/")) return undefined;
  const { hostname, idx } = splitApiPath(device.apiPath);
  const value = commandValue(device.controlDeviceType, device.data);
  if (value === undefined || !JSON_NUMBER.test(value)) return undefined;
  const text =
    ",{\n" +
    `"node_hostname":"${jsonStringContent(hostname)}",\n` +
    '"data":{\n' +
    `"${deviceKeyPrefix(device.type)}${jsonStringContent(idx)}":${value}\n` +
    "}\n" +
    "}\n";
  return {
    hostname,
    idx,
    value,
    text,
    bytes: utf8Bytes(text),
    mqtt: { topic: `${hostname}/client/devices/${idx}`, payload: utf8Bytes(value), qos: 1, retain: false },
  };
}

export interface ScriptStateSource {
  /** The master board of the active place. */
  masterHostName: string;
  title: string;
  /** The script's text form. */
  payload: string;
  isRunning: boolean;
  isRepeated: boolean;
}

/** The request to start (state 1) or stop (state 0) a script: the opposite of its shown state. */
export function buildScriptStateRequest(script: ScriptStateSource): BoardMessage {
  const text =
    ",{\n" +
    `"node_hostname":"${jsonStringContent(script.masterHostName)}",\n` +
    '"scripts":[\n' +
    "{\n" +
    `"title":"${jsonStringContent(script.title)}",\n` +
    `"payload":"${jsonStringContent(script.payload)}",\n` +
    `"state":${script.isRunning ? 0 : 1},\n` +
    `"repeat":${script.isRepeated ? 1 : 0}\n` +
    "}\n" +
    "]\n" +
    "}\n";
  const bytes = utf8Bytes(text);
  return {
    text,
    bytes,
    mqtt: { topic: `${script.masterHostName}/client/scripts/${script.title}`, payload: bytes, qos: 1, retain: true },
  };
}

/** What incoming board state is handed to; `PlaceManager` is one. */
export interface BoardStateSink {
  updateDeviceDataAt(hostname: string, idx: number, data: string, type: DeviceType): void;
  updateActivePlaceDataFromJson(list: JsonValue[]): void;
}

function errorText(error: unknown): string {
  return String(error);
}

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

/** Drops one leading and one trailing comma of a fragment text. */
export function stripFragmentCommas(text: string): string {
  let body = text;
  if (body.startsWith(",")) body = body.slice(1);
  if (body.endsWith(",")) body = body.slice(0, -1);
  return body;
}

function parseFragmentArray(wrapped: string): JsonValue[] {
  const value = parseJson(wrapped);
  if (!Array.isArray(value)) throw new SyntaxError("board data is not a JSON array");
  return value;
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
      this._log(DECODING_EXCEPTION_PREFIX + errorText(error));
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
      this._log(DECODING_EXCEPTION_PREFIX + errorText(error));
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
      this._log(`${DECODING_EXCEPTION_PREFIX}fragment longer than ${this._maxPending} bytes dropped`);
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
        this._log(DECODING_EXCEPTION_PREFIX + errorText(error));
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

export interface MqttMessageLike {
  topic: string;
  /** Payload bytes, one character per byte. */
  payload: string;
}

const MQTT_INDEX = /^[+-]?\d+$/;

function topicIndex(topic: string, word: string): number | undefined {
  const text = topic.slice(topic.indexOf(word) + word.length + 1);
  if (!MQTT_INDEX.test(text)) return undefined;
  const idx = Number(text);
  return Number.isSafeInteger(idx) ? idx : undefined;
}

/**
 * Handles the messages of one MQTT delivery in order. A device or sensor topic ends the
 * delivery; a scripts payload is one complete message and is decoded on its own. Never throws.
 */
export function dispatchMqttMessages(
  messages: readonly MqttMessageLike[],
  sink: BoardStateSink,
  log: LogLine = (line) => console.log(line),
): void {
  for (let position = 0; position < messages.length; position++) {
    const message = messages[position];
    if (message === undefined) continue;
    const { topic, payload } = message;
    log(`EXAMPLE::Change notification c[${position}]:: topic is <${topic}>, payload is <-- ${payload} -->`);
    const slash = topic.indexOf("/");
    const hostname = slash < 0 ? topic : topic.slice(0, slash);
    log(`received mqtt message from hostname: ${hostname}`);
    const deviceWord = topic.includes("devices") ? "devices" : topic.includes("sensors") ? "sensors" : undefined;
    if (deviceWord !== undefined) {
      const idx = topicIndex(topic, deviceWord);
      if (idx !== undefined) {
        const type = deviceWord === "devices" ? DeviceType.ControllableDevice : DeviceType.Sensor;
        try {
          sink.updateDeviceDataAt(hostname, idx, payload, type);
        } catch (error) {
          log(DECODING_EXCEPTION_PREFIX + errorText(error));
        }
      }
      return;
    }
    if (!topic.includes("scripts")) continue;
    const body = stripFragmentCommas(payload);
    if (body.length === 0) continue;
    const wrapped = `[${body}]`;
    log(wrapped);
    let list: JsonValue[];
    try {
      list = parseFragmentArray(wrapped);
    } catch (error) {
      log(DECODING_EXCEPTION_PREFIX + errorText(error));
      continue;
    }
    try {
      sink.updateActivePlaceDataFromJson(list);
    } catch (error) {
      log(DECODING_EXCEPTION_PREFIX + errorText(error));
    }
  }
}
