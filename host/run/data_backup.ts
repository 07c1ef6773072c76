import { randomBytes } from "node:crypto";
import {
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
  unlinkSync,
} from "node:fs";
import * as path from "node:path";
import { createGunzip } from "node:zlib";
import Database from "better-sqlite3";
import { Header, Pack, Parser, ReadEntry, Unpack } from "tar";
import { z } from "zod";
import { type DataDirLock, DataDirLockedError, lockDataDir, PID_FILE } from "./data_lock";

export { PID_FILE };

// Backup and restore of the data directory, streamed through the tar package (nothing holds
// a whole file or archive in memory). SQLite stores are copied with SQLite's online backup,
// so an archive made while the host runs holds each store as one consistent state (a plain
// copy of a WAL database can miss its recent writes); other files are copied as they are
// (the host writes each atomically). A restore unpacks into a folder beside the data
// directory and refuses, with one message, an archive that is not a backup, holds an entry
// twice or a file where a folder goes, or unpacks to more than the bound.

/** The archive's own description, its first entry; restore refuses archives without it. */
export const BACKUP_MANIFEST = "halvex-backup.json";
const FORMAT = 1;
/** What a restore unpacks at most (the history store alone is bounded to 1 GiB by default). */
export const MAX_RESTORE_BYTES = 8 * 1024 ** 3;
/** Past this many unpacked bytes per compressed byte an archive is refused as a bomb. */
const MAX_GZIP_RATIO = 1000;
/** The manifest is a few lines. */
const MAX_MANIFEST_BYTES = 64 * 1024;

const manifestSchema = z.object({
  format: z.literal(FORMAT),
  createdAt: z.string(),
  sqlite: z.array(z.string()),
});

export class BackupError extends Error {
  override name = "BackupError";
}

/** Files that are not data: SQLite's side files (the backup copies the store whole), temp files, the pid file. */
function skipped(relative: string): boolean {
  const base = path.posix.basename(relative);
  return relative === PID_FILE || /\.sqlite-(wal|shm|journal)$/.test(base) || /\.(halvex-)?tmp$/.test(base);
}

function isSqlite(relative: string): boolean {
  return relative.endsWith(".sqlite");
}

function walk(root: string, relative = ""): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(root, relative)).sort()) {
    const rel = relative ? `${relative}/${name}` : name;
    const stat = lstatSync(path.join(root, rel));
    if (stat.isDirectory()) out.push(rel, ...walk(root, rel));
    else if (stat.isFile() && !skipped(rel)) out.push(rel);
  }
  return out;
}

