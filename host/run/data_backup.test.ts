/*
 * Tests backing up a data directory to a tar archive and restoring it, first through the functions
 * and then through the command-line scripts beside a real host process. The round trip uses SQLite
 * stores that are still open, so it fails if writes held in the write-ahead log are missed. A
 * table of hand-made bad archives checks that a refused restore changes nothing. Temporary folders
 * and child processes are recorded as they are made, and are cleaned up after each test.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Accounts } from "../cloud/accounts";
import { openCloudDb } from "../cloud/db";
import type { ScryptParams } from "../cloud/passwords";
import { type TarEntry, writeTar } from "../fixtures/tar_writer";
import { BACKUP_MANIFEST, BackupError, backupDataDir, listBackup, PID_FILE, restoreDataDir } from "./data_backup";

// Backup and restore of a data directory as the host leaves it: place files, preferences,
// the embedded accounts and another SQLite store, both in WAL mode with writes not yet
// checkpointed into the main file.

const CHEAP: ScryptParams = { N: 16, r: 8, p: 1 };
/**
 * The repository's root, two levels above this folder; the scripts and the host are started from
 * here.
 */
const root = path.resolve(import.meta.dirname, "../..");
const made: string[] = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "halvex-backup-"));
  made.push(dir);
  return dir;
}

// `splice(0)` empties the lists while handing over their contents, so nothing is cleaned up twice.
// Processes are killed before the folders go, since a host left by a failed test may still be
// using one.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// A title long enough to need the archive's long-name record, with characters beyond ASCII.
const LONG_TITLE = `Ferienhaus am See – ${"Gästezimmer ".repeat(12)}`.trim();
/**
 * Written by hand, not with JSON.stringify, which would turn 21.0 into 21. Comparing the exact
 * text therefore shows that the file was copied and not parsed and rewritten.
 */
const PLACE = '{"title":"Home","temperature":21.0,"rooms":[]}\n';

/** A data directory whose SQLite stores stay open, their latest writes only in the WAL. */
async function liveDataDir(dir: string) {
  mkdirSync(path.join(dir, "documents", "places"), { recursive: true });
  writeFileSync(path.join(dir, "documents", "places", "Home.json"), PLACE);
  writeFileSync(path.join(dir, "documents", "places", `${LONG_TITLE}.json`), PLACE.replace("Home", LONG_TITLE));
  writeFileSync(path.join(dir, "prefs.json"), '{"profile":{"username":"ada"}}\n');
  // The narrow file mode is part of the test: the restored token must have it again.
  writeFileSync(path.join(dir, "access_token"), "a".repeat(32), { mode: 0o600 });
  mkdirSync(path.join(dir, "outbox"));
  writeFileSync(path.join(dir, "outbox", "verify.eml"), "Subject: verify\n");

  const cloud = openCloudDb(dir);
  // Turns off the automatic checkpoint, so that the sign-up below stays in the log file and is not
  // moved into the main one.
  cloud.pragma("wal_autocheckpoint = 0");
  await new Accounts(cloud, Date.now, { params: CHEAP }).signUp("ada@example.com", "correct horse");

  const history = new Database(path.join(dir, "history.sqlite"));
  history.pragma("journal_mode = WAL");
  history.pragma("wal_autocheckpoint = 0");
  history.exec("CREATE TABLE readings (sensor TEXT, value REAL)");
  const insert = history.prepare("INSERT INTO readings VALUES (?, ?)");
  // Outside a transaction each insert commits by itself, so all 500 rows are finished writes when
  // the backup starts.
  for (let i = 0; i < 500; i++) insert.run("temperature", 20 + i / 100);
  // The caller must close the stores only after the backup. Closing the last connection to a store
  // checkpoints its log into the main file, and the case under test would be gone.
  return {
    close() {
      cloud.close();
      history.close();
    },
  };
}

