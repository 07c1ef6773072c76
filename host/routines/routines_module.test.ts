/*
 * Runs the routines module against a real temporary data folder and calls its methods as a bridge
 * would, through argument parsing and then the method itself. Every test begins with start(),
 * which lays down a place called Home before the module makes its first scan. The tests then check
 * both what the methods return and what lies on disk, covering a save, a file that fails
 * validation and a renamed place.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Device } from "../../src/models/device";
import { DeviceType, SensorType } from "../../src/models/enums";
import { Place } from "../../src/models/place";
import { encodePlace } from "../../src/models/place_document";
import { Room } from "../../src/models/room";
import type { RoutinesDocument } from "../../src/models/routines";
import type { HostModule, HostServices, Session } from "../ports/module";
import { defaultSettings } from "../run/config";
import { createRoutinesModule } from "./routines_module";

const session: Session = { emit: () => {}, onClose: () => {}, newStreamId: (p) => `${p}-1` };
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Cleanups run in reverse, so the module is closed before its data folder is removed. The splice
  // empties the list, which keeps one test's cleanups from running again after the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The scene names a device that the place below has, while the rule watches hall/gas_3, which it
 * lacks: the place has hall/gas_0. That gives exactly one routine with a problem.
 */
const document: RoutinesDocument = {
  scenes: [{ id: "s", title: "Good night", states: [{ apiPath: "hall/switch_0", value: 0 }] }],
  schedules: [],
  rules: [
    {
      id: "r",
      title: "Gas",
      enabled: true,
      when: { kind: "alarm", apiPath: "hall/gas_3", alarm: true },
      forSeconds: 5,
      action: { kind: "scene", scene: "s" },
    },
  ],
};

function place(title: string): string {
  const devices = [
    new Device({ title: "Lamp", apiPath: "hall/switch_0" }),
    new Device({ title: "Gas", apiPath: "hall/gas_0", type: DeviceType.Sensor, sensorType: SensorType.Gas }),
  ];
  return encodePlace(new Place(title, [new Room("Kitchen", 0, devices)], [], "hall"));
}

async function start(): Promise<{ dataDir: string; module: HostModule; lines: string[] }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-routines-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  mkdirSync(path.join(dataDir, "documents", "places"), { recursive: true });
  writeFileSync(path.join(dataDir, "documents", "places", "Home.json"), place("Home"));
  const lines: string[] = [];
  const services: HostServices = {
    settings: { ...defaultSettings({}), dataDir },
    dataDir,
    log: (line) => lines.push(line),
    reportedAddresses: new Set(),
  };
  // A 20 ms rescan in place of the default 2000 ms lets the rename test see a change on disk
  // quickly.
  const module = await createRoutinesModule({ rescanMs: 20 })(services);
  cleanups.push(() => module.close?.());
  return { dataDir, module, lines };
}

/**
 * Arguments go through the method's own parser first. A parse failure is thrown straight from this
 * call, whereas a failure inside an async method comes back as a rejected promise.
 */
const call = (module: HostModule, name: string, args: unknown) => {
  const method = module.methods[name]!;
  return Promise.resolve(method.run(method.args.parse(args), session));
};

describe("the routines module", () => {
  it("keeps a place's routines in its file and says which cannot run", async () => {
    const { dataDir, module } = await start();
    const saved = (await call(module, "save", { place: "Home", document })) as { problems: Record<string, string> };
    // Problems are keyed by the routine's id, here "r". The scene has no entry because its device
    // exists.
    expect(saved.problems).toEqual({ r: "Names a device that is no longer in Home: hall/gas_3" });
    const file = path.join(dataDir, "documents", "routines", "Home.json");
    // A routine that cannot run is still saved whole; the problem is reported beside the document,
    // not used to refuse it.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(document);
    await expect(call(module, "get", { place: "Cabin" })).rejects.toThrow("There is no place called Cabin.");
  });

  it("leaves an unreadable file as it is and shows the place with none", async () => {
    const { dataDir, module, lines } = await start();
    const file = path.join(dataDir, "documents", "routines", "Home.json");
    mkdirSync(path.dirname(file), { recursive: true });
    // This is valid JSON of the wrong shape, so it gets past the JSON parser and is turned down by
    // the schema check.
    writeFileSync(file, '{"scenes": "many"}');
    const state = (await call(module, "get", { place: "Home" })) as { document: RoutinesDocument };
    expect(state.document).toEqual({ scenes: [], schedules: [], rules: [] });
    expect(readFileSync(file, "utf8")).toBe('{"scenes": "many"}');
    // The warning can come from the call above or from a background rescan that got to the file
    // first, so the test looks for it anywhere in the log.
    expect(lines.some((l) => l.includes("Routines of Home are not readable"))).toBe(true);
  });

  it("moves a place's routines along when the place is renamed", async () => {
    const { dataDir, module } = await start();
    await call(module, "save", { place: "Home", document });
    const places = path.join(dataDir, "documents", "places");
    writeFileSync(path.join(places, "Home.json"), place("Cottage"));
    renameSync(path.join(places, "Home.json"), path.join(places, "Cottage.json"));
    const moved = path.join(dataDir, "documents", "routines", "Cottage.json");
    // No method call moves the file; a background rescan does, so the test polls for the result
    // for up to 5 s.
    await vi.waitFor(() => expect(existsSync(moved)).toBe(true), { timeout: 5000, interval: 20 });
    const state = (await call(module, "get", { place: "Cottage" })) as { document: RoutinesDocument };
    // The scene's title proves that the old content came along, since a place without a file would
    // show an empty list.
    expect(state.document.scenes.map((s) => s.title)).toEqual(["Good night"]);
  });
});
