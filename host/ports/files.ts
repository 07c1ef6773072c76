import { randomBytes } from "node:crypto";
import {
  close,
  constants,
  type Dirent,
  fstat,
  lstatSync,
  mkdirSync,
  open,
  read,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
} from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { fileDigest } from "../../src/models/file_digest";
import { isPlainJsonText } from "../../src/models/place_document";
import { bridgeMethods, isBoundedJson, MAX_FOLDER_ENTRIES, MAX_FOLDER_TEXT } from "../../src/platform/bridge_contract";
import type { FilesPort, FolderEntry } from "../../src/platform/ports";
import { SharedFiles } from "../household/shared_files";
import { createLogger } from "../run/log";
import { BridgeError, type HostModuleFactory, serve } from "./module";

// Temp files of atomic writes end with this suffix; listings hide them so a write cut
// short by a crash never shows up as a stray entry.
const TEMP_SUFFIX = ".halvex-tmp";

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

function outside(requested: string): BridgeError {
  return new BridgeError("path-outside-data", `path leaves the data directory: ${JSON.stringify(requested)}`);
}

async function isSymlink(p: string): Promise<boolean> {
  try {
    return (await fs.lstat(p)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Deepest existing ancestor (or the path itself), resolved through symlinks. */
async function realpathOfExisting(p: string): Promise<string | null> {
  let current = p;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
      // A dangling symlink could still point outside once its target appears.
      if (await isSymlink(current)) return null;
      const parent = path.dirname(current);
      if (parent === current) return p;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** The data-relative path as written, refused when it leaves the data directory by its letters. */
function lexicalTarget(root: string, realRoot: string, requested: string): string {
  if (requested.includes("\0")) throw outside(requested);
  // An absolute path is taken as it stands: inside the data directory is fine, elsewhere refused.
  const target = path.isAbsolute(requested) ? path.resolve(requested) : path.resolve(root, requested);
  if (!isInside(root, target) && !isInside(realRoot, target)) throw outside(requested);
  return target;
}

/** Resolves a data-relative path; refuses `..`, absolute paths and symlinks that lead outside. */
export async function resolveInside(root: string, realRoot: string, requested: string): Promise<string> {
  const target = lexicalTarget(root, realRoot, requested);
  const real = await realpathOfExisting(target);
  if (real === null || !isInside(realRoot, real)) throw outside(requested);
  return target;
}

/** The real path an open descriptor names, where the system tells it (Linux), else undefined. */
function openedPath(fd: number): string | undefined {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

// A whole file by its descriptor, through the callback API: read a folder of small files at a
// time, FileHandle promises cost the event loop more than the reads themselves.
const openForReading = (target: string) =>
  new Promise<number>((resolve, reject) =>
    open(target, constants.O_RDONLY | constants.O_NONBLOCK, (error, fd) => (error ? reject(error) : resolve(fd))),
  );
function readWhole(fd: number): Promise<string> {
  return new Promise((resolve, reject) => {
    fstat(fd, (error, stats) => {
      if (error) return reject(error);
      if (stats.isDirectory()) {
        return reject(Object.assign(new Error("EISDIR: illegal operation on a directory, read"), { code: "EISDIR" }));
      }
      // A regular file up to the size it has now; anything else (a FIFO, a file that says it is
      // empty) until it ends.
      const known = stats.isFile() && stats.size > 0 ? stats.size : -1;
      const chunks: Buffer[] = [];
      let total = 0;
      const more = () => {
        const buffer = Buffer.allocUnsafe(known > total ? known - total : 64 * 1024);
        read(fd, buffer, 0, buffer.length, null, (failed, n) => {
          if (failed) return reject(failed);
          if (n > 0) chunks.push(n === buffer.length ? buffer : buffer.subarray(0, n));
          total += n;
          if (n === 0 || (known >= 0 && total >= known)) {
            // Mostly one read: its buffer as it is, not a copy.
            const whole = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
            return resolve(whole.toString("utf8"));
          }
          more();
        });
      };
      more();
    });
  });
}
const closeDescriptor = (fd: number) =>
  new Promise<void>((resolve, reject) => close(fd, (error) => (error ? reject(error) : resolve())));

async function fsyncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, "r");
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on directories; the rename itself is still atomic.
  } finally {
    await handle?.close();
  }
}

/** Writes through a temp file in the same directory, fsyncs it and renames it over the target. */
export async function writeFileAtomic(target: string, text: string): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
  const handle = await fs.open(temp, "wx", 0o644);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  await fsyncDirectory(dir);
}

/**
 * Removes the temp files of writes that a kill cut short, anywhere under `dir` (symlinks are
 * not followed). Run at start, before any write of this process can have begun.
 */
export function removeTempFiles(dir: string, log: (line: string) => void = () => {}): number {
  let removed = 0;
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      removed += removeTempFiles(full, log);
    } else if (entry.isFile() && entry.name.endsWith(TEMP_SUFFIX)) {
      rmSync(full, { force: true });
      log(`removed the unfinished write ${full}`);
      removed++;
    }
  }
  return removed;
}

