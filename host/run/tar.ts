// A small tar (POSIX ustar with pax path records) writer and reader for the data directory's
// backups: regular files and folders only, which is all the data directory holds. The
// archives open with the system's tar too.

export interface TarEntry {
  /** Relative path with "/" separators; folders end without a slash. */
  path: string;
  type: "file" | "dir";
  /** Permission bits (e.g. 0o600). */
  mode: number;
  /** Seconds since the epoch. */
  mtime: number;
  data?: Buffer;
}

export class TarError extends Error {
  override name = "TarError";
}

const BLOCK = 512;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, "0")}\0`;
}

function header(name: string, prefix: string, size: number, mode: number, mtime: number, type: string): Buffer {
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 100, "utf8");
  h.write(octal(mode & 0o7777, 8), 100, "ascii");
  h.write(octal(0, 8), 108, "ascii");
  h.write(octal(0, 8), 116, "ascii");
  h.write(octal(size, 12), 124, "ascii");
  h.write(octal(Math.max(0, Math.floor(mtime)), 12), 136, "ascii");
  h.write("        ", 148, "ascii");
  h.write(type, 156, "ascii");
  h.write("ustar\u000000", 257, "ascii");
  h.write(prefix, 345, 155, "utf8");
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "ascii");
  return h;
}

function padded(data: Buffer): Buffer[] {
  const rest = data.length % BLOCK;
  return rest === 0 ? [data] : [data, Buffer.alloc(BLOCK - rest)];
}

/** Splits a path into ustar's name (≤100 bytes) and prefix (≤155 bytes), or undefined when it does not fit. */
function ustarName(path: string): [string, string] | undefined {
  if (Buffer.byteLength(path) <= 100) return [path, ""];
  for (let i = path.indexOf("/"); i > 0; i = path.indexOf("/", i + 1)) {
    const prefix = path.slice(0, i);
    const name = path.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100 && name.length > 0) return [name, prefix];
  }
  return undefined;
}

/** A pax record "<len> path=<value>\n", whose length counts itself. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (Buffer.byteLength(`${length}${body}`) !== length) length++;
  return `${length}${body}`;
}

export function checkedPath(path: string): string {
  const parts = path.split("/");
  if (
    path === "" ||
    path.startsWith("/") ||
    path.includes("\\") ||
    path.includes("\0") ||
    parts.some((p) => p === "" || p === "." || p === "..")
  ) {
    throw new TarError(`unsafe path in archive: ${JSON.stringify(path)}`);
  }
  return path;
}

export function writeTar(entries: readonly TarEntry[]): Buffer {
  const out: Buffer[] = [];
  for (const entry of entries) {
    const path = checkedPath(entry.path);
    const data = entry.type === "file" ? (entry.data ?? Buffer.alloc(0)) : Buffer.alloc(0);
    const fitted = ustarName(path);
    if (!fitted) {
      const pax = Buffer.from(paxRecord("path", path), "utf8");
      out.push(header("PaxHeader", "", pax.length, 0o644, entry.mtime, "x"), ...padded(pax));
    }
    const [name, prefix] = fitted ?? [path.slice(-100).replace(/^[^/]*\//, ""), ""];
    out.push(header(name, prefix, data.length, entry.mode, entry.mtime, entry.type === "file" ? "0" : "5"));
    if (data.length > 0) out.push(...padded(data));
  }
  out.push(Buffer.alloc(BLOCK * 2));
  return Buffer.concat(out);
}

function field(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString("utf8");
}

function number(block: Buffer, start: number, length: number): number {
  const text = field(block, start, length).trim();
  if (!/^[0-7]*$/.test(text)) throw new TarError("corrupt archive: bad number field");
  return text === "" ? 0 : Number.parseInt(text, 8);
}

function paxPath(data: Buffer): string | undefined {
  let at = 0;
  let path: string | undefined;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space === -1) throw new TarError("corrupt archive: bad pax record");
    const length = Number(data.subarray(at, space).toString("ascii"));
    if (!Number.isInteger(length) || length <= 0 || at + length > data.length)
      throw new TarError("corrupt archive: bad pax record");
    const record = data.subarray(space + 1, at + length - 1).toString("utf8");
    const eq = record.indexOf("=");
    if (record.slice(0, eq) === "path") path = record.slice(eq + 1);
    at += length;
  }
  return path;
}

export function readTar(archive: Buffer): TarEntry[] {
  const entries: TarEntry[] = [];
  let at = 0;
  let nextPath: string | undefined;
  let ended = false;
  while (at + BLOCK <= archive.length) {
    const block = archive.subarray(at, at + BLOCK);
    at += BLOCK;
    if (block.every((b) => b === 0)) {
      ended = true;
      break;
    }
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
    if (sum !== number(block, 148, 8)) throw new TarError("corrupt archive: header checksum mismatch");
    const size = number(block, 124, 12);
    if (at + size > archive.length) throw new TarError("corrupt archive: truncated");
    const data = Buffer.from(archive.subarray(at, at + size));
    at += Math.ceil(size / BLOCK) * BLOCK;
    const type = String.fromCharCode(block[156]!);
    if (type === "x") {
      nextPath = paxPath(data);
      continue;
    }
    const prefix = field(block, 345, 155);
    const name = field(block, 0, 100);
    const path = nextPath ?? (prefix ? `${prefix}/${name}` : name);
    nextPath = undefined;
    const common = {
      path: checkedPath(path.replace(/\/$/, "")),
      mode: number(block, 100, 8),
      mtime: number(block, 136, 12),
    };
    if (type === "0" || type === "\0") entries.push({ ...common, type: "file", data });
    else if (type === "5") entries.push({ ...common, type: "dir" });
    else throw new TarError(`unsupported entry type ${JSON.stringify(type)} for ${path}`);
  }
  if (!ended) throw new TarError("corrupt archive: no end marker");
  return entries;
}
