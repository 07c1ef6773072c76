import { StringDecoder } from "node:string_decoder";

// What the app writes to a board is a stream of ",{...}" fragments that TCP may cut anywhere
// or glue together. This reader finds whole JSON objects by tracking braces outside strings,
// so neither a split nor several fragments in one chunk lose anything.

/** Longest unfinished fragment kept; a peer that never closes its object cannot grow memory. */
export const MAX_FRAGMENT = 64 * 1024;

export type FragmentResult = { ok: true; value: unknown; text: string } | { ok: false; error: string; text: string };

export class FragmentReader {
  private readonly _decoder = new StringDecoder("utf8");
  private _pending = "";
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  /** The unfinished fragment grew too long: its text is dropped but it is scanned to its end. */
  private _discarding = false;
  /** Where the scan stopped in _pending, so a long fragment is not rescanned per chunk. */
  private _scanned = 0;

  /** Feeds received bytes; returns every fragment completed by them, in order. */
  push(chunk: Buffer | string): FragmentResult[] {
    const text = typeof chunk === "string" ? chunk : this._decoder.write(chunk);
    const out: FragmentResult[] = [];
    let buf = this._pending + text;
    let i = this._scanned;
    let start = this._depth > 0 ? 0 : -1;
    let junk = "";
    const flushJunk = () => {
      if (junk) out.push({ ok: false, error: "unexpected text between fragments", text: junk.slice(0, 80) });
      junk = "";
    };
    while (i < buf.length) {
      const c = buf[i]!;
      if (this._depth === 0) {
        if (c === "{") {
          flushJunk();
          start = i;
          this._depth = 1;
        } else if (c === ",") {
          flushJunk();
        } else if (c !== " " && c !== "\n" && c !== "\r" && c !== "\t") {
          junk += c;
        }
      } else if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (c === "\\") this._escaped = true;
        else if (c === '"') this._inString = false;
      } else if (c === '"') {
        this._inString = true;
      } else if (c === "{" || c === "[") {
        this._depth++;
      } else if (c === "}" || c === "]") {
        this._depth--;
        if (this._depth === 0) {
          if (this._discarding) this._discarding = false;
          else out.push(parseFragment(buf.slice(start, i + 1)));
          buf = buf.slice(i + 1);
          i = 0;
          start = -1;
          continue;
        }
      }
      i++;
    }
    flushJunk();
    if (this._depth > 0 && this._discarding) {
      this._pending = "";
      this._scanned = 0;
    } else if (this._depth > 0) {
      this._pending = buf.slice(start);
      this._scanned = buf.length - start;
      if (this._pending.length > MAX_FRAGMENT) {
        out.push({ ok: false, error: "fragment too long", text: this._pending.slice(0, 80) });
        this._discarding = true;
        this._pending = "";
        this._scanned = 0;
      }
    } else {
      this._pending = "";
      this._scanned = 0;
    }
    return out;
  }

  reset(): void {
    this._pending = "";
    this._scanned = 0;
    this._depth = 0;
    this._inString = false;
    this._escaped = false;
    this._discarding = false;
  }
}

function parseFragment(text: string): FragmentResult {
  try {
    return { ok: true, value: JSON.parse(text), text };
  } catch (err) {
    return { ok: false, error: (err as Error).message, text };
  }
}
