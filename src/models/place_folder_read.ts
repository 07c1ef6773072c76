import { getPorts } from "../platform/platform";
import type { FilesPort, FolderEntry } from "../platform/ports";

// The first trip of a places load: the folder with its files, and whether rename or delete
// records wait. Kept apart from the store (and light) so the tap that opens the places can
// start it before the places screen is drawn.

/** The places directory, relative to the documents directory. */
export const PLACES_DIR = "places";

/**
 * Rename records, relative to the documents directory: one file per rename in progress,
 * named as the place's old file and holding the new file's name. Written before the new
 * file and removed after the old one is gone, so a rename cut short is finished or undone
 * at the next load.
 */
export const RENAMES_DIR = "place-renames";

/**
 * Delete records, relative to the documents directory: one file per place deleted but still
 * to be undone, named as the place's file. Written when the place leaves the list; the place's
 * file goes when the undo time ends, then the record. A record found at the next load (the page
 * was reloaded, closed or crashed meanwhile) finishes the delete; a write of the file drops it.
 */
export const DELETES_DIR = "place-deletes";

export interface PlacesFolderRead {
  /** The folder made sure of (created when missing). */
  made: Promise<void>;
  /** The folder's entries; read again once made when the first read found no folder. */
  entries: Promise<FolderEntry[]>;
  renames: Promise<boolean>;
  deletes: Promise<boolean>;
}

/** Starts the calls of a load all at once: one trip to a host. */
export function readPlacesFolder(files: FilesPort): PlacesFolderRead {
  const made = files.makeDirectory(PLACES_DIR);
  const read: PlacesFolderRead = {
    made,
    entries: files.readFolder(PLACES_DIR).catch(async () => {
      await made;
      return files.readFolder(PLACES_DIR);
    }),
    renames: files.exists(RENAMES_DIR),
    deletes: files.exists(DELETES_DIR),
  };
  // Whoever takes the read hears its failures; one never taken must not go unhandled.
  for (const p of Object.values(read)) (p as Promise<unknown>).catch(() => {});
  return read;
}

interface EarlyRead {
  files: FilesPort;
  read: PlacesFolderRead;
  /** Stops hearing of changes to place files. */
  stop: () => void;
}

let early: EarlyRead | undefined;
let loadStarted = false;

function dropEarly(): void {
  early?.stop();
  early = undefined;
}

/**
 * Starts the page's first places load now, ahead of the screen that shows them: that screen's
 * load takes it. A place file another device changes meanwhile makes it stale, and the load
 * reads afresh. Later loads read afresh too (the page follows changes once loaded), so this
 * does nothing once a load has started.
 */
export function readPlacesEarly(): void {
  if (loadStarted || early) return;
  let files: FilesPort;
  try {
    files = getPorts().files;
  } catch {
    return; // no platform yet: the screen's load reads as usual
  }
  const read = readPlacesFolder(files);
  let stop: () => void = () => {};
  const entry: EarlyRead = { files, read, stop: () => stop() };
  early = entry;
  stop =
    files.onChange?.((change) => {
      if (early === entry && change.path.startsWith(`${PLACES_DIR}/`)) dropEarly();
    }) ?? stop;
}

/** The read started early for `files` (when still fresh), or a new one. */
export function takePlacesFolderRead(files: FilesPort): PlacesFolderRead {
  loadStarted = true;
  const taken = early;
  dropEarly();
  return taken !== undefined && taken.files === files ? taken.read : readPlacesFolder(files);
}
