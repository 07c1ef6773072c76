/*
 * Exercises the place file store on a real temporary folder and checks what is on disk after
 * bursts of saves, renames, killed writers, loads and deletes. Where timing or host calls matter,
 * the real files port is wrapped so that a test can hold writes back, slow them, record them or
 * alter the answers. Saves and renames run in the background, so a test waits for whenIdle before
 * it reads their results from the folder. A fresh store or manager on the same dataDir stands for
 * a restart.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFilesPort, parsedForThePage } from "../../host/ports/files";
import type { FilesPort } from "../platform/ports";
import { fileDigest } from "./file_digest";
import { Place } from "./place";
import { decodePlace, encodePlace } from "./place_document";
import { DELETES_DIR, PLACES_DIR, PlaceFileStore, placeFileName } from "./place_file_store";
import { PlaceManager } from "./place_manager";
import { Room } from "./room";

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "halvex-store-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A files port that counts writes and lets each write finish only when told. */
function gatedPort(): { files: FilesPort; writes: string[]; release: () => void } {
  const real = createFilesPort(dataDir);
  const writes: string[] = [];
  let gates: (() => void)[] = [];
  const files: FilesPort = {
    ...real,
    // The text is noted before the wait, so a test can tell that a write has started, and with
    // what content, while it is still unfinished.
    writeText: async (path, text) => {
      writes.push(text);
      await new Promise<void>((resolve) => gates.push(resolve));
      await real.writeText(path, text);
    },
  };
  const release = () => {
    // The list is swapped out before the gates open, so a write that starts as a result waits for
    // the next release.
    const open = gates;
    gates = [];
    for (const g of open) g();
  };
  return { files, writes, release };
}

