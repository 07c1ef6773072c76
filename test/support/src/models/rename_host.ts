// Child process for the rename crash test: a host's files module behind the bridge, and a
// page's place manager that keeps renaming every place until the process is killed.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { DOCUMENTS_FOLDER, filesModule } from "../../../../host/ports/files";
import type { HostServices } from "../../../../host/ports/module";
import { defaultSettings } from "../../../../host/run/config";
import { Device } from "../../../../src/models/device";
import { Place } from "../../../../src/models/place";
import { PlaceManager } from "../../../../src/models/place_manager";
import { Room } from "../../../../src/models/room";
import type { FilesPort } from "../../../../src/platform/ports";

const dataDir = process.argv[2];
const RENAMED_PLACES = Number(process.argv[3]);
if (!dataDir || !(RENAMED_PLACES > 0)) throw new Error("usage: rename_host <data dir> <places>");

function place(title: string, round: number): Place {
  const devices = Array.from(
    { length: 200 },
    (_, i) => new Device({ title: `device ${i} round ${round}`, apiPath: `hall/switch_${i}`, data: String(round) }),
  );
  return new Place(title, [new Room("Room", 0, devices)], [], "hall");
}

/** Every file of the documents folder, below it, with its path inside. */
function allFiles(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? allFiles(join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

const print = console.log.bind(console);
console.log = () => {};

const services = {
  settings: defaultSettings({}),
  dataDir,
  log: () => {},
  reportedAddresses: new Set<string>(),
} as unknown as HostServices;
const module = await filesModule(services);
const session = { emit: () => {}, onClose: () => {}, newStreamId: (prefix: string) => prefix };
// Each call goes through the module's argument check and a JSON round trip, as over the bridge.
const call = async <T>(name: string, args: object): Promise<T> => {
  const method = module.methods[name]!;
  const value = await method.run(method.args.parse(JSON.parse(JSON.stringify(args))), session);
  return (value === undefined ? undefined : JSON.parse(JSON.stringify(value))) as T;
};
const files: FilesPort = {
  documentsDirectory: () => call("documentsDirectory", {}),
  makeDirectory: (path) => call("makeDirectory", { path }),
  listDirectory: (path) => call("listDirectory", { path }),
  readText: (path) => call("readText", { path }),
  readFolder: (path) => call("readFolder", { path }),
  writeText: (path, text) => call("writeText", { path, text }),
  exists: (path) => call("exists", { path }),
  deleteFile: (path) => call("deleteFile", { path }),
};
const pm = new PlaceManager(files);
await pm.loaded;
// What a fresh start found, before this run writes anything.
print(JSON.stringify({ titles: pm.places.map((p) => p.title), files: allFiles(join(dataDir, DOCUMENTS_FOLDER)) }));
for (let i = pm.places.length; i < RENAMED_PLACES; i++) pm.addPlace(place(`P${i}`, 0));
await pm.whenIdle();
print("ready");

// Each place moves along three titles, one step per round.
let round = 0;
for (;;) {
  round++;
  for (let i = 0; i < RENAMED_PLACES; i++) {
    pm.updatePlaceAt(i, place(`P${i}-${round % 3}`, round));
  }
  await new Promise((resolve) => setTimeout(resolve, round % 2));
}
