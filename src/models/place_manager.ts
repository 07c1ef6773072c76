import { getPorts } from "../platform/platform";
import type { FilesPort } from "../platform/ports";
import { ChangeNotifier } from "../state/change_notifier";
import { decodingException } from "./board/board_state";
import { isDebugLogging } from "./board/debug_log";
import type { Device } from "./device";
import { DeviceType, type eLogicOp } from "./enums";
import {
  isJsonInteger,
  isJsonObject,
  isLosslessNumber,
  type JsonObject,
  type JsonValue,
  LosslessNumber,
} from "./lossless_json";
import type { Place } from "./place";
import { reportPlaceFileFailure } from "./place_file_failures";
import { PLACES_DIR, PlaceFileStore, placeFileName } from "./place_file_store";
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
 * The devices of a place by class, board and index text, built once per shape of the place
 * so that applying a report costs a few map reads, not a pass over the devices.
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

  // board host name -> report key ("d3", "s3") -> devices: a report costs one map read per entry.
  private readonly _byKey = new Map<string, Map<string, readonly Device[]>>();

  /** The devices a report entry `key` of board `hostname` addresses. */
  findByKey(hostname: string | undefined, key: string): readonly Device[] {
    if (hostname === undefined) return [];
    let perHost = this._byKey.get(hostname);
    if (!perHost) {
      perHost = new Map();
      this._byKey.set(hostname, perHost);
    }
    let list = perHost.get(key);
    if (list === undefined) {
      const type = key.startsWith("d") ? DeviceType.ControllableDevice : DeviceType.Sensor;
      list = this.find(type, hostname, key.slice(1));
      perHost.set(key, list);
    }
    return list;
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

/** Rooms and their device lists, by identity and length: what a cached lookup was built from. */
function placeShape(place: Place | undefined): unknown[] {
  const shape: unknown[] = [place, place?.rooms, place?.rooms?.length];
  for (const room of place?.rooms ?? []) shape.push(room, room.devices, room.devices?.length);
  return shape;
}

function sameShape(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What a notification is about: `structure`, or only the values of `devices` (when known). */
export type ChangeListener = (structure: boolean, devices: Iterable<Device> | undefined) => void;

/**
 * Holds every place and the current selection. Each change is made in memory, the
 * affected file is written without waiting, and listeners are notified once.
 *
 * Besides its own listeners, which hear every change, two narrower channels let screens
 * redraw only for what they show: `structure` hears every change except device values (a
 * board report of readings only), and `onDeviceValue` hears the values of one device.
 */
export class PlaceManager extends ChangeNotifier {
  private readonly _places: Place[] = [];
  private _placesView: readonly Place[] | undefined;
  private readonly _store: PlaceFileStore;
  private readonly _files: () => FilesPort;
  private _stopFollowing: (() => void) | undefined;
  /** Places another device removed (or renamed) while this page still had them open, and by whom. */
  private readonly _removedElsewhere = new WeakMap<Place, string>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _deviceListeners = new Map<Device, Set<() => void>>();
  private readonly _changeListeners = new Set<ChangeListener>();
  private _lookup: { shape: unknown[]; lookup: DeviceLookup } | undefined;
  // Held notifications while a batch runs (see `batch`).
  private _batchDepth = 0;
  private _heldAll = false;
  private _heldStructure = false;
  private readonly _heldDevices = new Set<Device>();

  /** Notified on every change except one that only wrote device values. */
  readonly structure = new ChangeNotifier();

  activePlace: Place | undefined;
  activeRoom: Room | undefined;
  activeScript: Script | undefined;

  /** Settles once the place files have been loaded and listeners notified. */
  readonly loaded: Promise<void>;

  /** `files` replaces the platform's files port (tests); by default it is looked up when first needed. */
  constructor(files?: FilesPort) {
    super();
    this._files = () => files ?? getPorts().files;
    this._store = new PlaceFileStore(this._files, (name) => this._places.some((p) => placeFileName(p.title) === name));
    // Once the refused save's lane is through, the newer version is read in.
    this._store.onChangedMeanwhile = (name) => void this._store.whenIdle().then(() => this._reloadFile(name));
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
    this._stopFollowing?.();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._deviceListeners.clear();
    this._changeListeners.clear();
    this.structure.dispose();
    super.dispose();
  }

  /** Every change: the listeners, the structure channel and (held in a batch) once per batch. */
  override notifyListeners(): void {
    this._notify(true, undefined);
  }

  /** Listens to the values board reports write into `device`; returns the unsubscribe. */
  onDeviceValue(device: Device, listener: () => void): () => void {
    let set = this._deviceListeners.get(device);
    if (!set) {
      set = new Set();
      this._deviceListeners.set(device, set);
    }
    set.add(listener);
    return () => {
      const current = this._deviceListeners.get(device);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this._deviceListeners.delete(device);
    };
  }

  /**
   * Hears each notification before any other listener, with what it is about: `structure`, or
   * only the values of `devices`. What keeps a reading of the place up to date by itself uses it.
   */
  onChanges(listener: ChangeListener): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /**
   * Runs `run` with notifications held: however many reports it applies, listeners hear once
   * at the end, each device's listeners once, and only when something was notified.
   */
  batch(run: () => void): void {
    this._batchDepth++;
    try {
      run();
    } finally {
      this._batchDepth--;
      if (this._batchDepth === 0) this._releaseHeld();
    }
  }

  /**
   * Applies the decoded arrays of several TCP chunks in arrival order, each as its own call of
   * `updateActivePlaceDataFromJson` (so a host name never carries from one chunk to the next),
   * with one notification for all. A chunk that throws is logged and dropped, as on its own.
   */
  applyBoardBatches(lists: readonly (readonly JsonValue[])[], log: (line: string) => void = console.log): void {
    this.batch(() => {
      for (const list of lists) {
        try {
          this.updateActivePlaceDataFromJson(list);
        } catch (error) {
          log(decodingException(error));
        }
      }
    });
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

  /**
   * Takes the place out of the list for a removal that can still be undone: its file stays,
   * beside a record that the next load finishes the removal by, should nothing end it first.
   */
  detachPlaceAt(index: number): Place {
    checkIndex(this._places, index);
    const [place] = this._places.splice(index, 1);
    void this._store.markDeleted(place!);
    this._placesChanged();
    this.notifyListeners();
    return place!;
  }

  /** Puts a detached place back at `index` (or at the end) and stores it again, which drops its delete record. */
  reattachPlace(index: number, place: Place): void {
    this._places.splice(Math.min(Math.max(0, index), this._places.length), 0, place);
    this._placesChanged();
    void this._savePlaceFile(place);
    this.notifyListeners();
  }

  /** Ends a detached place's removal: its file goes, unless a place in the list has taken that file name since. */
  removeDetachedPlaceFile(place: Place): Promise<boolean> {
    if (this._places.includes(place)) return Promise.resolve(false);
    return this._store.finishDelete(place);
  }

  /** Puts a removed room, device or script back at `index` of `list` and stores `place`, which holds it. */
  reinsertInto<T>(place: Place, list: T[], index: number, item: T): void {
    list.splice(Math.min(Math.max(0, index), list.length), 0, item);
    if (this._places.includes(place)) void this._savePlaceFile(place);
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
    const debug = isDebugLogging();
    let changes = 0;
    let scriptChanges = 0;
    let hostname: string | undefined;
    let lookup: DeviceLookup | undefined;
    const written = new Set<Device>();
    for (const element of list) {
      if (!isReportObject(element)) {
        console.log("unexpected error , jsonData is malformed");
        continue;
      }
      for (const key in element) {
        const value = element[key]!;
        if (debug) console.log(`key:${key}`);
        if (typeof value === "string") {
          hostname = value;
        } else if (key === "data" && isReportObject(value)) {
          lookup ??= this._deviceLookup();
          changes += applyDeviceValues(lookup, hostname, value, this._tracksWrites() ? written : undefined);
        } else if (key === "scripts" && Array.isArray(value)) {
          if (debug) console.log("scripts block");
          for (const report of value) {
            if (isJsonObject(report)) scriptChanges += this._applyScriptReport(report, debug);
            else console.log("unexpected error , script_obj is malformed");
          }
        }
      }
    }
    if (changes + scriptChanges > 0) this._notify(scriptChanges > 0, written);
  }

  /** Applies one MQTT device or sensor value; notifies only when a value changed. */
  updateDeviceDataAt(hostname: string, idx: number, data: string, type: DeviceType): void {
    const idxText = String(idx);
    const written = new Set<Device>();
    for (const room of this.activePlace?.rooms ?? []) {
      for (const device of room.devices ?? []) {
        if (deviceMatches(device, type, hostname, idxText) && device.data !== data) {
          device.data = data;
          written.add(device);
        }
      }
    }
    if (written.size > 0) this._notify(false, written);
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
    const by = this._removedElsewhere.get(place);
    if (by !== undefined) {
      reportPlaceFileFailure({
        title: place.title ?? "",
        action: "save",
        reason: `Changed on ${by} meanwhile: reopen to see it`,
      });
      return Promise.resolve(false);
    }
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
    this._followOtherDevices();
    this.notifyListeners();
  }

  /** What other devices save or remove is read in as it happens, where the host tells of it. */
  private _followOtherDevices(): void {
    if (this._stopFollowing) return;
    this._stopFollowing = this._files().onChange?.((change) => {
      const [folder, name, ...rest] = change.path.split("/");
      if (folder !== PLACES_DIR || !name || rest.length > 0) return;
      if (this._store.hasVersion(name, change.digest)) return;
      void this._reloadFile(name, change.by);
    });
  }

  /**
   * Reads a place file another device changed and puts it in place of the one in memory,
   * keeping the values the boards reported. While this page has its own save of that file
   * under way, the host decides: that save is refused and the file read afterwards.
   */
  private async _reloadFile(name: string, by = "another device"): Promise<void> {
    if (this._store.busy(name)) return;
    let fresh: Place | null;
    try {
      fresh = await this._store.reload(name);
    } catch (error) {
      console.log(`reading ${name} anew failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const index = this._places.findIndex((p) => placeFileName(p.title) === name);
    const old = index >= 0 ? this._places[index] : undefined;
    if (fresh === null) {
      if (index < 0) return;
      // A screen may still show it: its saves must not bring the file back.
      this._removedElsewhere.set(this._places[index]!, by);
      this._places.splice(index, 1);
    } else if (old) {
      keepReportedValues(old, fresh);
      this._places[index] = fresh;
      if (this.activePlace === old) {
        this.activePlace = fresh;
        const room = this.activeRoom?.title;
        const script = this.activeScript?.title;
        this.activeRoom = fresh.rooms?.find((r) => r.title === room);
        this.activeScript = fresh.scripts?.find((s) => s.title === script);
      }
    } else {
      this._places.push(fresh);
    }
    this._placesChanged();
    this.notifyListeners();
  }

  // Helpers

  private _placesChanged(): void {
    this._placesView = undefined;
  }

  private _deviceLookup(): DeviceLookup {
    const shape = placeShape(this.activePlace);
    if (this._lookup && sameShape(this._lookup.shape, shape)) return this._lookup.lookup;
    const lookup = new DeviceLookup(this.activePlace);
    this._lookup = { shape, lookup };
    return lookup;
  }

  /** `structure`: more than device values changed; `devices`: whose values were written. */
  private _notify(structure: boolean, devices: Iterable<Device> | undefined): void {
    if (structure) this._lookup = undefined;
    if (this._batchDepth > 0) {
      this._heldAll = true;
      if (structure) this._heldStructure = true;
      if (devices) for (const d of devices) this._heldDevices.add(d);
      return;
    }
    for (const listener of [...this._changeListeners]) listener(structure, devices);
    super.notifyListeners();
    if (structure) this.structure.notifyListeners();
    if (devices) this._notifyDevices(devices);
  }

  private _releaseHeld(): void {
    const all = this._heldAll;
    const structure = this._heldStructure;
    const devices = [...this._heldDevices];
    this._heldAll = false;
    this._heldStructure = false;
    this._heldDevices.clear();
    if (all) this._notify(structure, devices);
  }

  private _tracksWrites(): boolean {
    return this._deviceListeners.size > 0 || this._changeListeners.size > 0;
  }

  private _notifyDevices(devices: Iterable<Device>): void {
    for (const device of devices) {
      const set = this._deviceListeners.get(device);
      if (set) for (const listener of [...set]) listener();
    }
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

  private _applyScriptReport(report: JsonObject, debug: boolean): number {
    let changes = 0;
    let current: Script | undefined;
    const scripts = this.activePlace?.scripts ?? [];
    for (const [key, value] of Object.entries(report)) {
      if (debug) console.log(`dataKey:${key}`);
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

function applyDeviceValues(
  lookup: DeviceLookup,
  hostname: string | undefined,
  values: JsonObject,
  written: Set<Device> | undefined,
): number {
  let changes = 0;
  for (const key in values) {
    const value = values[key];
    const integer = integerText(value);
    if (integer === undefined) continue;
    const devices = lookup.findByKey(hostname, key);
    if (devices.length === 0) continue;
    // A JSON integer's text is already its decimal form, but for the sign of zero.
    const text = integer === "-0" ? "0" : integer;
    for (const device of devices) {
      device.data = text;
      written?.add(device);
      changes++;
    }
  }
  return changes;
}

/** `isJsonObject`, answered at once for the plain objects a native parse makes. */
function isReportObject(value: JsonValue | undefined): value is JsonObject {
  if (typeof value !== "object" || value === null) return false;
  return Object.getPrototypeOf(value) === Object.prototype || isJsonObject(value);
}

/** The text of a JSON integer (optional minus, digits only), else undefined; no regex per entry. */
function integerText(value: JsonValue | undefined): string | undefined {
  // instanceof first: the library's own check reads a getter, once per entry.
  if (!(value instanceof LosslessNumber) && !isLosslessNumber(value)) return undefined;
  const text = value.value;
  let i = text.charCodeAt(0) === 45 ? 1 : 0;
  if (i >= text.length) return undefined;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return undefined;
  }
  return text;
}

function replaceAt<T>(list: T[], index: number, item: T): void {
  checkIndex(list, index);
  list[index] = item;
}

function removeAt<T>(list: T[], index: number): void {
  checkIndex(list, index);
  list.splice(index, 1);
}

/** The values the boards reported to `old`'s devices, onto the same devices of `fresh`. */
function keepReportedValues(old: Place, fresh: Place): void {
  const values = new Map<string, string | undefined>();
  for (const room of old.rooms ?? []) {
    for (const device of room.devices ?? []) values.set(`${device.type}\u0000${device.apiPath}`, device.data);
  }
  for (const room of fresh.rooms ?? []) {
    for (const device of room.devices ?? []) {
      const key = `${device.type}\u0000${device.apiPath}`;
      if (values.has(key)) device.data = values.get(key);
    }
  }
}
