import { getPorts } from "../platform/platform";
import type { FilesPort } from "../platform/ports";
import { ChangeNotifier } from "../state/change_notifier";
import type { Device } from "./device";
import { DeviceType, type eLogicOp } from "./enums";
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from "./lossless_json";
import type { Place } from "./place";
import { PlaceFileStore, placeFileName } from "./place_file_store";
import type { Room } from "./room";
import type { Script } from "./script";
import type { ScriptAction } from "./script_action";
import type { ScriptCondition } from "./script_condition";

const ONE_SHOT_RESET_MS = 300;

export interface RoomAndDevice {
  room: Room;
  device: Device;
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what}`);
  return value;
}

function checkIndex(list: readonly unknown[], index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`index ${index} is outside 0..${list.length - 1}`);
  }
}

/**
 * True when the device has this class and its address names this board and index.
 * The address is taken apart only as far as needed; an address without a "/" has
 * no index and throws, which ends the update that asked.
 */
function deviceMatches(device: Device, type: DeviceType, hostname: string | undefined, idxText: string): boolean {
  if (device.type !== type || hostname === undefined || device.apiPath === undefined) return false;
  const pieces = device.apiPath.split("/");
  if (pieces[0] !== hostname) return false;
  const second = pieces[1];
  if (second === undefined) throw new Error(`device address "${device.apiPath}" has no index part`);
  return second.slice(second.lastIndexOf("_") + 1) === idxText;
}

/**
 * The devices of a place by class, board and index text, built once per batch of board
 * reports so that applying a batch costs one pass over the devices, not one per entry.
 */
class DeviceLookup {
  // class -> board host name -> index text -> devices, in scan order
  private readonly _devices = new Map<DeviceType, Map<string, Map<string, Device[]>>>();
  // Addresses without an index part: a report for such a board fails as a scan would.
  private readonly _broken = new Map<DeviceType, Map<string, string>>();

  constructor(place: Place | undefined) {
    for (const room of place?.rooms ?? []) {
      for (const device of room.devices ?? []) {
        const { type, apiPath } = device;
        if (type === undefined || apiPath === undefined) continue;
        const pieces = apiPath.split("/");
        const second = pieces[1];
        if (second === undefined) {
          mapIn(this._broken, type).set(apiPath, apiPath);
          continue;
        }
        const byIndex = mapIn(mapIn(this._devices, type), pieces[0]!);
        const idxText = second.slice(second.lastIndexOf("_") + 1);
        const list = byIndex.get(idxText);
        if (list) list.push(device);
        else byIndex.set(idxText, [device]);
      }
    }
  }

  find(type: DeviceType, hostname: string | undefined, idxText: string): readonly Device[] {
    if (hostname === undefined) return [];
    const broken = this._broken.get(type)?.get(hostname);
    if (broken !== undefined) throw new Error(`device address "${broken}" has no index part`);
    return this._devices.get(type)?.get(hostname)?.get(idxText) ?? [];
  }
}

function mapIn<K, K2, V>(map: Map<K, Map<K2, V>>, key: K): Map<K2, V> {
  let inner = map.get(key);
  if (!inner) {
    inner = new Map();
    map.set(key, inner);
  }
  return inner;
}

/**
 * Holds every place and the current selection. Each change is made in memory, the
 * affected file is written without waiting, and listeners are notified once.
 */
export class PlaceManager extends ChangeNotifier {
  private readonly _places: Place[] = [];
  private _placesView: readonly Place[] | undefined;
  private readonly _store: PlaceFileStore;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  activePlace: Place | undefined;
  activeRoom: Room | undefined;
  activeScript: Script | undefined;

  /** Settles once the place files have been loaded and listeners notified. */
  readonly loaded: Promise<void>;

  /** `files` replaces the platform's files port (tests); by default it is looked up when first needed. */
  constructor(files?: FilesPort) {
    super();
    this._store = new PlaceFileStore(
      () => files ?? getPorts().files,
      (name) => this._places.some((p) => placeFileName(p.title) === name),
    );
    this.loaded = this._loadFiles();
  }

  get places(): readonly Place[] {
    this._placesView ??= Object.freeze(this._places.slice());
    return this._placesView;
  }

  /** Resolves when every file write and removal started so far has finished. */
  whenIdle(): Promise<void> {
    return this._store.whenIdle();
  }

  override dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    super.dispose();
  }

  // Reading

  placeExistsWithTitle(title: string): Place | undefined {
    return this._places.find((p) => p.title === title);
  }

  roomExistsWithTitle(title: string): Room | undefined {
    return this.activePlace?.rooms?.find((r) => r.title === title);
  }

  scriptExistsWithTitle(title: string): Script | undefined {
    return this.activePlace?.scripts?.find((s) => s.title === title);
  }

  deviceExistsWithTypeAndApiPath(type: DeviceType, apiPath: string): boolean {
    return (this.activePlace?.rooms ?? []).some((room) =>
      (room.devices ?? []).some((d) => d.type === type && d.apiPath === apiPath),
    );
  }

  // Places

  addPlace(place: Place): void {
    this._places.push(place);
    this._placesChanged();
    void this._savePlaceFile(place);
    this.notifyListeners();
  }

  updatePlaceAt(index: number, place: Place): void {
    checkIndex(this._places, index);
    const previous = this._places[index]!;
    this._places[index] = place;
    this._placesChanged();
    void this._store.replace(previous, place);
    this.notifyListeners();
  }

  removePlaceAt(index: number): void {
    checkIndex(this._places, index);
    const place = this._places[index]!;
    void this._removePlaceFile(place);
    this._places.splice(index, 1);
    this._placesChanged();
    this.notifyListeners();
  }

  removePlace(place: Place): void {
    void this._removePlaceFile(place);
    const index = this._places.indexOf(place);
    if (index >= 0) this._places.splice(index, 1);
    this._placesChanged();
    this.notifyListeners();
  }

  // Rooms, devices and scripts of the active place

  addRoom(room: Room): void {
    this._changeActivePlace((place) => {
      place.rooms ??= [];
      place.rooms.push(room);
    });
  }

  updateRoomAt(index: number, room: Room): void {
    this._changeActivePlace((place) => replaceAt(need(place.rooms, "room list"), index, room));
  }

  removeRoomAt(index: number): void {
    this._changeActivePlace((place) => removeAt(need(place.rooms, "room list"), index));
  }

  addDevice(device: Device): void {
    this._changeActivePlace(() => {
      const room = need(this.activeRoom, "active room");
      room.devices ??= [];
      room.devices.push(device);
    });
  }

  updateDeviceAt(index: number, device: Device): void {
    this._changeActivePlace(() =>
      replaceAt(need(need(this.activeRoom, "active room").devices, "device list"), index, device),
    );
  }

  removeDeviceAt(index: number): void {
    this._changeActivePlace(() => removeAt(need(need(this.activeRoom, "active room").devices, "device list"), index));
  }

  addScript(script: Script): void {
    this._changeActivePlace((place) => {
      place.scripts ??= [];
      place.scripts.push(script);
    });
  }

  updateScriptAt(index: number, script: Script): void {
    this._changeActivePlace((place) => replaceAt(need(place.scripts, "script list"), index, script));
  }

  removeScriptAt(index: number): void {
    this._changeActivePlace((place) => removeAt(need(place.scripts, "script list"), index));
  }

  // Conditions and actions of the active script. Entry i − 1 of logicalOps joins
  // conditions i − 1 and i; these operations keep one operator fewer than conditions.

  addScriptCondition(condition: ScriptCondition, logicOp?: eLogicOp): void {
    this._changeActivePlace(() => {
      const script = need(this.activeScript, "active script");
      script.conditions ??= [];
      script.conditions.push(condition);
      if (logicOp !== undefined) {
        script.logicalOps ??= [];
        script.logicalOps.push(logicOp);
      }
    });
  }

  updateScriptConditionAt(index: number, condition: ScriptCondition, logicOp?: eLogicOp): void {
    this._changeActivePlace(() => {
      const script = need(this.activeScript, "active script");
      replaceAt(need(script.conditions, "condition list"), index, condition);
      if (index > 0) {
        const ops = need(script.logicalOps, "operator list");
        checkIndex(ops, index - 1);
        ops[index - 1] = logicOp;
      }
    });
  }

  removeScriptConditionAt(index: number): void {
    this._changeActivePlace(() => {
      const script = need(this.activeScript, "active script");
      removeAt(need(script.conditions, "condition list"), index);
      const ops = script.logicalOps;
      if (!ops) return;
      // The operator that joined the removed condition to its predecessor goes; for the
      // first condition, the one that joined the old second condition to it.
      if (index > 0) {
        if (index - 1 < ops.length) ops.splice(index - 1, 1);
      } else if (ops.length > 0) {
        ops.splice(0, 1);
      }
    });
  }

  addScriptAction(action: ScriptAction, isElse: boolean): void {
    this._changeActivePlace(() => {
      const script = need(this.activeScript, "active script");
      if (isElse) {
        script.elseActions ??= [];
        script.elseActions.push(action);
      } else {
        script.thenActions ??= [];
        script.thenActions.push(action);
      }
    });
  }

  updateScriptActionAt(index: number, action: ScriptAction, isElse: boolean): void {
    this._changeActivePlace(() => replaceAt(this._actionList(isElse), index, action));
  }

  removeScriptActionAt(index: number, isElse: boolean): void {
    this._changeActivePlace(() => removeAt(this._actionList(isElse), index));
  }

  // Board state: memory only, never a file write.

  /** Applies the decoded array of one TCP chunk or one MQTT script message. */
  updateActivePlaceDataFromJson(list: readonly JsonValue[]): void {
    let changes = 0;
    let hostname: string | undefined;
    let lookup: DeviceLookup | undefined;
    for (const element of list) {
      if (!isJsonObject(element)) {
        console.log("unexpected error , jsonData is malformed");
        continue;
      }
      for (const [key, value] of Object.entries(element)) {
        console.log(`key:${key}`);
        if (typeof value === "string") {
          hostname = value;
        } else if (key === "data" && isJsonObject(value)) {
          lookup ??= new DeviceLookup(this.activePlace);
          changes += applyDeviceValues(lookup, hostname, value);
        } else if (key === "scripts" && Array.isArray(value)) {
          console.log("scripts block");
          for (const report of value) {
            if (isJsonObject(report)) changes += this._applyScriptReport(report);
            else console.log("unexpected error , script_obj is malformed");
          }
        }
      }
    }
    if (changes > 0) this.notifyListeners();
  }

  /** Applies one MQTT device or sensor value; notifies only when a value changed. */
  updateDeviceDataAt(hostname: string, idx: number, data: string, type: DeviceType): void {
    const idxText = String(idx);
    let changed = false;
    for (const room of this.activePlace?.rooms ?? []) {
      for (const device of room.devices ?? []) {
        if (deviceMatches(device, type, hostname, idxText) && device.data !== data) {
          device.data = data;
          changed = true;
        }
      }
    }
    if (changed) this.notifyListeners();
  }

  /** The first device of the active place with this class, board and index (compared as text). */
  getRoomAndDeviceFromTypeAndIdx(hostname: string, idx: unknown, type: DeviceType): RoomAndDevice | undefined {
    const idxText = String(idx);
    for (const room of this.activePlace?.rooms ?? []) {
      for (const device of room.devices ?? []) {
        if (deviceMatches(device, type, hostname, idxText)) return { room, device };
      }
    }
    return undefined;
  }

  // Files

  private _savePlaceFile(place: Place): Promise<boolean> {
    return this._store.save(place);
  }

  private _removePlaceFile(place: Place): Promise<boolean> {
    return this._store.remove(place);
  }

  private async _loadFiles(): Promise<void> {
    try {
      const loaded = await this._store.load();
      this._places.push(...loaded);
      this._placesChanged();
    } catch (error) {
      console.log(`loading place files failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.notifyListeners();
  }

  // Helpers

  private _placesChanged(): void {
    this._placesView = undefined;
  }

  private _changeActivePlace(change: (place: Place) => void): void {
    const place = need(this.activePlace, "active place");
    change(place);
    void this._savePlaceFile(place);
    this.notifyListeners();
  }

  private _actionList(isElse: boolean): ScriptAction[] {
    const script = need(this.activeScript, "active script");
    return need(isElse ? script.elseActions : script.thenActions, "action list");
  }

  private _applyScriptReport(report: JsonObject): number {
    let changes = 0;
    let current: Script | undefined;
    const scripts = this.activePlace?.scripts ?? [];
    for (const [key, value] of Object.entries(report)) {
      console.log(`dataKey:${key}`);
      if (key === "title") {
        for (const script of scripts) {
          if (typeof value !== "string") console.log("unexpected error , title should be a string...");
          else if (script.title === value) current = script;
        }
      } else if (key === "state" && current) {
        if (!isJsonInteger(value)) {
          console.log("unexpected error, script state should be an int..");
        } else {
          const on = BigInt(value.value) !== 0n;
          if (current.isRepeated || on) {
            current.isRunning = on;
            changes++;
          } else {
            this._resetOneShot(current);
          }
        }
      }
    }
    return changes;
  }

  /** A one-shot script reported as stopped shows as running a moment longer. */
  private _resetOneShot(script: Script): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      script.isRunning = false;
      this.notifyListeners();
    }, ONE_SHOT_RESET_MS);
    this._timers.add(timer);
  }
}

function applyDeviceValues(lookup: DeviceLookup, hostname: string | undefined, values: JsonObject): number {
  let changes = 0;
  for (const [key, value] of Object.entries(values)) {
    if (!isJsonInteger(value)) continue;
    const type = key.startsWith("d") ? DeviceType.ControllableDevice : DeviceType.Sensor;
    // A JSON integer's text is already its decimal form, but for the sign of zero.
    const text = value.value === "-0" ? "0" : value.value;
    for (const device of lookup.find(type, hostname, key.slice(1))) {
      device.data = text;
      changes++;
    }
  }
  return changes;
}

function replaceAt<T>(list: T[], index: number, item: T): void {
  checkIndex(list, index);
  list[index] = item;
}

function removeAt<T>(list: T[], index: number): void {
  checkIndex(list, index);
  list.splice(index, 1);
}
