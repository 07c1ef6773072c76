import { randomBytes } from "node:crypto";
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";

// One host per data directory: the lock is a file made with link(2), which fails when it
// exists, so two starts cannot both take it. It names the holder's pid and the time that
// process started, so a lock left by a killed host (or whose pid now belongs to another
// process) is told from a live one and cleared.

/** The lock file; restore also reads it to refuse while a host runs. */
export const PID_FILE = "host.pid";

export class DataDirLockedError extends Error {
  override name = "DataDirLockedError";
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `the data directory ${dataDir} is in use by another host (pid ${pid}); stop that one first, or give this one another data directory`,
    );
  }
}

interface Holder {
  pid: number;
  /** The process's start time as the system counts it; undefined where it cannot be read. */
  started: string | undefined;
}

/** Fields of /proc/<pid>/stat after the command name (Linux); undefined where there is none. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces and brackets: count from its closing bracket.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

/** Field 22: when the process started, in clock ticks since boot. */
function startTime(pid: number): string | undefined {
  return statFields(pid)?.[19];
}

function parse(text: string): Holder | undefined {
  const [pidText, started] = text.split("\n");
  const pid = Number.parseInt(pidText ?? "", 10);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  return { pid, started: started?.trim() || undefined };
}

function alive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: alive, but someone else's process.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const fields = statFields(holder.pid);
  // Killed but not yet reaped by its parent: gone as far as the files go.
  if (fields?.[0] === "Z") return false;
  // A pid reused by a process that started later is not the holder.
  const now = fields?.[19];
  return holder.started === undefined || now === undefined || now === holder.started;
}

function readHolder(file: string): { text: string; holder: Holder | undefined } | undefined {
  try {
    const text = readFileSync(file, "utf8");
    return { text, holder: parse(text) };
  } catch {
    return undefined;
  }
}

/** The pid of the live process that holds the data directory, else undefined. */
export function lockHolder(dataDir: string): number | undefined {
  const found = readHolder(path.join(dataDir, PID_FILE));
  return found?.holder && alive(found.holder) ? found.holder.pid : undefined;
}

export interface DataDirLock {
  /** Gives the directory up; also done when the process exits. */
  release(): void;
}

/** Takes the data directory for this process, clearing a stale lock; throws DataDirLockedError while another holds it. */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = path.join(dataDir, PID_FILE);
  const own = `${process.pid}\n${startTime(process.pid) ?? ""}\n${randomBytes(8).toString("hex")}\n`;
  const temp = path.join(dataDir, `.host-lock-${randomBytes(6).toString("hex")}.tmp`);
  writeFileSync(temp, own, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(temp, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 3) throw error;
      }
      const found = readHolder(file);
      if (found === undefined) continue;
      if (found.holder && alive(found.holder)) throw new DataDirLockedError(dataDir, found.holder.pid);
      clearStale(file, found.text);
    }
  } finally {
    unlinkSync(temp);
  }
  const release = (): void => {
    process.off("exit", release);
    try {
      if (readFileSync(file, "utf8") === own) unlinkSync(file);
    } catch {
      // already gone
    }
  };
  process.on("exit", release);
  return { release };
}

// Moved aside first and checked there: a start that took the lock meanwhile keeps it.
function clearStale(file: string, staleText: string): void {
  const aside = `${file}.stale-${randomBytes(6).toString("hex")}`;
  try {
    renameSync(file, aside);
  } catch {
    return;
  }
  let text = "";
  try {
    text = readFileSync(aside, "utf8");
  } catch {
    // unreadable: treat as not the stale one
  }
  if (text !== staleText) {
    try {
      linkSync(aside, file);
    } catch {
      // another lock is in place already
    }
  }
  unlinkSync(aside);
}