/** The documents folder's quota unless the documentsQuotaBytes setting says: room for a hundred of the largest places. */
export const DEFAULT_DOCUMENTS_QUOTA_BYTES = 256 * 1024 * 1024;
/** Every file and folder takes at least a block of the disk, so many small entries count too. */
const BLOCK_BYTES = 4096;
const footprint = (bytes: number) => Math.max(BLOCK_BYTES, Math.ceil(bytes / BLOCK_BYTES) * BLOCK_BYTES);

export class FilesQuotaError extends BridgeError {
  constructor(needed: number, used: number, quota: number) {
    const kib = (n: number) => `${Math.ceil(n / 1024)} KiB`;
    super(
      "files/quota-exceeded",
      `the documents folder is full: this needs ${kib(needed)} more, ${kib(Math.max(quota - used, 0))} of its ` +
        `${kib(quota)} are free (the documentsQuotaBytes setting sets the quota)`,
    );
  }
}

/** What each entry under `dir` takes (files by size, folders and links a block), by path, without following links. */
function measure(dir: string, into: Map<string, number>): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    // Temp files of cut-short writes are removed at start.
    if (entry.name.endsWith(TEMP_SUFFIX)) continue;
    if (entry.isDirectory()) {
      into.set(full, BLOCK_BYTES);
      measure(full, into);
    } else {
      try {
        into.set(full, entry.isFile() ? footprint(lstatSync(full).size) : BLOCK_BYTES);
      } catch {
        // gone meanwhile
      }
    }
  }
}

export interface FilesPortOptions {
  /** Most the folder may hold, in bytes (each entry at least a block); unbounded when absent. */
  quotaBytes?: number;
  /** Most text one `readFolder` answer carries, in characters; the contract's bound when absent. */
  folderTextChars?: number;
}

export function createFilesPort(dataDir: string, options: FilesPortOptions = {}): FilesPort {
  const root = path.resolve(dataDir);
  mkdirSync(root, { recursive: true });
  const realRoot = realpathSync(root);
  const resolve = (p: string) => resolveInside(root, realRoot, p);
  const quota = options.quotaBytes ?? Number.POSITIVE_INFINITY;
  const folderText = Math.min(options.folderTextChars ?? MAX_FOLDER_TEXT, MAX_FOLDER_TEXT);
  // What each entry takes, by its real path; counted once at start, then kept up to date by our own writes.
  const sizes = new Map<string, number>();
  if (Number.isFinite(quota)) measure(realRoot, sizes);
  let used = 0;
  for (const size of sizes.values()) used += size;

  /** The entry's path through the real path of its folder, so two names of one file count once. */
  async function entryKey(target: string): Promise<string> {
    try {
      return path.join(await fs.realpath(path.dirname(target)), path.basename(target));
    } catch {
      return target;
    }
  }

  /** Takes `size` for the entry from the quota (or refuses); the returned function gives it back. */
  function reserve(key: string, size: number): () => void {
    const before = sizes.get(key);
    const delta = size - (before ?? 0);
    if (delta > 0 && used + delta > quota) throw new FilesQuotaError(delta, used, quota);
    sizes.set(key, size);
    used += delta;
    return () => {
      if (sizes.get(key) !== size) return;
      if (before === undefined) sizes.delete(key);
      else sizes.set(key, before);
      used -= delta;
    };
  }

  /** The folders `mkdir -p` would make for `target`, outermost first. */
  async function missingFolders(target: string): Promise<string[]> {
    const missing: string[] = [];
    for (let dir = target; dir !== root && isInside(root, dir); dir = path.dirname(dir)) {
      try {
        await fs.lstat(dir);
        break;
      } catch {
        missing.unshift(dir);
      }
    }
    return missing;
  }

  /**
   * The text of `target` (the lexical place of data-relative `p`). Opened first, then judged by
   * what the descriptor really names: a lookup fewer than resolving the path before reading it,
   * and no window between the check and the read. Non-blocking, so a FIFO met on the way cannot
   * hold the open.
   */
  async function readTextAt(target: string, p: string): Promise<string> {
    let fd: number;
    try {
      fd = await openForReading(target);
    } catch (error) {
      await resolve(p); // a dangling link out of the data directory says so
      throw error;
    }
    try {
      const real = openedPath(fd);
      if (real === undefined) await resolve(p);
      else if (!isInside(realRoot, real)) throw outside(p);
      return await readWhole(fd);
    } finally {
      await closeDescriptor(fd);
    }
  }

  const port: FilesPort = {
    async documentsDirectory() {
      return root;
    },
    async makeDirectory(p) {
      const target = await resolve(p);
      const releases: (() => void)[] = [];
      try {
        for (const dir of await missingFolders(target)) releases.push(reserve(await entryKey(dir), BLOCK_BYTES));
        await fs.mkdir(target, { recursive: true });
      } catch (error) {
        for (const release of releases) release();
        throw error;
      }
    },
    async listDirectory(p) {
      const names = await fs.readdir(await resolve(p));
      return names.filter((name) => !name.endsWith(TEMP_SUFFIX));
    },
    readText: async (p) => readTextAt(lexicalTarget(root, realRoot, p), p),
    async writeText(p, text) {
      const target = await resolve(p);
      if (target === root) throw new BridgeError("bad-arguments", "cannot write the data directory itself");
      const release = reserve(await entryKey(target), footprint(Buffer.byteLength(text)));
      try {
        await writeFileAtomic(target, text);
      } catch (error) {
        release();
        throw error;
      }
    },
    async exists(p) {
      const target = await resolve(p);
      try {
        await fs.stat(target);
        return true;
      } catch {
        return false;
      }
    },
    async deleteFile(p) {
      const target = await resolve(p);
      if (target === root) throw new BridgeError("bad-arguments", "cannot delete the data directory itself");
      const key = await entryKey(target);
      await fs.unlink(target);
      used -= sizes.get(key) ?? 0;
      sizes.delete(key);
    },
    async readFolder(p) {
      const names = await port.listDirectory(p);
      // A listed name holds no separator: each entry lies where the folder does.
      const folder = lexicalTarget(root, realRoot, p);
      if (names.length > MAX_FOLDER_ENTRIES)
        throw new BridgeError("too-many-entries", `${names.length} entries in ${p}`);
      const read: (string | { error: string } | undefined)[] = new Array(names.length);
      // A few at a time, each read starting as one ends: a large folder must not take every
      // descriptor the host has.
      let next = 0;
      const reader = async () => {
        while (next < names.length) {
          const i = next++;
          try {
            read[i] = await readTextAt(path.join(folder, names[i]!), `${p}/${names[i]}`);
          } catch (error) {
            read[i] = { error: errorText(error) };
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(FOLDER_READS_AT_ONCE, names.length) }, reader));
      // Texts up to the bound, in listing order; the rest are left to be read on their own.
      let text = 0;
      return names.map((name, i): FolderEntry => {
        const outcome = read[i];
        if (typeof outcome !== "string") return { name, ...outcome };
        if (text + outcome.length > folderText) return { name };
        text += outcome.length;
        return { name, text: outcome };
      });
    },
  };
  return port;
}

