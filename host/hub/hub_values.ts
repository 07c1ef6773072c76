import { DECODING_EXCEPTION_PREFIX } from "../../src/models/board/board_state";
import { type NativeJsonValue, TcpChunkDecoder } from "../../src/models/board/tcp_chunk_decoder";
import { isLosslessNumber } from "../../src/models/lossless_json";
import type { HubValue } from "./hub_events";

// The last known state of one board link, read from its byte stream with the decoder the page
// uses and applied by the page's own rules (a string member names the board, "data" holds
// integer device values, "scripts" holds title/state reports), so what the hub keeps is what
// a page that had been attached all along would show. It writes that state back out as one
// report in the board's own wire format for a page that attaches.

const INTEGER = /^-?\d+$/;
/** Device keys and scripts kept per board: a board has a few dozen, a stream that says otherwise is not one. */
export const MAX_KEYS_PER_BOARD = 256;
export const MAX_SCRIPTS_PER_BOARD = 64;

const NOTHING: readonly HubValue[] = [];
const NO_SCRIPTS: readonly ScriptState[] = [];

export interface BoardValuesOptions {
  /** Hears what was dropped (damaged input); the page's decoder also echoes every batch, which the hub does not want. */
  log?: (line: string) => void;
  /** Whether reports of this board name are kept; asked for each name not kept yet. */
  admit?: (board: string) => boolean;
  /** Told of a value or script left out because its board keeps too many already. */
  overflow?: (board: string) => void;
}

export interface ScriptState {
  board: string;
  title: string;
  state: string | number;
  at: number;
}

function integerOf(value: NativeJsonValue): string | number | undefined {
  // A number the decoder left native is an integer a double keeps exactly or no integer at all.
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : undefined;
  if (!isLosslessNumber(value) || !INTEGER.test(value.value)) return undefined;
  const n = Number(value.value);
  return Number.isSafeInteger(n) ? n : value.value;
}

function isObject(value: NativeJsonValue): value is { [key: string]: NativeJsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export class BoardValues {
  private readonly decoder: TcpChunkDecoder;
  // Board host name -> device key -> last value; insertion order is report order.
  private readonly values = new Map<string, Map<string, HubValue>>();
  private readonly scripts = new Map<string, Map<string, ScriptState>>();
  // Scripts whose reported state changed since the last takeScriptChanges().
  private scriptChanges: ScriptState[] = [];

  private readonly admit: (board: string) => boolean;
  private readonly overflow: (board: string) => void;

  constructor(options: BoardValuesOptions = {}) {
    const log = options.log ?? (() => {});
    this.admit = options.admit ?? (() => true);
    this.overflow = options.overflow ?? (() => {});
    this.decoder = new TcpChunkDecoder({
      echo: false,
      log: (line) => {
        if (line.startsWith(DECODING_EXCEPTION_PREFIX)) log(line);
      },
    });
  }

  /** Forgets a board name (no longer expected on this link). */
  forget(board: string): void {
    this.values.delete(board);
    this.scripts.delete(board);
  }

  private admitted(board: string): boolean {
    return this.values.has(board) || this.scripts.has(board) || this.admit(board);
  }

  /** A new connection: an unfinished fragment of the old one must not join the new stream. */
  restart(): void {
    this.decoder.reset();
  }

  /** Decodes one chunk and keeps its values; returns the device values it held, in order. */
  feed(chunk: string, at = Date.now()): readonly HubValue[] {
    return this.apply(this.decoder.decodeNative(chunk), at);
  }

  /**
   * `feed` of each chunk in turn with the time it came, telling the values each held before
   * going on to the next (script changes can be taken in between).
   */
  feedEach(chunks: readonly string[], ats: readonly number[], tell: (values: readonly HubValue[]) => void): void {
    const batches = this.decoder.decodeNativeEach(chunks);
    for (let i = 0; i < batches.length; i++) tell(this.apply(batches[i], ats[i] ?? Date.now()));
  }

  private apply(batch: NativeJsonValue[] | undefined, at: number): readonly HubValue[] {
    if (batch === undefined) return NOTHING;
    const found: HubValue[] = [];
    let board: string | undefined;
    for (const item of batch) {
      if (!isObject(item)) continue;
      for (const member in item) {
        const value = item[member]!;
        if (typeof value === "string") board = this.admitted(value) ? value : undefined;
        else if (member === "data" && isObject(value) && board !== undefined) {
          let kept: Map<string, HubValue> | undefined;
          for (const key in value) {
            const v = integerOf(value[key]!);
            if (v === undefined || key.length < 2) continue;
            kept ??= this.keep(this.values, board);
            if (!kept.has(key) && kept.size >= MAX_KEYS_PER_BOARD) {
              this.overflow(board);
              continue;
            }
            const entry: HubValue = { board, key, value: v, at };
            kept.set(key, entry);
            found.push(entry);
          }
        } else if (member === "scripts" && Array.isArray(value) && board !== undefined) {
          for (const report of value) if (isObject(report)) this.keepScript(board, report, at);
        }
      }
    }
    return found;
  }

  /** Last value of every device heard of, per board. */
  lastValues(): ReadonlyMap<string, ReadonlyMap<string, HubValue>> {
    return this.values;
  }

  /** Scripts whose state differs from the one reported before (a first report is no change). */
  takeScriptChanges(): readonly ScriptState[] {
    if (this.scriptChanges.length === 0) return NO_SCRIPTS;
    const changes = this.scriptChanges;
    this.scriptChanges = [];
    return changes;
  }

  lastScripts(): ReadonlyMap<string, ReadonlyMap<string, ScriptState>> {
    return this.scripts;
  }

  /** Everything known as the board would send it: one data fragment per board, then the scripts. */
  reportText(): string {
    let text = "";
    for (const [board, devices] of this.values) {
      const data = [...devices.values()].map((v) => `${JSON.stringify(v.key)}:${v.value}`).join(",");
      text += `,{"node_hostname":${JSON.stringify(board)},"data":{${data}}}`;
    }
    for (const [board, scripts] of this.scripts) {
      const list = [...scripts.values()].map((s) => `{"title":${JSON.stringify(s.title)},"state":${s.state}}`);
      text += `,{"node_hostname":${JSON.stringify(board)},"scripts":[${list.join(",")}]}`;
    }
    return text;
  }

  private keep<T>(map: Map<string, Map<string, T>>, board: string): Map<string, T> {
    let inner = map.get(board);
    if (!inner) {
      inner = new Map();
      map.set(board, inner);
    }
    return inner;
  }

  private keepScript(board: string, report: { [key: string]: NativeJsonValue }, at: number): void {
    // Title before state, as the page reads them.
    let title: string | undefined;
    for (const member in report) {
      const value = report[member]!;
      if (member === "title" && typeof value === "string") title = value;
      else if (member === "state" && title !== undefined) {
        const state = integerOf(value);
        if (state === undefined) continue;
        const kept = this.keep(this.scripts, board);
        if (!kept.has(title) && kept.size >= MAX_SCRIPTS_PER_BOARD) {
          this.overflow(board);
          continue;
        }
        const before = kept.get(title);
        const entry = { board, title, state, at };
        kept.set(title, entry);
        if (before !== undefined && before.state !== state) this.scriptChanges.push(entry);
      }
    }
  }
}
