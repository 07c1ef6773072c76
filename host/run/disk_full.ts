// A full disk (or quota) seen through any store: the system's ENOSPC/EDQUOT or SQLite's
// SQLITE_FULL. The host keeps running then: each write fails with this reason, in words.

export const STORAGE_FULL = "storage-full";

export function isDiskFull(error: unknown): boolean {
  try {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL") return true;
    return (
      error instanceof Error && /no space left on device|database or disk is full|quota exceeded/i.test(error.message)
    );
  } catch {
    return false;
  }
}

/** "Not saved: the device host's disk is full" */
export const DISK_FULL_TEXT = "Not saved: the device host's disk is full";
