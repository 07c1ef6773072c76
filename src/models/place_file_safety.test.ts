/*
 * Checks, in a real temporary folder and through the host's own files port, that places survive
 * bad titles, failing writes and renames cut short. The title cases call the store's naming
 * functions directly; the others drive a PlaceManager, wait until it is idle and compare the
 * folder with the places in memory. Interrupted renames are either laid down by hand as files and
 * records for a load to settle, or produced by killing a real host process repeatedly on one
 * folder.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFilesPort } from "../../host/ports/files";
import type { FilesPort } from "../platform/ports";
import { Place } from "./place";
import { decodePlace, encodePlace } from "./place_document";
import {
  kMaxPlaceFileNameBytes,
  onPlaceFileFailure,
  PLACES_DIR,
  type PlaceFileFailure,
  placeFileName,
  placeFileProblem,
  RENAMES_DIR,
} from "./place_file_store";
import { PlaceManager } from "./place_manager";
import { Room } from "./room";

let dataDir: string;
const RENAMED_PLACES = 8;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "halvex-safety-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

const placesDir = () => join(dataDir, PLACES_DIR);
const placeFiles = () => readdirSync(placesDir()).sort();
const stored = (name: string) => decodePlace(readFileSync(join(placesDir(), name), "utf8"));

describe("place file names", () => {
  // The limit is 230 bytes with ".json" counted: 225 x's make 230 and pass, 226 make 231 and fail.
  // It counts UTF-8 bytes, not characters, so é, which takes two, passes at 112 (229 bytes) and
  // fails at 113 (231). Names are compared with their case, so "home" beside "Home" is no clash.
  it.each([
    { title: "Home", others: ["Cabin"], want: undefined },
    { title: "a_b", others: ["a/b"], want: { kind: "shared", other: "a/b" } },
    { title: "Home\\1", others: ["Home/1", "Cabin"], want: { kind: "shared", other: "Home/1" } },
    { title: "Home_1", others: ["Home\\1"], want: { kind: "shared", other: "Home\\1" } },
    // The place's own title is no clash (an edited place keeps its file).
    { title: "a/b", others: ["a/b"], want: undefined },
    { title: "home", others: ["Home"], want: undefined },
    { title: "x".repeat(225), others: [], want: undefined },
    { title: "x".repeat(226), others: [], want: { kind: "too-long" } },
    { title: "é".repeat(112), others: [], want: undefined },
    { title: "é".repeat(113), others: [], want: { kind: "too-long" } },
    { title: "nul\0byte", others: [], want: { kind: "unstorable" } },
  ])("$title beside $others", ({ title, others, want }) => {
    expect(placeFileProblem(title, others)).toStrictEqual(want);
  });

  it("the longest accepted title's file can be written, one byte more cannot", async () => {
    const files = createFilesPort(dataDir);
    await files.makeDirectory(PLACES_DIR);
    // 230 less the five bytes of ".json" leaves 225 x's. The port's temp file adds 25 bytes to the
    // name, so this one reaches exactly 255, and one more x makes 256, which the file system
    // refuses.
    const longest = "x".repeat(kMaxPlaceFileNameBytes - ".json".length);
    expect(placeFileProblem(longest, [])).toBeUndefined();
    await files.writeText(`${PLACES_DIR}/${placeFileName(longest)}`, "{}");
    await expect(files.writeText(`${PLACES_DIR}/${placeFileName(`${longest}x`)}`, "{}")).rejects.toMatchObject({
      code: "ENAMETOOLONG",
    });
  });
});

describe("failed place writes", () => {
  it("reports the place and the reason, keeps the change in memory and writes it with the next save", async () => {
    const failures: PlaceFileFailure[] = [];
    const stop = onPlaceFileFailure((f) => failures.push(f));
    try {
      const pm = new PlaceManager(createFilesPort(dataDir));
      await pm.loaded;
      pm.addPlace(new Place("Home", [new Room("Hall")], [], "hub"));
      pm.addPlace(new Place("Cabin", [], [], "hub"));
      await pm.whenIdle();
      // The places folder turns into a file: every write in it fails at the file system.
      rmSync(placesDir(), { recursive: true });
      writeFileSync(placesDir(), "");
      pm.activePlace = pm.places[0];
      pm.addRoom(new Room("Kitchen"));
      // Both rooms are added in one turn, before a write can start, so the saves fold into a
      // single write and a single failure.
      pm.addRoom(new Room("Attic"));
      await pm.whenIdle();
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatchObject({ title: "Home", action: "save" });
      // Making a folder where a file stands gives EEXIST, while a path leading through that file
      // gives ENOTDIR; either one counts.
      expect(failures[0]!.reason).toMatch(/EEXIST|ENOTDIR/);
      expect(pm.places[0]!.rooms!.map((r) => r.title)).toStrictEqual(["Hall", "Kitchen", "Attic"]);

      rmSync(placesDir());
      mkdirSync(placesDir());
      // A change to another place is the next save; it carries Home along.
      pm.activePlace = pm.places[1];
      pm.addRoom(new Room("Porch"));
      await pm.whenIdle();
      // Cabin.json vanished with the old folder and returns through its own save. Home.json
      // returns because a save also asks again for the places whose last write failed.
      expect(placeFiles()).toStrictEqual(["Cabin.json", "Home.json"]);
      expect(stored("Home.json")).toStrictEqual(pm.places[0]);
      expect(failures).toHaveLength(1);
    } finally {
      // Listeners live in a module-wide set, so one left behind would also hear the failures of
      // later tests.
      stop();
    }
  });

  it("a name the file system cannot hold is reported, not passed off as saved", async () => {
    const failures: PlaceFileFailure[] = [];
    const stop = onPlaceFileFailure((f) => failures.push(f));
    try {
      const pm = new PlaceManager(createFilesPort(dataDir));
      await pm.loaded;
      // With ".json" this comes to 231 bytes. addPlace takes the title all the same, so the
      // refusal comes from the write.
      const title = "é".repeat(113);
      pm.addPlace(new Place(title, [], [], "hub"));
      await pm.whenIdle();
      expect(failures).toStrictEqual([{ title, action: "save", reason: expect.stringContaining("ENAMETOOLONG") }]);
    } finally {
      stop();
    }
  });
});

describe("renames cut short", () => {
  async function startWith(setUp: (files: FilesPort) => Promise<void>): Promise<PlaceManager> {
    const files = createFilesPort(dataDir);
    await files.makeDirectory(PLACES_DIR);
    await setUp(files);
    const pm = new PlaceManager(files);
    await pm.loaded;
    return pm;
  }
  const write = (files: FilesPort, name: string, place: Place) =>
    files.writeText(`${PLACES_DIR}/${name}`, encodePlace(place));
  // A record is a file under the old name holding the new name and a time. Small numbers do, as
  // the load just compares them.
  const record = (files: FilesPort, from: string, to: string, at: number) =>
    files.makeDirectory(RENAMES_DIR).then(() => files.writeText(`${RENAMES_DIR}/${from}`, JSON.stringify({ to, at })));

  // The load settles records oldest first. In the third case B.json is missing, but B's later
  // record leads on to C.json, so A.json goes. In the fourth, A.json goes because B.json exists;
  // the record from B to A then finds neither A.json nor a newer record, so it is undone and
  // B.json stays.
  it.each([
    {
      name: "new file written: finished",
      files: ["A.json", "B.json"],
      records: [["A.json", "B.json", 1]],
      want: ["B"],
    },
    { name: "new file missing: undone", files: ["A.json"], records: [["A.json", "B.json", 1]], want: ["A"] },
    {
      name: "renamed on before the first finished",
      files: ["A.json", "C.json"],
      records: [
        ["A.json", "B.json", 1],
        ["B.json", "C.json", 2],
      ],
      want: ["C"],
    },
    {
      name: "renamed back before the first finished",
      files: ["A.json", "B.json"],
      records: [
        ["A.json", "B.json", 1],
        ["B.json", "A.json", 2],
      ],
      want: ["B"],
    },
  ] as const)("$name", async ({ files: names, records, want }) => {
    const pm = await startWith(async (files) => {
      for (const name of names) await write(files, name, new Place(name.replace(".json", "")));
      for (const [from, to, at] of records) await record(files, from, to, at);
    });
    expect(pm.places.map((p) => p.title)).toStrictEqual(want);
    expect(placeFiles()).toStrictEqual(want.map((t) => `${t}.json`));
    expect(readdirSync(join(dataDir, RENAMES_DIR))).toStrictEqual([]);
  });

  it("a rename leaves no record behind once both files are settled", async () => {
    const pm = await startWith(async () => {});
    // The changes all come in one turn. A rename takes over an unfinished one onto its old name,
    // so the last, C to A, has C.json and B.json to remove; A.json is left out of that list
    // because it is also the new file.
    pm.addPlace(new Place("A", [new Room("R")]));
    pm.updatePlaceAt(0, new Place("B", [new Room("R")]));
    pm.updatePlaceAt(0, new Place("C", [new Room("R")]));
    pm.updatePlaceAt(0, new Place("A", [new Room("R2")]));
    await pm.whenIdle();
    expect(placeFiles()).toStrictEqual(["A.json"]);
    expect(stored("A.json").rooms![0]!.title).toBe("R2");
    expect(readdirSync(join(dataDir, RENAMES_DIR))).toStrictEqual([]);
  });

  it("a place renamed and removed before its files settle, then another renamed onto its name, leaves one file", async () => {
    const pm = await startWith(async () => {});
    pm.addPlace(new Place("P"));
    pm.addPlace(new Place("Q"));
    await pm.whenIdle();
    pm.updatePlaceAt(0, new Place("X"));
    pm.removePlaceAt(0);
    // Removing X moved Q to index 0, so this renames Q onto the name of the place that is gone.
    // The store finishes the displaced rename at once, which clears P.json; Q.json goes after
    // X.json is written.
    pm.updatePlaceAt(0, new Place("X", [new Room("from Q")]));
    await pm.whenIdle();
    expect(placeFiles()).toStrictEqual(["X.json"]);
    expect(stored("X.json").rooms![0]!.title).toBe("from Q");
    expect(readdirSync(join(dataDir, RENAMES_DIR))).toStrictEqual([]);
  });

  it("a host killed again and again during renames comes back with every place once and no temp file", async () => {
    const host = fileURLToPath(new URL("../../test/support/src/models/rename_host.ts", import.meta.url));
    const starts: { titles: string[]; files: string[] }[] = [];
    // The last start is killed as soon as it is ready: what it found, not the folder it leaves
    // behind mid-rename, is the state a restart sees.
    for (const delay of [3, 8, 15, 25, 40, 60, 5, 12, 30, 50, 2, 20, 0]) {
      const child = spawn(process.execPath, ["--import", "tsx", host, dataDir, String(RENAMED_PLACES)], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.once("exit", (_c, signal) => resolve(signal)),
      );
      try {
        await new Promise<void>((resolve, reject) => {
          // Output may arrive in pieces, so it is gathered until a line reads "ready". The host
          // must print its state as JSON on the first line and nothing after "ready": a further
          // chunk would push the same state again and upset the count of thirteen.
          let out = "";
          child.stdout.on("data", (chunk: Buffer) => {
            out += chunk.toString();
            const lines = out.split("\n");
            if (!lines.includes("ready")) return;
            starts.push(JSON.parse(lines[0]!));
            resolve();
          });
          child.once("exit", () => reject(new Error("host exited early")));
        });
        // Varied pauses let the kill land at different points of the renames, and the folder is
        // kept between starts, so damage would carry over.
        await new Promise((resolve) => setTimeout(resolve, delay));
      } finally {
        // Done in finally, so a failed wait leaves no process running. SIGKILL cannot be caught,
        // which gives the host no chance to tidy up.
        child.kill("SIGKILL");
      }
      expect(await exited).toBe("SIGKILL");
    }
    // Every start after the first found each place once, in one file, and no temp file.
    for (const start of starts.slice(1)) {
      expect(start.titles).toHaveLength(RENAMED_PLACES);
      // Renaming changes the title after the dash and keeps the part before it, so P3 must turn up
      // once under whichever title it had.
      const numbers = start.titles.map((t) => t.split("-")[0]).sort();
      expect(numbers).toStrictEqual(Array.from({ length: RENAMED_PLACES }, (_, i) => `P${i}`).sort());
      expect(start.files.filter((f) => f.endsWith(".halvex-tmp"))).toStrictEqual([]);
      expect(start.files.filter((f) => f.startsWith(`${RENAMES_DIR}/`))).toStrictEqual([]);
      // With eight titles found, a count of eight files rules out an old file left beside its new
      // one.
      expect(start.files.filter((f) => f.startsWith(`${PLACES_DIR}/`))).toHaveLength(RENAMED_PLACES);
    }
    expect(starts).toHaveLength(13);
  }, 120000);
});
