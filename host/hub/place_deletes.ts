import { promises as fs } from "node:fs";
import * as path from "node:path";
import { DELETES_DIR, PLACES_DIR } from "../../src/models/place_file_store";

// A page records each place delete it can still undo (place-deletes/) and ends it itself when
// the undo time is over; the next page to load the places ends any it finds. A page that went
// for good with no other page opened since leaves its records behind: the hub ends those, so a
// deleted place's board is not followed (nor its alarms mailed) for want of a page.

/** Twice a page's undo time (5 s): a record this old can no longer be undone by anyone. */
export const PLACE_DELETE_GRACE_MS = 10_000;

/**
 * Ends the recorded place deletes older than `graceMs` (by the record's own time on this
 * machine's clock): the place's file goes, then its record. Resolves with the file names ended.
 */
export async function finishPlaceDeletes(
  documentsDir: string,
  now = Date.now(),
  graceMs = PLACE_DELETE_GRACE_MS,
): Promise<string[]> {
  const records = path.join(documentsDir, DELETES_DIR);
  let names: string[];
  try {
    names = await fs.readdir(records);
  } catch {
    return [];
  }
  const ended: string[] = [];
  for (const name of names) {
    const record = path.join(records, name);
    try {
      const { mtimeMs } = await fs.stat(record);
      if (now - mtimeMs < graceMs) continue;
      await fs.rm(path.join(documentsDir, PLACES_DIR, name), { force: true });
      await fs.rm(record, { force: true });
      ended.push(name);
    } catch {
      // Gone meanwhile (a page ended it), or not readable: the next round looks again.
    }
  }
  return ended;
}
