// The board link's chatty lines (one per report key, one per decoded batch) are written only
// while debug logging is on: at a thousand reports a second, writing them to a console nobody
// reads costs more than drawing the readings. Off by default; switched on by the setting
// "halvex.debugLog" = "1" in the page's local storage, by HALVEX_DEBUG_LOG=1 under Node, or by
// setDebugLogging (tests).

export const DEBUG_LOG_SETTING = "halvex.debugLog";

function initially(): boolean {
  try {
    const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
    if (env?.HALVEX_DEBUG_LOG === "1") return true;
    const storage = (globalThis as { localStorage?: { getItem(key: string): string | null } }).localStorage;
    return storage?.getItem(DEBUG_LOG_SETTING) === "1";
  } catch {
    // Storage may be refused (private mode, sandboxed frames): stay quiet.
    return false;
  }
}

let enabled = initially();

/** Turns the debug lines on or off for the rest of the session. */
export function setDebugLogging(on: boolean): void {
  enabled = on;
}

/** Whether the debug lines are being written. */
export function isDebugLogging(): boolean {
  return enabled;
}

/** Writes `line` to the console only while debug logging is on. */
export function debugLog(line: string): void {
  if (enabled) console.log(line);
}

/** A log that passes `line` to `log` only while debug logging is on. */
export function debugOnly(log: (line: string) => void): (line: string) => void {
  return (line) => {
    if (enabled) log(line);
  };
}