describe("place file store", () => {
  // Separators turn into underscores and dots stay, so "../.." becomes ".._.." plus ".json", a
  // single name inside the folder.
  it.each([
    ["Home", "Home.json"],
    ["My Home", "My Home.json"],
    ["a/b", "a_b.json"],
    ["../..", ".._...json"],
    ["x\\y", "x_y.json"],
  ])("names the file of %j %j", (title, name) => {
    expect(placeFileName(title)).toBe(name);
  });

  it("folds writes requested while one is running into one write of the latest state", async () => {
    const { files, writes, release } = gatedPort();
    const store = new PlaceFileStore(() => files);
    const place = new Place("Home");
    store.save(place);
    // The first write must have started, its text already encoded, before the changes begin;
    // otherwise all 51 saves would fold into one.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    for (let i = 0; i < 50; i++) {
      place.rooms!.push(new Room(`R${i}`));
      store.save(place);
    }
    release();
    // The second write's gate does not exist until that write starts. A release before then would
    // open nothing, and whenIdle would wait forever.
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    release();
    await store.whenIdle();
    expect(decodePlace(readFileSync(join(dataDir, PLACES_DIR, "Home.json"), "utf8"))).toStrictEqual(place);
  });

  it("runs operations on one file in request order", async () => {
    const { files, writes, release } = gatedPort();
    const store = new PlaceFileStore(() => files);
    const done: string[] = [];
    const place = new Place("Home");
    void store.save(place).then(() => done.push("write"));
    // A delete asked for before the write has started would replace it, and there would be no
    // order left to check.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    void store.remove(place).then(() => done.push("delete"));
    release();
    await store.whenIdle();
    expect(done).toStrictEqual(["write", "delete"]);
    expect(readdirSync(join(dataDir, PLACES_DIR))).toStrictEqual([]);
  });

  it("never stalls while places are renamed back and forth under a stream of changes", async () => {
    const real = createFilesPort(dataDir);
    // Slow writes, so that file work overlaps several rounds of changes.
    const slow: FilesPort = {
      ...real,
      writeText: async (path, text) => {
        await new Promise((resolve) => setTimeout(resolve, 3));
        await real.writeText(path, text);
      },
    };
    const pm = new PlaceManager(slow);
    await pm.loaded;
    for (let i = 0; i < 4; i++) pm.addPlace(new Place(`P${i}`, [new Room("R")]));
    for (let round = 1; round <= 60; round++) {
      for (let i = 0; i < 4; i++) {
        // Titles switch in rounds divisible by 3: P0 becomes P0-b in round 3 and P0 again in round
        // 6. Sixty rounds make 20 switches, so the places end under the titles they began with. In
        // the other rounds the file name stays and the change is a plain save.
        const title = round % 3 === 0 ? (pm.places[i]!.title === `P${i}` ? `P${i}-b` : `P${i}`) : pm.places[i]!.title!;
        pm.updatePlaceAt(i, new Place(title, [new Room(`R${round}`)]));
        pm.activePlace = pm.places[i];
        pm.addRoom(new Room(`extra ${round}`));
      }
      // Let some file work start between rounds, as a user's taps would.
      await new Promise((resolve) => setTimeout(resolve, round % 2));
    }
    // A rename whose promise never settled would keep whenIdle pending, and the test would time
    // out here.
    await pm.whenIdle();
    const names = readdirSync(join(dataDir, PLACES_DIR)).sort();
    expect(names).toStrictEqual(pm.places.map((p) => placeFileName(p.title)).sort());
    for (const place of pm.places) {
      expect(decodePlace(readFileSync(join(dataDir, PLACES_DIR, placeFileName(place.title)), "utf8"))).toStrictEqual(
        place,
      );
    }
  });

  it("leaves every place file a valid document when the writing process is killed mid-burst", async () => {
    const writer = fileURLToPath(new URL("../../test/support/src/models/burst_writer.ts", import.meta.url));
    // The rounds share one folder, so a writer after the first starts on whatever the killed one
    // left.
    for (const delay of [5, 20, 45, 80, 130]) {
      const child = spawn(process.execPath, ["--import", "tsx", writer, dataDir], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.once("exit", (_code, signal) => resolve(signal)),
      );
      try {
        await new Promise<void>((resolve, reject) => {
          child.stdout.on("data", (chunk: Buffer) => {
            if (chunk.toString().includes("ready")) resolve();
          });
          child.once("exit", () => reject(new Error("writer exited early")));
        });
        await new Promise((resolve) => setTimeout(resolve, delay));
      } finally {
        child.kill("SIGKILL");
      }
      expect(await exited).toBe("SIGKILL");

      const names = await createFilesPort(dataDir).listDirectory(PLACES_DIR);
      for (const name of names) {
        const place = decodePlace(readFileSync(join(dataDir, PLACES_DIR, name), "utf8"));
        // Decoding has already failed the test if a file was cut off; this also rules out a file
        // holding another place's content.
        expect(placeFileName(place.title)).toBe(name);
      }
      // A rename writes the new file before removing the old one: no place is ever without a file.
      for (let i = 0; i < 6; i++) {
        // A kill in the middle of a rename may leave a place under both names, which is allowed;
        // finding neither would mean a lost place.
        expect(names.some((n) => n === `P${i}.json` || n === `P${i}-b.json`)).toBe(true);
      }
    }
    const pm = new PlaceManager(createFilesPort(dataDir));
    await pm.loaded;
    expect(pm.places.length).toBeGreaterThanOrEqual(6);
  }, 60000);
});

