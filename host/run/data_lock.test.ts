/*
 * Checks the lock from both ends: whole hosts started twice on one directory, and lock files
 * written by hand as a pid line and a start-time line before lockDataDir and lockHolder judge
 * them. The pids belong to real processes that are running, ended or unreaped, and their start
 * times come from /proc, so the cases that read one need Linux. Helpers record each folder and
 * long-lived child in shared arrays, which the hook after each test empties.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startHost } from "../web/server";
import { DataDirLockedError, lockDataDir, lockHolder, PID_FILE } from "./data_lock";

// One host per data directory: a second start is refused and names the holder; a lock whose
// holder is gone is cleared.

const made: string[] = [];
const children: ChildProcess[] = [];
const releases: (() => void)[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "halvex-lock-"));
  made.push(dir);
  return dir;
}

// Locks go first, since release reads the lock file inside a folder that is deleted last.
// splice(0) empties each array, so no test cleans up after an earlier one.
afterEach(() => {
  for (const release of releases.splice(0)) release();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function procStart(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // What follows the last bracket starts at field 3, the state, so index 19 is field 22, the start
  // time.
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
}

/** A node process that waits until it is killed, once it runs. */
async function liveChild(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "console.log('up'); setInterval(() => {}, 1000)"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  children.push(child);
  await new Promise((resolve) => child.stdout?.once("data", resolve));
  return child.pid ?? 0;
}

/** A child killed whose end this process has not taken in yet. */
async function zombiePid(): Promise<number> {
  // Its child sleeps; killed, it stays a zombie of the shell, which waits for nothing. On a
  // busy machine the shell may be gone (and the zombie reaped) first: then make another.
  for (let attempt = 0; ; attempt++) {
    // The shell prints the sleeper's pid, then exec turns it into a second sleep under its own
    // pid, which never collects the first.
    const shell = spawn("sh", ["-c", "sleep 30 & echo $!; exec sleep 30"], { stdio: ["ignore", "pipe", "ignore"] });
    children.push(shell);
    const pid = Number((await new Promise<Buffer>((resolve) => shell.stdout?.once("data", resolve))).toString().trim());
    const start = procStart(pid);
    process.kill(pid, "SIGKILL");
    let zombie = false;
    for (;;) {
      let stat: string;
      try {
        stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      } catch {
        break;
      }
      if (stat.includes(") Z ")) {
        zombie = true;
        break;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    if (zombie) {
      // A zombie keeps its start time, so a lock naming it matches on pid and time, and only the Z
      // state can show it as stale.
      expect(procStart(pid)).toBe(start);
      return pid;
    }
    // Attempts count from 0, so the fifth failure gives up.
    if (attempt >= 4) throw new Error("no zombie could be made");
  }
}

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Node reports the exit after reaping the child, so no zombie is left under this pid.
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid ?? 0;
}

describe("data directory lock", () => {
  it("refuses a second host on one data directory, naming the process that holds it, until the first stops", async () => {
    const dataDir = tempDir();
    // Port 0 takes any free port, so the second start cannot fail over a port clash.
    const first = await startHost({ settings: { port: 0, dataDir }, modules: [], log: () => {} });
    const second = startHost({ settings: { port: 0, dataDir }, modules: [], log: () => {} });
    await expect(second).rejects.toThrow(
      `the data directory ${dataDir} is in use by another host (pid ${process.pid})`,
    );
    await first.close();
    expect(existsSync(path.join(dataDir, PID_FILE))).toBe(false);
    const third = await startHost({ settings: { port: 0, dataDir }, modules: [], log: () => {} });
    await third.close();
  });

  it.each([
    ["a process that has ended", async () => `${await deadPid()}\n\n`],
    [
      "a process killed and not yet reaped",
      async () => {
        const pid = await zombiePid();
        return `${pid}\n${procStart(pid)}\n`;
      },
    ],
    ["a pid now used by a process that started later", async () => `${process.pid}\n1\n`],
    ["damaged text", async () => "not a pid"],
  ])("clears a lock left by %s", async (_case, text) => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, PID_FILE), await text());
    expect(lockHolder(dataDir)).toBeUndefined();
    const lock = lockDataDir(dataDir);
    releases.push(() => lock.release());
    expect(lockHolder(dataDir)).toBe(process.pid);
  });

  it("keeps a lock whose holder is alive and started when the lock says", async () => {
    const dataDir = tempDir();
    const pid = await liveChild();
    writeFileSync(path.join(dataDir, PID_FILE), `${pid}\n${procStart(pid)}\n`);
    // Refusal leaves the lock file as it was, so the calls below meet the same holder.
    expect(() => lockDataDir(dataDir)).toThrow(DataDirLockedError);
    expect(() => lockDataDir(dataDir)).toThrow(`(pid ${pid})`);
    expect(lockHolder(dataDir)).toBe(pid);
  });
});
