/*
 * Runs a place manager over a real files port on a temporary folder and checks three things
 * against each other: the places in memory, the notifications sent and the files left on disk. A
 * change shows in memory and notifies at once, while its file work is queued, so the cases wait
 * for `whenIdle` before they look at the disk. The cases go from loading, through adding, renaming
 * and removing places, to edits inside the active place, script operators and changes made by
 * another device.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFilesPort } from "../../host/ports/files";
import { setPorts } from "../platform/platform";
import type { FileChange, FilesPort, Ports } from "../platform/ports";
import { Device } from "./device";
import { DeviceType, eLogicOp, eRelationOp } from "./enums";
import { fileDigest } from "./file_digest";
import { Place } from "./place";
import { decodePlace, encodePlace } from "./place_document";
import { onPlaceFileFailure } from "./place_file_failures";
import { PlaceManager } from "./place_manager";
import { Room } from "./room";
import { Script } from "./script";
import { ScriptAction } from "./script_action";
import { ScriptCondition } from "./script_condition";

let dataDir: string;
let placesDir: string;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "halvex-places-"));
  placesDir = join(dataDir, "places");
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The first argument of each console.log call so far, as text. The spy is set up anew for each
 * case, so lines of an earlier one don't show here.
 */
function logLines(): string[] {
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

/**
 * The listener is added right after construction and before `loaded` is awaited, so the load's own
 * notification is counted: `notes()` is already 1 when this returns, and the totals expected below
 * include it.
 */
async function openManager(
  files: FilesPort = createFilesPort(dataDir),
): Promise<{ pm: PlaceManager; notes: () => number }> {
  const pm = new PlaceManager(files);
  let count = 0;
  pm.addListener(() => count++);
  await pm.loaded;
  return { pm, notes: () => count };
}

function fileNames(): string[] {
  return readdirSync(placesDir).sort();
}

/**
 * Goes through the real decoder, so a half-written or invalid file throws here and fails the case
 * instead of passing as an odd place.
 */
function readPlace(name: string): Place {
  return decodePlace(readFileSync(join(placesDir, name), "utf8"));
}

/**
 * Builds new objects on each call, so two samples of the same title can be changed apart. Expected
 * values below lean on its contents: Kitchen holds two devices, Bath none, and there is one
 * script, Night.
 */
function samplePlace(title: string): Place {
  const lamp = new Device({ title: "lamp", apiPath: "hall/switch_0" });
  const gas = new Device({ title: "gas", apiPath: "hall/gas_0", type: DeviceType.Sensor });
  return new Place(
    title,
    [new Room("Kitchen", 1, [lamp, gas]), new Room("Bath", 3, [])],
    [new Script("Night")],
    "hall",
  );
}

/**
 * Makes the directory itself, since the setup leaves it out for the case that checks its creation
 * on first start.
 */
function writePlaceFile(name: string, place: Place): void {
  mkdirSync(placesDir, { recursive: true });
  writeFileSync(join(placesDir, name), JSON.stringify(place.toJson()));
}

describe("loading", () => {
  it("creates the places directory on first start, with no places and one notification", async () => {
    const { pm, notes } = await openManager();
    expect(pm.places).toStrictEqual([]);
    expect(notes()).toBe(1);
    expect(readdirSync(placesDir)).toStrictEqual([]);
  });

  it("skips a stray invalid file and a sub-directory, loads the others and notifies once", async () => {
    writePlaceFile("A.json", samplePlace("A"));
    writeFileSync(join(placesDir, "broken.json"), '{"title": "half');
    writeFileSync(join(placesDir, "array.json"), "[1,2]");
    writeFileSync(
      join(placesDir, "fan.json"),
      JSON.stringify({ title: "F", rooms: [{ devices: [{ controlDeviceType: "Fan" }] }] }),
    );
    mkdirSync(join(placesDir, "sub"));
    writePlaceFile("Z.json", samplePlace("Z"));
    const { pm, notes } = await openManager();
    expect(pm.places.map((p) => p.title).sort()).toStrictEqual(["A", "Z"]);
    expect(notes()).toBe(1);
    const skipped = logLines().filter((l) => l.startsWith("skipping place file "));
    // Four entries are passed over: the cut-off JSON, the array where an object is needed, the
    // unsupported device type and the sub-directory. Each gets its own log line, while the
    // listeners hear of the whole load once.
    expect(skipped).toHaveLength(4);
    expect(skipped.find((l) => l.startsWith("skipping place file fan.json: "))).toContain(
      "`Fan` is not one of the supported values: Switch, Dimmer, Motor",
    );
    // Skipping leaves the file as it was, so its content can still be rescued by hand.
    expect(readFileSync(join(placesDir, "broken.json"), "utf8")).toBe('{"title": "half');
  });

  it("appends places in the order the directory lists them", async () => {
    for (const t of ["c", "a", "b"]) writePlaceFile(`${t}.json`, samplePlace(t));
    const { pm } = await openManager();
    // Compares with the directory's own listing and not with a fixed order, because the order in
    // which a file system lists c, a and b is not the test's to decide.
    expect(pm.places.map((p) => p.title)).toStrictEqual(readdirSync(placesDir).map((n) => n.replace(".json", "")));
  });

  it("reaches the platform's files port when built with the default constructor", async () => {
    writePlaceFile("Home.json", samplePlace("Home"));
    // Has to come before the manager is built: with no argument it finds its files port through
    // the platform.
    setPorts({ files: createFilesPort(dataDir) } as Partial<Ports> as Ports);
    const pm = new PlaceManager();
    await pm.loaded;
    expect(pm.places.map((p) => p.title)).toStrictEqual(["Home"]);
  });

  it("logs and notifies when the files port is not reachable", async () => {
    // `loaded` must resolve even so, since `openManager` awaits it without a catch. The error
    // reaches the log, and the listeners are still told that loading has ended.
    const failing = { ...createFilesPort(dataDir), makeDirectory: () => Promise.reject(new Error("gone")) };
    const { pm, notes } = await openManager(failing);
    expect(pm.places).toStrictEqual([]);
    expect(notes()).toBe(1);
    expect(logLines()).toContain("loading place files failed: gone");
  });
});

describe("places and their files", () => {
  it("exposes a read-only view of the places", async () => {
    const { pm } = await openManager();
    pm.addPlace(samplePlace("Home"));
    // The cast takes away the compile-time read-only type, so the TypeError has to come from the
    // array itself at run time.
    expect(() => (pm.places as Place[]).push(samplePlace("X"))).toThrow(TypeError);
    expect(pm.places).toHaveLength(1);
  });

  it("stores My Home in My Home.json and renaming it to Home leaves only Home.json", async () => {
    const { pm } = await openManager();
    pm.addPlace(samplePlace("My Home"));
    await pm.whenIdle();
    expect(fileNames()).toStrictEqual(["My Home.json"]);
    expect(logLines()).toContain("saving file My Home");
    pm.updatePlaceAt(0, samplePlace("Home"));
    await pm.whenIdle();
    expect(fileNames()).toStrictEqual(["Home.json"]);
    expect(logLines()).toContain("deleted file");
  });

  it("renaming Home to Flat leaves only Flat.json and a restart loads one place, Flat", async () => {
    const first = await openManager();
    first.pm.addPlace(samplePlace("Home"));
    const renamed = samplePlace("Flat");
    renamed.iconIndex = 3;
    // Renames without waiting for the first write, so Home.json may not exist yet when the rename
    // is asked for. Neither order may leave both files behind, or the restart below would load two
    // places.
    first.pm.updatePlaceAt(0, renamed);
    await first.pm.whenIdle();
    expect(fileNames()).toStrictEqual(["Flat.json"]);
    const second = await openManager();
    expect(second.pm.places).toHaveLength(1);
    expect(second.pm.places[0]).toStrictEqual(renamed);
  });

  it("updatePlaceAt with the same title leaves one file holding the new content", async () => {
    const { pm, notes } = await openManager();
    pm.addPlace(samplePlace("Home"));
    await pm.whenIdle();
    const next = samplePlace("Home");
    next.hostname = "attic";
    pm.updatePlaceAt(0, next);
    // One for the load, one for the add and one for the update, all before the file work has
    // finished.
    expect(notes()).toBe(3);
    await pm.whenIdle();
    expect(fileNames()).toStrictEqual(["Home.json"]);
    expect(readPlace("Home.json").hostname).toBe("attic");
    // Old and new title give the same file name, so there is no old file to remove; a delete after
    // the write would take the new content with it.
    expect(logLines()).not.toContain("deleted file");
  });

  it.each([
    ["written before", true],
    ["still queued", false],
  ])("keeps the old file, %s, when the renamed place cannot be written", async (_name, settle) => {
    const real = createFilesPort(dataDir);
    const files: FilesPort = {
      ...real,
      // Refuses the new place file alone. A rename record is named after the old file, so it would
      // still be written, and the failure falls on the step between the record and the removal of
      // Home.json.
      writeText: (path, text) =>
        path.endsWith("Flat.json") ? Promise.reject(new Error("disk full")) : real.writeText(path, text),
    };
    const { pm } = await openManager(files);
    pm.addPlace(samplePlace("Home"));
    // With `settle`, Home.json is on disk before the rename; without it, that write is still
    // waiting. Both must end with Home.json, because the old file may go only once the new one is
    // written.
    if (settle) await pm.whenIdle();
    pm.updatePlaceAt(0, samplePlace("Flat"));
    await pm.whenIdle();
    expect(fileNames()).toStrictEqual(["Home.json"]);
    expect(readPlace("Home.json").title).toBe("Home");
    // The failed write doesn't roll memory back: the list keeps the new title while the disk keeps
    // the old document, so the two differ from here on.
    expect(pm.places[0]!.title).toBe("Flat");
    expect(logLines()).toContain("saving file Flat.json failed: disk full");
  });

  it("renaming back and forth quickly ends with only the last title's file", async () => {
    const { pm } = await openManager();
    pm.addPlace(samplePlace("Home"));
    await pm.whenIdle();
    // Home becomes Flat and then Home again with no wait between. The first rename wants Home.json
    // gone and the second wants it written, so a removal carried out late would delete the file
    // just saved.
    pm.updatePlaceAt(0, samplePlace("Flat"));
    const back = samplePlace("Home");
    back.hostname = "back";
    pm.updatePlaceAt(0, back);
    await pm.whenIdle();
    expect(fileNames()).toStrictEqual(["Home.json"]);
    expect(readPlace("Home.json").hostname).toBe("back");
  });

  it("two quick changes leave the later document as valid JSON", async () => {
    const { pm } = await openManager();
    const place = samplePlace("Home");
    pm.addPlace(place);
    pm.activePlace = place;
    pm.addRoom(new Room("First"));
    // Gives the event loop a turn, so the write for First can be under way when Second arrives.
    // The two writes must not mix in one file, and the later document has to be the one that
    // stays.
    await new Promise((r) => setImmediate(r));
    pm.addRoom(new Room("Second"));
    await pm.whenIdle();
    expect(readPlace("Home.json")).toStrictEqual(place);
    expect(readPlace("Home.json").rooms!.map((r) => r.title)).toStrictEqual(["Kitchen", "Bath", "First", "Second"]);
  });

  it("stores a title with / in a file directly inside the places directory", async () => {
    const { pm } = await openManager();
    pm.addPlace(samplePlace("../up/and\\away"));
    await pm.whenIdle();
    // Each slash and backslash turns into an underscore, so `../up/and\away` becomes
    // `.._up_and_away.json`. Used as it stands, the title would lead out of the places directory.
    // The document keeps the real title, so nothing is lost by the change of name.
    expect(fileNames()).toStrictEqual([".._up_and_away.json"]);
    expect(readdirSync(dataDir)).toStrictEqual(["places"]);
    expect(readPlace(".._up_and_away.json").title).toBe("../up/and\\away");
  });

  it.each([
    ["removePlaceAt", (pm: PlaceManager, p: Place) => pm.removePlaceAt(pm.places.indexOf(p))],
    ["removePlace", (pm: PlaceManager, p: Place) => pm.removePlace(p)],
  ])("%s deletes the file and the entry", async (_name, remove) => {
    const { pm, notes } = await openManager();
    const home = samplePlace("Home");
    pm.addPlace(home);
    pm.addPlace(samplePlace("Flat"));
    await pm.whenIdle();
    remove(pm, home);
    // One for the load, two for the adds and one for the removal.
    expect(notes()).toBe(4);
    await pm.whenIdle();
    expect(pm.places.map((p) => p.title)).toStrictEqual(["Flat"]);
    expect(fileNames()).toStrictEqual(["Flat.json"]);
    expect(logLines().filter((l) => l === "deleted file")).toHaveLength(1);
  });

  it("removing a place and adding one of the same title (a restore) leaves the new file", async () => {
    const { pm } = await openManager();
    const old = samplePlace("Home");
    pm.addPlace(old);
    await pm.whenIdle();
    const restored = samplePlace("Home");
    restored.hostname = "restored";
    // The removal and the add follow each other with no wait, and both concern Home.json. The
    // pending delete has to give way to the newer write, or the restored place would be gone at
    // the next start.
    pm.removePlace(old);
    pm.addPlace(restored);
    await pm.whenIdle();
    expect(readPlace("Home.json").hostname).toBe("restored");
  });
});

describe("lookups", () => {
  it("matches place titles exactly and returns the record", async () => {
    const { pm } = await openManager();
    const home = samplePlace("Home");
    pm.addPlace(home);
    // `toBe` asks for the very object that was added, not an equal copy, so a caller that changes
    // the result changes the listed place.
    expect(pm.placeExistsWithTitle("Home")).toBe(home);
    expect(pm.placeExistsWithTitle("home")).toBeUndefined();
    pm.activePlace = home;
    expect(pm.roomExistsWithTitle("Bath")).toBe(home.rooms![1]);
    expect(pm.roomExistsWithTitle("bath")).toBeUndefined();
    expect(pm.scriptExistsWithTitle("Night")).toBe(home.scripts![0]);
  });

  it("tells devices apart by type and exact address", async () => {
    const { pm } = await openManager();
    pm.activePlace = samplePlace("Home");
    expect(pm.deviceExistsWithTypeAndApiPath(DeviceType.ControllableDevice, "hall/switch_0")).toBe(true);
    expect(pm.deviceExistsWithTypeAndApiPath(DeviceType.Sensor, "hall/switch_0")).toBe(false);
    expect(pm.deviceExistsWithTypeAndApiPath(DeviceType.Sensor, "hall/gas_0")).toBe(true);
    // The address differs from the stored `hall/gas_0` by one more character, so a match by prefix
    // would wrongly say true.
    expect(pm.deviceExistsWithTypeAndApiPath(DeviceType.Sensor, "hall/gas_00")).toBe(false);
  });
});

describe("changes to the active place", () => {
  // Each row holds a name, the change, a reader and the value wanted. The reader is applied twice,
  // to the place in memory and to the one decoded from disk. Indexes count within the active room,
  // Kitchen, or the active script, Night, except for rooms and scripts, which count within the
  // place.
  const cases: [string, (pm: PlaceManager) => void, (p: Place) => unknown, unknown][] = [
    [
      "addRoom",
      (pm) => pm.addRoom(new Room("Attic")),
      (p) => p.rooms!.map((r) => r.title),
      ["Kitchen", "Bath", "Attic"],
    ],
    ["updateRoomAt", (pm) => pm.updateRoomAt(1, new Room("Spa", 3)), (p) => p.rooms![1]!.title, "Spa"],
    ["removeRoomAt", (pm) => pm.removeRoomAt(0), (p) => p.rooms!.map((r) => r.title), ["Bath"]],
    ["addDevice", (pm) => pm.addDevice(new Device({ title: "fan" })), (p) => p.rooms![0]!.devices!.length, 3],
    [
      "updateDeviceAt",
      (pm) => pm.updateDeviceAt(0, new Device({ title: "tv" })),
      (p) => p.rooms![0]!.devices![0]!.title,
      "tv",
    ],
    ["removeDeviceAt", (pm) => pm.removeDeviceAt(0), (p) => p.rooms![0]!.devices!.map((d) => d.title), ["gas"]],
    ["addScript", (pm) => pm.addScript(new Script("Day")), (p) => p.scripts!.map((s) => s.title), ["Night", "Day"]],
    ["updateScriptAt", (pm) => pm.updateScriptAt(0, new Script("Eve", true)), (p) => p.scripts![0]!.isRunning, true],
    ["removeScriptAt", (pm) => pm.removeScriptAt(0), (p) => p.scripts!.length, 0],
    [
      "addScriptAction then",
      (pm) => pm.addScriptAction(new ScriptAction("hall", 0, 1), false),
      (p) => [p.scripts![0]!.thenActions!.length, p.scripts![0]!.elseActions!.length],
      [1, 0],
    ],
    [
      "addScriptAction else",
      (pm) => pm.addScriptAction(new ScriptAction("hall", 0, 1), true),
      (p) => [p.scripts![0]!.thenActions!.length, p.scripts![0]!.elseActions!.length],
      [0, 1],
    ],
    [
      "addScriptCondition",
      (pm) => pm.addScriptCondition(new ScriptCondition("hall", 0, eRelationOp.GREATER_THAN, 3)),
      (p) => p.scripts![0]!.conditions!.length,
      1,
    ],
  ];

  it.each(cases)(
    "%s changes memory, notifies once and writes only the active place's file",
    async (_n, op, read, want) => {
      const { pm, notes } = await openManager();
      const home = samplePlace("Home");
      const other = samplePlace("Other");
      // Other goes in first, so Home is at index 1. An operation that wrote the first place
      // instead of the active one would then show up in Other.json.
      pm.addPlace(other);
      pm.addPlace(home);
      await pm.whenIdle();
      const otherText = readFileSync(join(placesDir, "Other.json"), "utf8");
      pm.activePlace = home;
      pm.activeRoom = home.rooms![0];
      pm.activeScript = home.scripts![0];
      // Taken after the setup, so the load, the two adds and the choice of active items don't
      // count towards the one notification expected.
      const before = notes();
      op(pm);
      expect(notes()).toBe(before + 1);
      expect(read(home)).toStrictEqual(want);
      await pm.whenIdle();
      expect(read(readPlace("Home.json"))).toStrictEqual(want);
      expect(readFileSync(join(placesDir, "Other.json"), "utf8")).toBe(otherText);
    },
  );

  it("notifies before the file is on disk", async () => {
    const { pm } = await openManager();
    const home = samplePlace("Home");
    pm.addPlace(home);
    await pm.whenIdle();
    pm.activePlace = home;
    let onDisk: string[] | undefined;
    pm.addListener(() => {
      // Runs inside `addRoom`, so it sees the disk as it is at the moment of notifying: still
      // Kitchen and Bath, with Attic in memory alone. The check after the call needs no wait for
      // the same reason.
      onDisk = readPlace("Home.json").rooms!.map((r) => r.title!);
    });
    pm.addRoom(new Room("Attic"));
    expect(onDisk).toStrictEqual(["Kitchen", "Bath"]);
  });
});

describe("condition operators", () => {
  const A = new ScriptCondition("h", 0);
  const B = new ScriptCondition("h", 1);
  const C = new ScriptCondition("h", 2);

  async function withScript(): Promise<{ pm: PlaceManager; script: Script }> {
    const { pm } = await openManager();
    const place = new Place("P");
    const script = new Script("S");
    place.scripts!.push(script);
    pm.addPlace(place);
    pm.activePlace = place;
    pm.activeScript = script;
    return { pm, script };
  }

  it("adds no operator for the first condition and the given one after", async () => {
    const { pm, script } = await withScript();
    pm.addScriptCondition(A);
    expect([script.conditions!.length, script.logicalOps]).toStrictEqual([1, []]);
    pm.addScriptCondition(B, eLogicOp.OR);
    expect([script.conditions!.length, script.logicalOps]).toStrictEqual([2, [eLogicOp.OR]]);
  });

  // A AND B OR C holds the operators [AND, OR], each joining a condition to the one before it.
  // Removing B or C takes the operator in front of it: without B, A OR C is left. A has none in
  // front, so the one after it goes, leaving B OR C. There is thus one operator fewer than
  // conditions.
  it.each([
    [1, [A, C], [eLogicOp.OR]],
    [0, [B, C], [eLogicOp.OR]],
    [2, [A, B], [eLogicOp.AND]],
  ])("removing index %i of A AND B OR C", async (index, conditions, ops) => {
    const { pm, script } = await withScript();
    pm.addScriptCondition(A);
    pm.addScriptCondition(B, eLogicOp.AND);
    pm.addScriptCondition(C, eLogicOp.OR);
    pm.removeScriptConditionAt(index);
    expect(script.conditions).toStrictEqual(conditions);
    expect(script.logicalOps).toStrictEqual(ops);
  });

  it("removing the only condition leaves no operators", async () => {
    const { pm, script } = await withScript();
    pm.addScriptCondition(A);
    pm.removeScriptConditionAt(0);
    expect([script.conditions, script.logicalOps]).toStrictEqual([[], []]);
  });

  it("updating the first condition never touches the operators; a later one replaces its own", async () => {
    const { pm, script } = await withScript();
    pm.addScriptCondition(A);
    pm.addScriptCondition(B, eLogicOp.AND);
    pm.addScriptCondition(C, eLogicOp.OR);
    // Nothing stands before the first condition, so the OR passed here is ignored.
    pm.updateScriptConditionAt(0, C, eLogicOp.OR);
    expect(script.logicalOps).toStrictEqual([eLogicOp.AND, eLogicOp.OR]);
    expect(script.conditions![0]).toBe(C);
    // Condition 2 is joined by operator 1, which turns from OR to AND; operator 0 stays.
    pm.updateScriptConditionAt(2, A, eLogicOp.AND);
    expect(script.logicalOps).toStrictEqual([eLogicOp.AND, eLogicOp.AND]);
  });
});

describe("a place another device changes", () => {
  /** The host's files port with a hand on its change stream, as the bridge's is. */
  function sharedFiles() {
    const listeners = new Set<(change: FileChange) => void>();
    const files: FilesPort = {
      ...createFilesPort(dataDir),
      onChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const tell = (change: FileChange) => {
      for (const listener of listeners) listener(change);
    };
    return { files, tell };
  }

  it("is read in anew, keeping the values the boards reported, and one removed elsewhere is not written back", async () => {
    mkdirSync(placesDir, { recursive: true });
    writeFileSync(join(placesDir, "Home.json"), encodePlace(samplePlace("Home")));
    const { files, tell } = sharedFiles();
    const { pm } = await openManager(files);
    const home = pm.places[0]!;
    pm.activePlace = home;
    // Set on the loaded device only. The new document below is encoded from a fresh sample without
    // this value, so finding it after the reload shows that it was carried over.
    home.rooms![0]!.devices![0]!.data = "1";

    const changed = samplePlace("Home");
    changed.rooms!.push(new Room("Hall", 2, []));
    const text = encodePlace(changed);
    writeFileSync(join(placesDir, "Home.json"), text);
    tell({ path: "places/Home.json", by: "Kitchen tablet", digest: fileDigest(text) });
    await vi.waitFor(() => expect(pm.places[0]!.rooms!.map((r) => r.title)).toEqual(["Kitchen", "Bath", "Hall"]));
    // Reading anew may put another object in the list. The active place has to be that listed
    // object, or later edits would go to one that is no longer shown.
    expect(pm.activePlace).toBe(pm.places[0]);
    expect(pm.activePlace!.rooms![0]!.devices![0]!.data).toBe("1");

    const failures: string[] = [];
    const off = onPlaceFileFailure((f) => failures.push(f.reason));
    // Held on to here, since the place is about to leave the list and the last check needs the
    // object that was open.
    const shown = pm.activePlace!;
    rmSync(join(placesDir, "Home.json"));
    tell({ path: "places/Home.json", by: "Kitchen tablet", digest: null });
    await vi.waitFor(() => expect(pm.places).toEqual([]));
    // An edit on a place whose file another device has removed. It still changes the open object,
    // but writing it would bring the place back, so no file appears and the failure listener is
    // told why.
    pm.addRoom(new Room("Garage", 4, []));
    await pm.whenIdle();
    off();
    expect(fileNames()).toEqual([]);
    expect(failures).toEqual(["Changed on Kitchen tablet meanwhile: reopen to see it"]);
    expect(shown.rooms!.map((r) => r.title)).toContain("Garage");
  });
});