function readings(dir: string): number {
  const db = new Database(path.join(dir, "history.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM readings").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Any error counts as a failed sign-in, so a store that cannot be read shows up as false for the
 * right password.
 */
async function signsIn(dir: string, password: string): Promise<boolean> {
  const db = openCloudDb(dir);
  try {
    await new Accounts(db, Date.now, { params: CHEAP }).signIn("ada@example.com", password);
    return true;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

describe("data directory backup", () => {
  it("round-trips places, accounts and another SQLite store written while they are open", async () => {
    const data = path.join(tempDir(), "data");
    const live = await liveDataDir(data);
    // The recent writes sit in the WAL: a plain copy of the store file would lose them.
    expect(statSync(path.join(data, "history.sqlite-wal")).size).toBeGreaterThan(0);
    const archive = path.join(tempDir(), "home.tar.gz");
    const summary = await backupDataDir(data, archive);
    // Closed before the restore, which replaces this directory while no connection has its files
    // open.
    live.close();
    expect(summary.sqlite.sort()).toEqual(["cloud.sqlite", "history.sqlite"]);
    // The archive contains the access token and the accounts, so only its owner may read it.
    expect(statSync(archive).mode & 0o777).toBe(0o600);

    // The system's tar reads it as well.
    const listed = execFileSync("tar", ["-tzf", archive], { encoding: "utf8" }).split("\n");
    expect(listed).toEqual(expect.arrayContaining([BACKUP_MANIFEST, `documents/places/${LONG_TITLE}.json`]));
    // The log and shared-memory files must stay out: the copied stores are complete without them,
    // and an old log beside a copy would not belong to it.
    expect(listed.some((name) => /-(wal|shm)$/.test(name))).toBe(false);

    // Into a new place, then over a directory that has changed since.
    const elsewhere = path.join(tempDir(), "restored");
    // The new directory comes first, then the original. The order keeps `previous` undefined for
    // the first and set for the second.
    for (const target of [elsewhere, data]) {
      // Changes the original after the backup. In the second pass the restore has to undo this,
      // and the directory set aside must still show it.
      writeFileSync(path.join(data, "prefs.json"), "{}\n");
      const done = await restoreDataDir(target, archive);
      expect(readFileSync(path.join(target, "documents", "places", "Home.json"), "utf8")).toBe(PLACE);
      expect(readFileSync(path.join(target, "documents", "places", `${LONG_TITLE}.json`), "utf8")).toContain(
        LONG_TITLE,
      );
      expect(readFileSync(path.join(target, "prefs.json"), "utf8")).toContain("ada");
      expect(readFileSync(path.join(target, "outbox", "verify.eml"), "utf8")).toBe("Subject: verify\n");
      expect(statSync(path.join(target, "access_token")).mode & 0o777).toBe(0o600);
      // All 500 rows were only in the log at backup time, so the full count proves that they were
      // captured.
      expect(readings(target)).toBe(500);
      expect(await signsIn(target, "correct horse")).toBe(true);
      // The refusal of a wrong password shows that the check above passes because of the stored
      // password and not for any input.
      expect(await signsIn(target, "wrong horse")).toBe(false);
      if (target === data) {
        // The replaced directory is kept, with the change made after the backup.
        expect(done.previous).toBeDefined();
        expect(readFileSync(path.join(done.previous!, "prefs.json"), "utf8")).toBe("{}\n");
        // Locked while it was replaced, and no host's once kept.
        expect(existsSync(path.join(done.previous!, PID_FILE))).toBe(false);
        expect(existsSync(path.join(target, PID_FILE))).toBe(false);
      } else expect(done.previous).toBeUndefined();
    }
  });

  const entry = (p: string, data = "x") => ({
    path: p,
    type: "file" as const,
    mode: 0o644,
    mtime: 0,
    data: Buffer.from(data),
  });
  // A minimal valid manifest, so that the archives built with `tree` get past the "not a backup"
  // check and fail for the reason under test.
  const manifest = entry(BACKUP_MANIFEST, JSON.stringify({ format: 1, createdAt: "", sqlite: [] }));
  const tree = (...entries: TarEntry[]) => writeTar([manifest, ...entries]);
  const folder = (p: string): TarEntry => ({ path: p, type: "dir", mode: 0o755, mtime: 0 });
  // `bytes` is a function so that the large archives are built only when their own case runs, not
  // when the table is read.
  const cases: { name: string; bytes: () => Buffer; message: RegExp | string; maxBytes?: number }[] = [
    {
      name: "a tar that is not a backup",
      // Well-formed, but without the manifest.
      bytes: () => writeTar([entry("prefs.json")]),
      message: "is not a HalvexIot data backup",
    },
    { name: "an empty file", bytes: () => Buffer.alloc(0), message: /is not a HalvexIot data backup|is damaged/ },
    {
      name: "an entry leading out of the data directory",
      bytes: () => tree(entry("../evil")),
      message: 'unsafe path in archive: "../evil"',
    },
    {
      name: "a damaged header",
      bytes: () => {
        const tar = tree(entry("prefs.json"));
        // The first match is the name in the entry's header. Changing one letter there makes the
        // header disagree with its checksum.
        tar[tar.indexOf("prefs.json")] = 0x50;
        return tar;
      },
      message: "is damaged or not a tar archive",
    },
    {
      name: "a truncated archive",
      // The entry declares 2000 bytes of data, but only 1536 bytes of the whole archive remain, so
      // its data cannot be complete.
      bytes: () => tree(entry("prefs.json", "y".repeat(2000))).subarray(0, 1536),
      message: "is damaged or not a tar archive",
    },
    {
      name: "an entry twice",
      bytes: () => tree(entry("prefs.json"), entry("prefs.json")),
      message: "the archive holds prefs.json twice",
    },
    {
      name: "a file followed by a folder of the same name",
      // This case and the next two cover the same clash in different orders: a file and then a
      // folder, a file and then something inside it, and a folder implied by a path and then a
      // file of that name.
      bytes: () => tree(entry("documents"), folder("documents")),
      message: "the archive holds documents both as a file and as a folder",
    },
    {
      name: "a file followed by a file inside it",
      bytes: () => tree(entry("documents"), entry("documents/places/Home.json")),
      message: "the archive holds documents both as a file and as a folder",
    },
    {
      name: "a file where an earlier entry made a folder",
      bytes: () => tree(entry("documents/places/Home.json"), entry("documents/places")),
      message: "the archive holds documents/places both as a file and as a folder",
    },
    {
      name: "more than the bound",
      // Each file alone fits in 1 MiB (1,048,576 bytes), but together they hold 1,200,000, so the
      // bound has to count the total.
      bytes: () => gzipSync(tree(entry("a.bin", "0".repeat(600_000)), entry("b.bin", "0".repeat(600_000)))),
      message: "the archive unpacks to more than 1 MiB; nothing was restored",
      maxBytes: 1024 ** 2,
    },
    {
      name: "a gzip of nothing but zeros",
      // Deflate can shrink data by about 1032 times at best, and 64 MiB of zeros comes close
      // enough to pass the limit of 1000. No `maxBytes` is given, so the ratio is what gets
      // refused.
      bytes: () => gzipSync(tree(entry("zeros.bin", "\0".repeat(64 * 1024 ** 2)))),
      message: "the archive unpacks to more than 1000 times its own size (a decompression bomb); nothing was restored",
    },
  ];

  it.each(cases)("refuses $name with one message and leaves the data directory as it was", async (c) => {
    const data = tempDir();
    writeFileSync(path.join(data, "prefs.json"), "mine\n");
    const archive = path.join(tempDir(), "bad.tar");
    writeFileSync(archive, c.bytes());
    const done = restoreDataDir(data, archive, c.maxBytes ? { maxBytes: c.maxBytes } : {});
    // Both checks await the same promise, so the restore runs once and its single error is tested
    // for class and for text.
    await expect(done).rejects.toThrow(BackupError);
    await expect(done).rejects.toThrow(c.message);
    expect(readFileSync(path.join(data, "prefs.json"), "utf8")).toBe("mine\n");
    // Looks beside the data directory for leftover working folders with "restore" in their names.
    expect(readdirSync(path.dirname(data)).filter((n) => n.includes("restore"))).toEqual([]);
  });

  it("says so when there is no archive, and makes no folders for a backup into a folder that is not there", async () => {
    const data = tempDir();
    // Two missing parents above the last folder, so that creating any part of the path would show.
    const missing = path.join(tempDir(), "no", "such", "dir");
    await expect(restoreDataDir(data, path.join(missing, "x.tar"))).rejects.toThrow(
      `no archive at ${path.join(missing, "x.tar")}`,
    );
    await expect(backupDataDir(data, path.join(missing, "x.tar"))).rejects.toThrow(
      `no folder ${missing} to write the backup into`,
    );
    // Checks the topmost missing folder, "no"; if that does not exist, nothing below it does.
    expect(existsSync(path.dirname(path.dirname(missing)))).toBe(false);
  });

  it("refuses to write the archive inside the data directory, or a store that is not SQLite", async () => {
    const data = tempDir();
    await expect(backupDataDir(data, path.join(data, "self.tar"))).rejects.toThrow(BackupError);
    // The .sqlite ending makes the backup treat this text as a store, and copying it must then
    // fail.
    writeFileSync(path.join(data, "broken.sqlite"), "not a database, just text that fills a page".repeat(20));
    const archive = path.join(tempDir(), "home.tar");
    await expect(backupDataDir(data, archive)).rejects.toThrow(/cannot copy the SQLite store .*broken\.sqlite/);
    // A failed backup must not leave a partial archive that could be taken for a good one.
    expect(existsSync(archive)).toBe(false);
  });
});

/**
 * Runs a script to its end and returns its status and output. It blocks this process meanwhile,
 * but a host started with `spawn` keeps running on its own. HALVEX_CONFIG is blanked so that a
 * settings file named in the tester's environment is not passed on.
 */
function npmScript(script: string, args: string[]) {
  return spawnSync(process.execPath, ["--import", "tsx", path.join(root, "scripts", script), ...args], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, HALVEX_CONFIG: "" },
  });
}

/**
 * Polls every 50 ms for up to 300 rounds, about 15 seconds, and then fails with the name of what
 * it waited for.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("backup and restore commands beside a running host", () => {
  it("backs up while the host runs, refuses to restore until it has stopped", async () => {
    const data = path.join(tempDir(), "data");
    const archive = path.join(tempDir(), "home.tar");
    // Node is started directly, not through a wrapper, so `host.pid` is the host's own process:
    // the pid file can be compared with it and the signal below reaches it. Port 0 picks a free
    // port, which avoids clashes with other programs.
    const host = spawn(
      process.execPath,
      ["--import", "tsx", path.join(root, "host", "main.ts"), "--port", "0", "--data", data],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, HALVEX_CONFIG: "" } },
    );
    children.push(host);
    // Listens from the start, so that an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => host.on("exit", (code) => resolve(code)));
    const pidFile = path.join(data, PID_FILE);
    await waitFor(() => existsSync(pidFile), "the host's pid file");
    expect(readFileSync(pidFile, "utf8").split("\n")[0]).toBe(String(host.pid));

    const backup = npmScript("backup.ts", [archive, "--data", data]);
    expect(backup.stderr).toBe("");
    expect(backup.status).toBe(0);
    const archived = await listBackup(archive);
    expect(archived).toContain("documents");
    // The pid file describes one running process and must not travel with the data.
    expect(archived).not.toContain(PID_FILE);

    const refused = npmScript("restore.ts", [archive, "--data", data]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(`the host is running on ${data} (pid ${host.pid})`);
    // The refused restore must leave the running host's pid file in place, or a second attempt
    // would no longer be stopped by it.
    expect(existsSync(pidFile)).toBe(true);

    host.kill("SIGTERM");
    // Waits for the real exit, since the restore is accepted only once the host has gone. Code 0
    // and the missing pid file show an orderly shutdown.
    expect(await exited).toBe(0);
    expect(existsSync(pidFile)).toBe(false);
    const restored = npmScript("restore.ts", [archive, "--data", data]);
    expect(restored.status).toBe(0);
    expect(restored.stdout).toContain(`into ${data}`);
    expect(readdirSync(data)).toEqual(expect.arrayContaining(["documents"]));
  });

  it("refuses on the command line with one line, no stack trace and no folders made", () => {
    const data = tempDir();
    const missing = path.join(tempDir(), "no", "such");
    const cases = [
      ["restore.ts", path.join(missing, "x.tar"), `restore: no archive at ${path.join(missing, "x.tar")}`],
      ["backup.ts", path.join(missing, "x.tar"), `backup: no folder ${missing} to write the backup into`],
    ] as const;
    for (const [script, file, line] of cases) {
      const run = npmScript(script, [file, "--data", data]);
      expect(run.status, script).toBe(1);
      // Compares the whole error output, so an extra line such as a stack trace would fail.
      expect(run.stderr.trim(), script).toBe(line);
    }
    expect(existsSync(path.dirname(missing))).toBe(false);
  });
});