/** Files `readFolder` has open at once. */
const FOLDER_READS_AT_ONCE = 128;

function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 1000);
}

/**
 * A folder's entries as the page gets them: each file of plain JSON parsed, with its digest, so
 * the page parses the answer once rather than every file's text again; any other text as it is.
 */
export function parsedForThePage(entries: FolderEntry[]): FolderEntry[] {
  return entries.map((entry) => {
    const { text } = entry;
    if (text === undefined || !isPlainJsonText(text)) return entry;
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return entry; // the page says why, as for any file it cannot read
    }
    // Nested too deep (or too large) for the answer to carry: the text goes, and the page refuses it.
    if (!isBoundedJson(doc)) return entry;
    return { name: entry.name, doc, digest: fileDigest(text) };
  });
}

/** Folder of the data directory that the page sees as its documents directory. */
export const DOCUMENTS_FOLDER = "documents";

export const filesModule: HostModuleFactory = (services) => {
  // The page gets its own folder, so it can never reach the host's prefs file or cloud store.
  const documents = path.join(services.dataDir, DOCUMENTS_FOLDER);
  const port = createFilesPort(documents, {
    quotaBytes: services.settings.documentsQuotaBytes ?? DEFAULT_DOCUMENTS_QUOTA_BYTES,
  });
  removeTempFiles(documents, createLogger(services.log, "files").info);
  // Several devices save place files: versions compared, other pages told.
  const shared = new SharedFiles({
    documents,
    port,
    broadcast: (...args) => services.broadcast?.(...args),
    record: (place, detail) => services.recordActivity?.(place, detail),
  });
  // Writes still running at shutdown finish before the host exits, so no temp file is left behind.
  const writing = new Set<Promise<void>>();
  const track = (write: Promise<void>): Promise<void> => {
    writing.add(write);
    return write.finally(() => writing.delete(write));
  };
  return {
    ...serve(bridgeMethods.files, {
      documentsDirectory: () => port.documentsDirectory(),
      makeDirectory: (a) => port.makeDirectory(a.path),
      listDirectory: (a) => port.listDirectory(a.path),
      readText: (a) => port.readText(a.path),
      readFolder: async (a) => parsedForThePage(await port.readFolder(a.path)),
      writeText: (a, session) => track(shared.write(session, a.path, a.text, a.base)),
      exists: (a) => port.exists(a.path),
      deleteFile: (a, session) => shared.remove(session, a.path),
    }),
    async close() {
      await Promise.allSettled([...writing]);
    },
  };
};
