/*
 * Checks that a places folder read begun ahead of the screen goes to the first load, and when it
 * is thrown away instead. Each case writes real place files into a temporary folder, wraps the
 * host's files port in a counter, loads the modules over that port and compares folder reads with
 * the places a manager shows. The counts carry the proof, since the same titles could come from
 * either read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFilesPort } from "../../host/ports/files";
import type { FileChange, FilesPort, Ports } from "../platform/ports";
import { Place } from "./place";
import { encodePlace } from "./place_document";
import { Room } from "./room";

// The places read started by the tap that opens the places screen, taken by that screen's
// load. The module keeps one such read per page, so each case loads it afresh.

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "halvex-early-"));
  mkdirSync(join(dataDir, "places"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Empties the module cache, so the imports in `freshModules` get a new `early` and
  // `loadStarted`. Were `loadStarted` still true from an earlier case, `readPlacesEarly` would
  // return at once and read nothing.
  vi.resetModules();
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

function writePlace(title: string, rooms = 0) {
  const place = new Place(
    title,
    Array.from({ length: rooms }, (_, i) => new Room(`Room ${i}`)),
  );
  writeFileSync(join(dataDir, "places", `${title}.json`), encodePlace(place));
}

/** The host's files port counting its folder reads, with a hand on its change stream. */
function countingFiles() {
  const listeners = new Set<(change: FileChange) => void>();
  const host = createFilesPort(dataDir);
  const reads = { folder: 0 };
  const files: FilesPort = {
    ...host,
    readFolder: (path) => {
      reads.folder++;
      return host.readFolder(path);
    },
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const tell = (change: FileChange) => {
    // Walks a copy, because a listener may unsubscribe while it is being called: the early read's
    // own listener does so through `dropEarly`.
    for (const listener of [...listeners]) listener(change);
  };
  return { files, reads, tell, listening: () => listeners.size };
}

async function freshModules(files: FilesPort) {
  // Imported here and not at the top, so that the ports are set on the same platform instance the
  // freshly loaded modules read from. The ports must be in place before `readPlacesEarly` asks for
  // them.
  const { setPorts } = await import("../platform/platform");
  setPorts({ files } as Partial<Ports> as Ports);
  const early = await import("./place_folder_read");
  const { PlaceManager } = await import("./place_manager");
  return { ...early, PlaceManager };
}

describe("the places read at the tap", () => {
  it("is what the first load shows, read once, and a later load reads afresh", async () => {
    writePlace("Home");
    const { files, reads, listening } = countingFiles();
    const { readPlacesEarly, PlaceManager } = await freshModules(files);
    readPlacesEarly();
    readPlacesEarly();
    expect(reads.folder).toBe(1);
    const first = new PlaceManager();
    await first.loaded;
    expect(first.places.map((p) => p.title)).toEqual(["Home"]);
    expect(reads.folder).toBe(1);
    expect(listening()).toBe(1); // the manager's own following, not the early read's

    writePlace("Cabin");
    readPlacesEarly(); // a load has run: nothing is read ahead any more
    expect(reads.folder).toBe(1);
    const again = new PlaceManager();
    await again.loaded;
    expect(again.places.map((p) => p.title).sort()).toEqual(["Cabin", "Home"]);
    expect(reads.folder).toBe(2);
  });

  it("is dropped when another device changes a place file before it is taken", async () => {
    writePlace("Home");
    const { files, reads, tell } = countingFiles();
    const { readPlacesEarly, PlaceManager } = await freshModules(files);
    readPlacesEarly();
    // Another file's change says nothing of the places.
    tell({ path: "place-index/Home.json", by: "Kitchen tablet", digest: null });
    writePlace("Home", 2);
    tell({ path: "places/Home.json", by: "Kitchen tablet", digest: "d" });
    const pm = new PlaceManager();
    await pm.loaded;
    // One read at the tap and one by the load. A count of 1 would mean the stale read, begun when
    // Home had no rooms, was taken.
    expect(reads.folder).toBe(2);
    expect(pm.places[0]!.rooms).toHaveLength(2);
  });

  it("is not taken by a load over another files port", async () => {
    writePlace("Home");
    const platform = countingFiles();
    const { readPlacesEarly, PlaceManager } = await freshModules(platform.files);
    readPlacesEarly();
    const other = countingFiles();
    const pm = new PlaceManager(other.files);
    await pm.loaded;
    // Both ports look at the same folder, so the title below would match either way; this count
    // shows that the load went through its own port.
    expect(other.reads.folder).toBe(1);
    expect(pm.places.map((p) => p.title)).toEqual(["Home"]);
  });
});