describe("loading the places", () => {
  it.each([
    ["before", false],
    ["after", true],
  ])(
    "saves a loaded place over the version it read, %s the load's digests are taken in the background",
    async (_when, wait) => {
      const real = createFilesPort(dataDir);
      await real.makeDirectory(PLACES_DIR);
      const text = encodePlace(new Place("Home", [new Room("Hall", 0)]));
      await real.writeText(`${PLACES_DIR}/Home.json`, text);
      const bases: (string | undefined)[] = [];
      const files: FilesPort = {
        ...real,
        writeText: async (path, next, base) => {
          bases.push(base);
          await real.writeText(path, next, base);
        },
      };
      const store = new PlaceFileStore(() => files);
      const [home] = await store.load();
      if (wait) await new Promise((r) => setTimeout(r, 10));
      // Without the pause the text is still waiting for its digest, and this call takes it at
      // once; with the pause, the background batch has done so. The answer must be the same.
      expect(store.hasVersion("Home.json", fileDigest(text))).toBe(true);
      home!.title = "Home";
      home!.iconIndex = 3;
      await store.save(home!);
      await store.whenIdle();
      // There is one write, made over the version that was loaded. An empty base would mean the
      // store had lost track of that version.
      expect(bases).toEqual([fileDigest(text)]);
      expect(store.hasVersion("Home.json", fileDigest(text))).toBe(false);
    },
  );

  it("takes the folder in one read, reads on its own what that left out, skips what could not be read", async () => {
    const real = createFilesPort(dataDir);
    await real.makeDirectory(PLACES_DIR);
    for (const title of ["Home", "Cabin", "Barn"]) {
      await real.writeText(
        `${PLACES_DIR}/${placeFileName(title)}`,
        encodePlace(new Place(title, [new Room("Hall", 0)])),
      );
    }
    const calls: string[] = [];
    const files: FilesPort = {
      ...real,
      // Cabin's text past the answer's bound, Barn unreadable.
      readFolder: async (path) => {
        calls.push("readFolder");
        // An entry with neither text nor error makes the load read that file on its own, while one
        // with an error is skipped without another try.
        return (await real.readFolder(path)).map((entry) =>
          entry.name === "Cabin.json"
            ? { name: entry.name }
            : entry.name === "Barn.json"
              ? { name: entry.name, error: "EACCES: denied" }
              : entry,
        );
      },
      listDirectory: async (path) => {
        calls.push("listDirectory");
        return real.listDirectory(path);
      },
      readText: async (path) => {
        calls.push(`readText ${path}`);
        return real.readText(path);
      },
    };
    const places = await new PlaceFileStore(() => files).load();
    const listed = (await real.listDirectory(PLACES_DIR)).filter((n) => n !== "Barn.json");
    expect(places.map((p) => placeFileName(p.title!))).toEqual(listed);
    // No listDirectory appears, because the load lists the record folders when there are records
    // to settle, and here there are none.
    expect(calls).toEqual(["readFolder", `readText ${PLACES_DIR}/Cabin.json`]);
    expect(vi.mocked(console.log)).toHaveBeenCalledWith("skipping place file Barn.json: EACCES: denied");
  });
});

describe("the places folder as the bridge answers it", () => {
  // Plain files come parsed by the host; the page must make of them what it makes of the text.
  const plain = encodePlace(new Place("Home", [new Room("Hall", 3)], [], "hall", 2));
  // The values 2.0, 2e0 and the 18-digit number all fail isPlainJsonText, and so does the title
  // "Flat 1.5e3", although it is a string. Spaced is plain JSON with extra whitespace, Broken
  // lacks its closing brace, Deep is nested arrays instead of an object, and Kind is valid JSON
  // with a string where a number belongs.
  const files: [string, string][] = [
    ["Home.json", plain],
    ["Spaced.json", ` ${plain.replace(',"rooms"', ', "rooms"')}\n`],
    ["Fraction.json", plain.replace('"iconIndex":2', '"iconIndex":2.0')],
    ["Exponent.json", plain.replace('"iconIndex":2', '"iconIndex":2e0')],
    ["Huge.json", plain.replace('"iconIndex":2', '"iconIndex":123456789012345678')],
    ["Number text.json", plain.replace('"title":"Home"', '"title":"Flat 1.5e3"')],
    ["Broken.json", plain.slice(0, -1)],
    ["Deep.json", `${"[".repeat(100)}${"]".repeat(100)}`],
    ["Kind.json", plain.replace('"iconIndex":2', '"iconIndex":"2"')],
  ];

  async function loadBoth() {
    const real = createFilesPort(dataDir);
    await real.makeDirectory(PLACES_DIR);
    for (const [name, text] of files) await real.writeText(`${PLACES_DIR}/${name}`, text);
    const read = async (port: FilesPort) => {
      vi.mocked(console.log).mockClear();
      const store = new PlaceFileStore(() => port);
      const places = (await store.load()).map((p) => p.toJson());
      return { store, places, lines: vi.mocked(console.log).mock.calls.map((c) => String(c[0])) };
    };
    // Through a JSON round trip, as the answer crosses the bridge.
    const answered = await read({
      ...real,
      readFolder: async (path) => JSON.parse(JSON.stringify(parsedForThePage(await real.readFolder(path)))),
    });
    // A load leaves the files it skips on disk, so both loads and this last read see the same nine
    // files.
    return { fromText: await read(real), answered, bridged: parsedForThePage(await real.readFolder(PLACES_DIR)) };
  }

  it("loads the same places and skips the same files, for the same reasons, as the texts themselves", async () => {
    const { fromText, answered, bridged } = await loadBoth();
    expect(answered.places).toEqual(fromText.places);
    expect(answered.lines).toEqual(fromText.lines);
    expect(fromText.places.map((p) => p.title).sort()).toEqual(["Flat 1.5e3", "Home", "Home"]);
    // Nine files less the three that load (Home, Spaced and Number text) leave six skipped, with
    // one logged line apiece.
    expect(fromText.lines).toHaveLength(files.length - 3);
    // Only the plain, well-formed files came parsed.
    const parsed = bridged.filter((e) => e.doc !== undefined).map((e) => e.name);
    // Kind.json comes parsed yet fails to decode, while Number text.json loads although it came as
    // text: being parsed by the host does not make a file a valid place.
    expect(parsed.sort()).toEqual(["Home.json", "Kind.json", "Spaced.json"]);
  });

  it("knows each file's version by the host's digest, as by its own", async () => {
    const { fromText, answered } = await loadBoth();
    for (const [name, text] of files) {
      // Skipped files are compared too, because the load notes a file's version before decoding
      // it.
      expect(answered.store.hasVersion(name, fileDigest(text)), name).toBe(
        fromText.store.hasVersion(name, fileDigest(text)),
      );
    }
    // The comparison above would also hold if neither store knew a version, so one is checked
    // outright.
    expect(answered.store.hasVersion("Home.json", fileDigest(plain))).toBe(true);
  });
});