async function snapshotSqlite(file: string, copy: string): Promise<void> {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true, readonly: true });
    await db.backup(copy);
  } catch (error) {
    throw new BackupError(`cannot copy the SQLite store ${file}: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
}

/** An archive entry whose bytes come from elsewhere than the path it is stored under. */
function entryFrom(
  rel: string,
  size: number,
  mode: number,
  mtime: Date,
  data: Buffer | string,
  onError: (error: Error) => void,
): ReadEntry {
  const entry = new ReadEntry(new Header({ path: rel, type: "File", size, mode, mtime }));
  if (typeof data !== "string") {
    entry.end(data);
    return entry;
  }
  // Read as the archive takes it, not ahead of it.
  const source = createReadStream(data);
  source.on("data", (chunk) => {
    if (!entry.write(chunk as Buffer)) {
      source.pause();
      entry.once("drain", () => source.resume());
    }
  });
  source.on("end", () => entry.end());
  source.on("error", onError);
  return entry;
}

function fsyncPath(target: string, flags = "r"): void {
  const fd = openSync(target, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export interface BackupSummary {
  file: string;
  files: number;
  sqlite: string[];
  bytes: number;
}

/** Writes the data directory into `file` (a tar; gzip-compressed when the name ends in .gz or .tgz). */
export async function backupDataDir(dataDir: string, file: string): Promise<BackupSummary> {
  const root = path.resolve(dataDir);
  if (!isFolder(root)) throw new BackupError(`no data directory at ${root}`);
  const target = path.resolve(file);
  if (target === root || target.startsWith(root + path.sep))
    throw new BackupError("the archive must be written outside the data directory");
  const folder = path.dirname(target);
  // No folders are made for it: a mistyped path is refused, not created.
  if (!isFolder(folder)) throw new BackupError(`no folder ${folder} to write the backup into`);
  const scratch = path.join(folder, `.halvex-backup-${randomBytes(6).toString("hex")}`);
  const temp = `${target}.${process.pid}.tmp`;
  try {
    mkdirSync(scratch, { mode: 0o700 });
    const rels = walk(root);
    const sqlite = rels.filter(isSqlite);
    const copies = new Map<string, { copy: string; stat: Stats }>();
    for (const [i, rel] of sqlite.entries()) {
      const copy = path.join(scratch, `${i}.sqlite`);
      await snapshotSqlite(path.join(root, rel), copy);
      copies.set(rel, { copy, stat: statSync(copy) });
    }
    const manifest = Buffer.from(
      `${JSON.stringify({ format: FORMAT, createdAt: new Date().toISOString(), sqlite }, null, 2)}\n`,
    );
    const pack = new Pack({ cwd: root, gzip: /\.(t?gz)$/.test(target), portable: true, noDirRecurse: true });
    // Password hashes and the access token are inside: owner-only.
    const out = createWriteStream(temp, { mode: 0o600 });
    let failed: (error: Error) => void = () => {};
    const written = new Promise<void>((resolve, reject) => {
      failed = reject;
      out.on("finish", resolve);
      out.on("error", reject);
      pack.on("error", reject);
    });
    pack.pipe(out);
    pack.add(entryFrom(BACKUP_MANIFEST, manifest.length, 0o600, new Date(), manifest, failed));
    for (const rel of rels) {
      const snapshot = copies.get(rel);
      if (snapshot === undefined) pack.add(rel);
      else {
        const mode = statSync(path.join(root, rel)).mode & 0o777;
        pack.add(entryFrom(rel, snapshot.stat.size, mode, snapshot.stat.mtime, snapshot.copy, failed));
      }
    }
    pack.end();
    try {
      await written;
    } catch (error) {
      throw new BackupError(`cannot write ${target}: ${(error as Error).message}`);
    }
    fsyncPath(temp);
    renameSync(temp, target);
    return { file: target, files: rels.length, sqlite, bytes: statSync(target).size };
  } finally {
    rmSync(temp, { force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The paths an archive holds, in order (its manifest first). */
export async function listBackup(file: string): Promise<string[]> {
  const paths: string[] = [];
  const parser = new Parser({
    strict: true,
    onReadEntry: (entry) => {
      paths.push(entry.path.replace(/\/+$/, ""));
      entry.resume();
    },
  });
  await new Promise<void>((resolve, reject) => {
    parser.on("end", resolve);
    parser.on("error", reject);
    createReadStream(file).on("error", reject).pipe(parser);
  });
  return paths;
}

export interface RestoreSummary {
  dataDir: string;
  files: number;
  /** Where the data directory that was replaced now is; undefined when there was none. */
  previous?: string;
}

export interface RestoreOptions {
  /** What the archive may unpack to at most. */
  maxBytes?: number;
}

function unsafe(rel: string): boolean {
  const parts = rel.split("/");
  return (
    rel === "" ||
    rel.startsWith("/") ||
    rel.includes("\\") ||
    rel.includes("\0") ||
    parts.some((p) => p === "" || p === "." || p === "..")
  );
}

function isGzip(file: string): boolean {
  const head = Buffer.alloc(2);
  const fd = openSync(file, "r");
  try {
    return readSync(fd, head, 0, 2, 0) === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    closeSync(fd);
  }
}

function mib(bytes: number): string {
  return `${Math.round(bytes / 1024 ** 2)} MiB`;
}

/** Unpacks the archive into `staging`, entry by entry; every refusal is one BackupError. */
async function unpack(file: string, staging: string, maxBytes: number): Promise<{ files: number }> {
  const tooMuch = `the archive unpacks to more than ${mib(maxBytes)}; nothing was restored`;
  const kinds = new Map<string, "file" | "dir">();
  const explicit = new Set<string>();
  let refusal: string | undefined;
  let entries = 0;
  let files = 0;
  let total = 0;
  const check = (entry: ReadEntry): string | undefined => {
    const rel = entry.path.replace(/\/+$/, "");
    const first = entries++ === 0;
    if (first) {
      return rel === BACKUP_MANIFEST && entry.type === "File" && entry.size <= MAX_MANIFEST_BYTES
        ? undefined
        : `${file} is not a HalvexIot data backup`;
    }
    if (unsafe(rel) || rel === BACKUP_MANIFEST) return `unsafe path in archive: ${JSON.stringify(entry.path)}`;
    const kind =
      entry.type === "File" || entry.type === "OldFile" ? "file" : entry.type === "Directory" ? "dir" : undefined;
    if (kind === undefined) return `the archive holds ${rel} as a ${entry.type}, which a backup never does`;
    const parts = rel.split("/");
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      if (kinds.get(folder) === "file") return `the archive holds ${folder} both as a file and as a folder`;
    }
    if (kinds.get(rel) !== undefined && kinds.get(rel) !== kind) {
      return `the archive holds ${rel} both as a file and as a folder`;
    }
    if (explicit.has(rel)) return `the archive holds ${rel} twice`;
    total += entry.size;
    if (total > maxBytes) return tooMuch;
    explicit.add(rel);
    kinds.set(rel, kind);
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      if (!kinds.has(folder)) kinds.set(folder, "dir");
    }
    if (kind === "file") files++;
    return undefined;
  };
  const unpacker = new Unpack({
    cwd: staging,
    strict: true,
    // The entries' own modes, as the backup took them.
    processUmask: 0,
    filter: (_path, entry) => {
      if (refusal !== undefined || !(entry instanceof ReadEntry)) return false;
      refusal = check(entry);
      if (refusal === undefined) return true;
      unpacker.abort(new BackupError(refusal));
      return false;
    },
  });
  const source = createReadStream(file);
  // Unpacked here rather than inside the parser, so the bytes it is fed are counted and the
  // stream stops at the archive's end marker (past it the parser would keep every byte).
  const gunzip = isGzip(file) ? createGunzip() : undefined;
  const input: NodeJS.ReadableStream = gunzip ? source.pipe(gunzip) : source;
  // Headers and padding come on top of the entries' own bytes.
  const maxFed = maxBytes + maxBytes / 8 + 1024 ** 2;
  let fed = 0;
  let read = 0;
  source.on("data", (chunk) => {
    read += chunk.length;
  });
  let stopped = false;
  const stop = () => {
    stopped = true;
    source.destroy();
    gunzip?.destroy();
  };
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      stop();
      reject(error);
    };
    source.on("error", (error) => fail(new BackupError(`cannot read ${file}: ${error.message}`)));
    gunzip?.on("error", (error) => fail(new BackupError(`${file} is damaged or not a tar archive (${error.message})`)));
    unpacker.on("error", (error: Error) => {
      if (refusal !== undefined) return fail(new BackupError(refusal));
      const code = (error as NodeJS.ErrnoException).code;
      if (code?.startsWith("TAR_") || /header|unexpected end/i.test(error.message)) {
        return fail(new BackupError(`${file} is damaged or not a tar archive (${error.message})`));
      }
      fail(new BackupError(`cannot unpack into ${staging}: ${error.message}`));
    });
    unpacker.on("close", () => {
      if (failed) return;
      if (refusal !== undefined) fail(new BackupError(refusal));
      else if (entries === 0) fail(new BackupError(`${file} is not a HalvexIot data backup`));
      else resolve();
    });
    unpacker.on("eof", () => {
      if (stopped) return;
      stop();
      unpacker.end();
    });
    input.on("data", (chunk: Buffer) => {
      if (stopped) return;
      fed += chunk.length;
      if (fed > maxFed) {
        refusal = tooMuch;
        fail(new BackupError(tooMuch));
        return;
      }
      // Real data compresses tenfold or so; a thousandfold is a file of nothing.
      if (fed > 1024 ** 2 && fed > MAX_GZIP_RATIO * read) {
        refusal = `the archive unpacks to more than ${MAX_GZIP_RATIO} times its own size (a decompression bomb); nothing was restored`;
        fail(new BackupError(refusal));
        return;
      }
      if (!unpacker.write(chunk)) {
        input.pause();
        unpacker.once("drain", () => input.resume());
      }
    });
    input.on("end", () => {
      if (!stopped) unpacker.end();
    });
  });
  return { files };
}

function fsyncTree(dir: string): void {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const stat = lstatSync(full);
    if (stat.isDirectory()) fsyncTree(full);
    else if (stat.isFile()) fsyncPath(full, "r+");
  }
  fsyncPath(dir);
}

/**
 * Replaces the data directory with the archive's contents. Refuses while a host runs on it.
 * The directory being replaced is kept beside it (renamed), so a wrong archive loses nothing.
 */
export async function restoreDataDir(
  dataDir: string,
  file: string,
  options: RestoreOptions = {},
): Promise<RestoreSummary> {
  const root = path.resolve(dataDir);
  // Held while it runs, so no host starts on the directory being replaced.
  let lock: DataDirLock | undefined;
  if (isFolder(root)) {
    try {
      lock = lockDataDir(root);
    } catch (error) {
      if (!(error instanceof DataDirLockedError)) throw error;
      throw new BackupError(`the host is running on ${root} (pid ${error.pid}); stop it before restoring`);
    }
  }
  try {
    return await restoreLocked(root, file, options);
  } finally {
    lock?.release();
  }
}

async function restoreLocked(root: string, file: string, options: RestoreOptions): Promise<RestoreSummary> {
  const archive = path.resolve(file);
  let stat: Stats;
  try {
    stat = statSync(archive);
  } catch {
    throw new BackupError(`no archive at ${archive}`);
  }
  if (!stat.isFile()) throw new BackupError(`${archive} is not an archive file`);
  const parent = path.dirname(root);
  mkdirSync(parent, { recursive: true });
  const staging = path.join(parent, `.${path.basename(root)}.restore-${randomBytes(6).toString("hex")}`);
  mkdirSync(staging, { mode: 0o700 });
  let files: number;
  try {
    ({ files } = await unpack(archive, staging, options.maxBytes ?? MAX_RESTORE_BYTES));
    const manifestFile = path.join(staging, BACKUP_MANIFEST);
    let parsed: ReturnType<typeof manifestSchema.safeParse> | undefined;
    try {
      parsed = manifestSchema.safeParse(JSON.parse(readFileSync(manifestFile, "utf8")));
    } catch {
      parsed = undefined;
    }
    if (!parsed?.success) throw new BackupError(`${archive} is not a HalvexIot data backup`);
    unlinkSync(manifestFile);
    fsyncTree(staging);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  let previous: string | undefined;
  if (existsSync(root)) {
    previous = `${root}.before-restore-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    renameSync(root, previous);
    // The restore's own lock went along; the kept directory is no host's.
    rmSync(path.join(previous, PID_FILE), { force: true });
  }
  renameSync(staging, root);
  fsyncPath(parent);
  return { dataDir: root, files, ...(previous ? { previous } : {}) };
}
