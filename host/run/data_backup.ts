import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { z } from "zod";
import { lockHolder, PID_FILE } from "./data_lock";
import { readTar, type TarEntry, writeTar } from "./tar";

export { PID_FILE };

// Backup and restore of the data directory. SQLite stores are copied with SQLite's online
// backup, so an archive made while the host runs holds each store as one consistent state
// (a plain copy of a WAL database can miss its recent writes); other files are copied as
// they are (the host writes each atomically).

/** The archive's own description, its first entry; restore refuses archives without it. */
export const BACKUP_MANIFEST = "halvex-backup.json";
const FORMAT = 1;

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

async function snapshotSqlite(file: string, scratch: string): Promise<Buffer> {
  const copy = path.join(scratch, `${randomBytes(6).toString("hex")}.sqlite`);
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    await db.backup(copy);
    return readFileSync(copy);
  } catch (error) {
    throw new BackupError(`cannot copy the SQLite store ${file}: ${(error as Error).message}`);
  } finally {
    db?.close();
    rmSync(copy, { force: true });
  }
}

function writeAtomic(file: string, data: Buffer): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, "w", 0o600);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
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
  if (!existsSync(root) || !statSync(root).isDirectory()) throw new BackupError(`no data directory at ${root}`);
  const target = path.resolve(file);
  if (target === root || target.startsWith(root + path.sep))
    throw new BackupError("the archive must be written outside the data directory");
  const scratch = path.join(path.dirname(target), `.halvex-backup-${randomBytes(6).toString("hex")}`);
  mkdirSync(scratch, { recursive: true, mode: 0o700 });
  try {
    const entries: TarEntry[] = [];
    const sqlite: string[] = [];
    for (const rel of walk(root)) {
      const full = path.join(root, rel);
      const stat = statSync(full);
      const common = { path: rel, mode: stat.mode & 0o777, mtime: stat.mtimeMs / 1000 };
      if (stat.isDirectory()) entries.push({ ...common, type: "dir" });
      else if (isSqlite(rel)) {
        entries.push({ ...common, type: "file", data: await snapshotSqlite(full, scratch) });
        sqlite.push(rel);
      } else entries.push({ ...common, type: "file", data: readFileSync(full) });
    }
    const manifest = { format: FORMAT, createdAt: new Date().toISOString(), sqlite };
    entries.unshift({
      path: BACKUP_MANIFEST,
      type: "file",
      mode: 0o600,
      mtime: Date.now() / 1000,
      data: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`),
    });
    const tar = writeTar(entries);
    const bytes = /\.(t?gz)$/.test(target) ? gzipSync(tar) : tar;
    // Password hashes and the access token are inside: owner-only.
    writeAtomic(target, bytes);
    return { file: target, files: entries.length - 1, sqlite, bytes: bytes.length };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export function readBackup(file: string): TarEntry[] {
  const raw = readFileSync(file);
  const tar = raw[0] === 0x1f && raw[1] === 0x8b ? gunzipSync(raw) : raw;
  const entries = readTar(tar);
  const head = entries[0];
  const parsed =
    head?.path === BACKUP_MANIFEST && head.data
      ? manifestSchema.safeParse(JSON.parse(head.data.toString("utf8")))
      : undefined;
  if (!parsed?.success) throw new BackupError(`${file} is not a HalvexIot data backup`);
  return entries.slice(1);
}

function fsyncDir(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface RestoreSummary {
  dataDir: string;
  files: number;
  /** Where the data directory that was replaced now is; undefined when there was none. */
  previous?: string;
}

/**
 * Replaces the data directory with the archive's contents. Refuses while a host runs on it.
 * The directory being replaced is kept beside it (renamed), so a wrong archive loses nothing.
 */
export function restoreDataDir(dataDir: string, file: string): RestoreSummary {
  const root = path.resolve(dataDir);
  const pid = lockHolder(root);
  if (pid !== undefined)
    throw new BackupError(
      `the host is running on ${root} (pid ${pid}); stop it before restoring (if no host runs, remove ${path.join(root, PID_FILE)})`,
    );
  const entries = readBackup(file);
  const parent = path.dirname(root);
  mkdirSync(parent, { recursive: true });
  const staging = path.join(parent, `.${path.basename(root)}.restore-${randomBytes(6).toString("hex")}`);
  mkdirSync(staging, { mode: 0o700 });
  try {
    const dirs: TarEntry[] = [];
    for (const entry of entries) {
      const target = path.join(staging, ...entry.path.split("/"));
      if (entry.type === "dir") {
        mkdirSync(target, { recursive: true });
        dirs.push(entry);
        continue;
      }
      mkdirSync(path.dirname(target), { recursive: true });
      const fd = openSync(target, "wx", entry.mode || 0o600);
      try {
        writeFileSync(fd, entry.data ?? Buffer.alloc(0));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      chmodSync(target, entry.mode || 0o600);
      utimesSync(target, entry.mtime, entry.mtime);
    }
    for (const entry of dirs) {
      const target = path.join(staging, ...entry.path.split("/"));
      chmodSync(target, entry.mode || 0o700);
      utimesSync(target, entry.mtime, entry.mtime);
    }
    fsyncDir(staging);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  let previous: string | undefined;
  if (existsSync(root)) {
    previous = `${root}.before-restore-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    renameSync(root, previous);
  }
  renameSync(staging, root);
  fsyncDir(parent);
  return { dataDir: root, files: entries.filter((e) => e.type === "file").length, ...(previous ? { previous } : {}) };
}