describe("a place deleted with a way back", () => {
  const placesDir = () => join(dataDir, PLACES_DIR);
  const recordsDir = () => join(dataDir, DELETES_DIR);
  // The records folder is made with the first delete record, so a missing folder counts as empty.
  const list = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

  async function managerWith(...titles: string[]): Promise<PlaceManager> {
    const pm = new PlaceManager(createFilesPort(dataDir));
    await pm.loaded;
    for (const title of titles) pm.addPlace(new Place(title, [new Room("Loft")], [], "m"));
    await pm.whenIdle();
    return pm;
  }

  /** A fresh load, as a reload of the page (or a new page after a crash) makes. */
  async function reload(): Promise<string[]> {
    const pm = new PlaceManager(createFilesPort(dataDir));
    await pm.loaded;
    await pm.whenIdle();
    return pm.places.map((p) => p.title ?? "").sort();
  }

  it("stays deleted when the page goes before the undo time ends, and the load leaves no record", async () => {
    const pm = await managerWith("Barn", "Home");
    pm.detachPlaceAt(1);
    await pm.whenIdle();
    // Nothing ended the delete: the file is still there, beside its record.
    expect(list(placesDir())).toEqual(["Barn.json", "Home.json"]);
    expect(list(recordsDir())).toEqual(["Home.json"]);
    // The new load takes the leftover record as final: it removes Home.json before decoding any
    // place, and then the record itself.
    expect(await reload()).toEqual(["Barn"]);
    expect(list(placesDir())).toEqual(["Barn.json"]);
    expect(list(recordsDir())).toEqual([]);
  });

  it("comes back with its file and without a record after an undo", async () => {
    const pm = await managerWith("Barn", "Home");
    // Kept to show that an undo leaves the very same text, not merely an equal place.
    const before = readFileSync(join(placesDir(), "Home.json"), "utf8");
    const home = pm.detachPlaceAt(1);
    pm.reattachPlace(1, home);
    await pm.whenIdle();
    expect(list(recordsDir())).toEqual([]);
    expect(readFileSync(join(placesDir(), "Home.json"), "utf8")).toBe(before);
    expect(await reload()).toEqual(["Barn", "Home"]);
  });

  it("is gone with its record once the undo time has ended", async () => {
    const pm = await managerWith("Home");
    const home = pm.detachPlaceAt(0);
    expect(await pm.removeDetachedPlaceFile(home)).toBe(true);
    await pm.whenIdle();
    expect(list(placesDir())).toEqual([]);
    expect(list(recordsDir())).toEqual([]);
  });

  it("leaves the file of a new place of the same title alone, then and at the next load", async () => {
    const pm = await managerWith("Home");
    const old = pm.detachPlaceAt(0);
    const fresh = new Place("Home", [new Room("Attic")], [], "m");
    // The new place's write first drops the delete record of that name; left there, it would make
    // the next load remove the new file.
    pm.addPlace(fresh);
    await pm.whenIdle();
    expect(list(recordsDir())).toEqual([]);
    // Ending the old delete must spare Home.json, since the name belongs to a place in memory
    // again.
    await pm.removeDetachedPlaceFile(old);
    await pm.whenIdle();
    expect(decodePlace(readFileSync(join(placesDir(), "Home.json"), "utf8"))).toStrictEqual(fresh);
    expect(await reload()).toEqual(["Home"]);
  });
});
