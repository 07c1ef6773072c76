/*
 * Turns hub events into activity entries, handing one to the record callback for each place
 * concerned. PlaceDevices indexes the stored places by board and device key, which gives the
 * recorder device titles and sensor types. A sent text is split by fragments into requests, each
 * waiting in a map with its own timer until a matching report or the timeout settles it, whichever
 * comes first. Value reports also run through the alarm rules, where a remembered state per place
 * and sensor lets changes through and holds repeats back. The index must be scanned before lookups
 * find anything, and the recorder must be closed to drop its listeners and timers.
 */
import * as path from "node:path";
import { deviceKeyPrefix, splitApiPath } from "../../src/models/board/board_commands";
import { DeviceType, SensorType } from "../../src/models/enums";
import { decodePlace } from "../../src/models/place_document";
import type { HubEvents, HubLinkEvent, HubScriptEvent, HubSentEvent, HubValue } from "../hub/hub_events";
import type { ActivityInput } from "./history_store";
import { JsonFolder } from "./json_folder";

// What happened in each place, for its activity list: board links coming and going, the
// commands pages sent through the hub and whether the board reported the asked-for value
// back, script start and stop requests, and sensor alarms as they begin and end.

/** How long a command waits for the board to report the value it asked for. */
export const CONFIRM_MS = 5000;
/**
 * The history module scans at this interval unless told otherwise, so an edited place document
 * takes about this long to show in titles and alarms.
 */
export const PLACE_DEVICES_RESCAN_MS = 5000;

export interface KnownDevice {
  place: string;
  /** The room's title; "" when it has none. */
  room?: string;
  /** The device's address in the place ("hall/gas_0"). */
  apiPath?: string;
  title: string;
  type: DeviceType | undefined;
  sensorType: SensorType | undefined;
}

/** Sensors whose reading means an alarm, and when it does (as their tiles show it). */
export function isAlarm(sensorType: SensorType | undefined, value: number): boolean | undefined {
  switch (sensorType) {
    case SensorType.Gas:
    case SensorType.MagneticDoor:
    case SensorType.Laser:
      return value !== 0;
    case SensorType.Motion:
      return value === 1;
    default:
      return undefined;
  }
}

const ALARM_NAMES: Partial<Record<SensorType, string>> = {
  [SensorType.Gas]: "Gas",
  [SensorType.MagneticDoor]: "Door",
  [SensorType.Laser]: "Beam",
  [SensorType.Motion]: "Motion",
};

/**
 * The NUL character keeps the two parts apart: without it board "a" with key "bc" and board "ab"
 * with key "c" would share one name. Script requests use the same form with the title as the key.
 */
function seriesName(board: string, key: string): string {
  return `${board}\u0000${key}`;
}

const NONE: readonly KnownDevice[] = [];

/** The devices of the stored places by board and device key, read again when a file changes. */
export class PlaceDevices {
  private readonly files: JsonFolder<{ title: string; devices: [string, string, KnownDevice][] }>;
  // Board -> device key -> devices, so a report of a device no place holds costs a lookup.
  private index = new Map<string, Map<string, KnownDevice[]>>();

  constructor(dir: string) {
    this.files = new JsonFolder(dir, devicesOf);
  }

  /**
   * Several devices come back when more than one place, or more than one tile, uses the same
   * address. An unknown board or key gives the shared empty list.
   */
  lookup(board: string, key: string): readonly KnownDevice[] {
    return this.index.get(board)?.get(key) ?? NONE;
  }

  /** The titles of the stored places. */
  titles(): string[] {
    return [...new Set(this.files.values().map((f) => f.title))].sort();
  }

  /**
   * Rebuilds the whole index when the folder reports a change, and otherwise leaves the present
   * one alone. The new maps are filled aside and swapped in at the end, so a lookup never meets a
   * half-built index and devices removed from a document disappear with the old one.
   */
  async scan(): Promise<void> {
    const changed = await this.files.scan();
    if (!changed) return;
    const index = new Map<string, Map<string, KnownDevice[]>>();
    for (const { devices } of this.files.values()) {
      for (const [board, key, device] of devices) {
        let keys = index.get(board);
        if (!keys) {
          keys = new Map();
          index.set(board, keys);
        }
        const list = keys.get(key) ?? [];
        list.push(device);
        keys.set(key, list);
      }
    }
    this.index = index;
  }
}

function devicesOf(text: string, file: string): { title: string; devices: [string, string, KnownDevice][] } {
  const place = decodePlace(text);
  // A document without a title goes by its file name, so "Home.json" becomes "Home".
  const title = place.title ?? path.basename(file, ".json");
  const out: [string, string, KnownDevice][] = [];
  for (const room of place.rooms ?? []) {
    for (const device of room.devices ?? []) {
      // Without a slash the path cannot be split into a board and a device, so the device stays
      // out of the index.
      if (device.apiPath === undefined || !device.apiPath.includes("/")) continue;
      const { hostname, idx } = splitApiPath(device.apiPath);
      // The prefix depends on the device type, which keeps a switch and a sensor with the same
      // number apart: switch_0 becomes d0 and gas_0 becomes s0.
      const key = `${deviceKeyPrefix(device.type)}${idx}`;
      out.push([
        hostname,
        key,
        {
          place: title,
          room: room.title ?? "",
          apiPath: device.apiPath,
          title: device.title ?? "",
          type: device.type,
          sensorType: device.sensorType,
        },
      ]);
    }
  }
  return { title, devices: out };
}

interface ScriptRequest {
  /** The paired device that asked. */
  by?: string | undefined;
  places: readonly string[];
  master: string;
  title: string;
  run: boolean;
  at: number;
  timer: NodeJS.Timeout;
}

interface Requested {
  /** The paired device that asked. */
  by?: string | undefined;
  places: readonly string[];
  master: string;
  board: string;
  key: string;
  value: number;
  at: number;
  timer: NodeJS.Timeout;
}

export interface ActivityRecorderOptions {
  events: HubEvents;
  devices: PlaceDevices;
  record(event: ActivityInput): void;
  confirmMs?: number;
}

/** Listens to the hub and turns what it hears into activity entries. */
export class ActivityRecorder {
  private readonly offs: (() => void)[];
  /**
   * Requests wait here under board and key, oldest first. Asking twice for the same device gives
   * two entries with a timer each.
   */
  private readonly requested = new Map<string, Requested[]>();
  private readonly scriptRequests = new Map<string, ScriptRequest[]>();
  /**
   * Last alarm state by place, board and key. No entry yet means the sensor has not been judged
   * since this recorder was made.
   */
  private readonly alarms = new Map<string, boolean>();
  private readonly confirmMs: number;
  /**
   * Places named by a board's latest link event, used when the hub's own list does not hold the
   * board.
   */
  private readonly placesOf = new Map<string, readonly string[]>();

  constructor(private readonly options: ActivityRecorderOptions) {
    this.confirmMs = options.confirmMs ?? CONFIRM_MS;
    this.offs = [
      options.events.onLink((e) => this.link(e)),
      options.events.onSent((e) => this.sent(e)),
      options.events.onValue((v) => this.value(v)),
      options.events.onScript((e) => this.script(e)),
    ];
  }

  /**
   * Requests still waiting are dropped without an entry. The listeners go first, so no new request
   * can start a timer after the loops have cleared the old ones.
   */
  close(): void {
    for (const off of this.offs) off();
    for (const list of this.requested.values()) for (const r of list) clearTimeout(r.timer);
    for (const list of this.scriptRequests.values()) for (const r of list) clearTimeout(r.timer);
    this.requested.clear();
    this.scriptRequests.clear();
  }

  private link(e: HubLinkEvent): void {
    this.placesOf.set(e.board, e.places);
    const via = e.path === "broker" ? "broker" : "local";
    const detail =
      e.state === "up"
        ? `Linked to ${e.board} (${via}${e.address !== undefined ? `, ${e.address}` : ""})`
        : `Link to ${e.board} lost (${via})${e.reason !== undefined ? `: ${e.reason}` : ""}`;
    for (const place of e.places) {
      this.options.record({
        place,
        kind: e.state === "up" ? "link-up" : "link-down",
        board: e.board,
        detail,
        at: e.at,
      });
    }
  }

  /**
   * The hub's current list wins, even when its places are empty; the places remembered from link
   * events count only for a board that is not in it.
   */
  private places(master: string): readonly string[] {
    const status = this.options.events.boards().find((b) => b.board === master);
    return status?.places ?? this.placesOf.get(master) ?? [];
  }

  private sent(e: HubSentEvent): void {
    const places = this.places(e.board);
    // With no place to write to, no timer is started either.
    if (places.length === 0) return;
    for (const item of fragments(e.text)) {
      // The first string at the top level of the object is taken as the board addressed, and the
      // sending board stands in when there is none. A text sent through hall with "cellar" inside
      // therefore waits for cellar's report.
      const board = Object.values(item).find((v): v is string => typeof v === "string") ?? e.board;
      const data = item.data;
      if (isRecord(data)) {
        for (const [key, raw] of Object.entries(data)) {
          if (typeof raw !== "number") continue;
          // Every numeric key becomes a request of its own, so data of d0 and d1 together can end
          // with one confirmed and the other not.
          this.expect({ by: e.by, places, master: e.board, board, key, value: raw, at: e.at });
        }
      }
      const scripts = item.scripts;
      if (Array.isArray(scripts)) {
        for (const script of scripts) {
          if (!isRecord(script) || typeof script.title !== "string") continue;
          // The request waits under the board named in the text, because script() looks it up by
          // the reporting board and title. A script object without a state counts as a start,
          // since only the number 0 means stop.
          this.expectScript({
            by: e.by,
            places,
            master: board,
            title: script.title,
            run: script.state !== 0,
            at: e.at,
          });
        }
      }
    }
  }

  private expect(request: Omit<Requested, "timer">): void {
    const name = seriesName(request.board, request.key);
    const entry: Requested = {
      ...request,
      timer: setTimeout(() => this.settle(name, entry, false), this.confirmMs),
    };
    // A waiting request must not keep the process alive by itself.
    entry.timer.unref();
    const list = this.requested.get(name) ?? [];
    list.push(entry);
    this.requested.set(name, list);
  }

  /**
   * Ends one request, by report or by timeout. It is removed by identity, so an equal request
   * beside it keeps waiting, and an emptied list is deleted so that the size check in value() can
   * skip the lookup when nothing waits.
   */
  private settle(name: string, entry: Requested, ok: boolean): void {
    clearTimeout(entry.timer);
    const list = (this.requested.get(name) ?? []).filter((r) => r !== entry);
    if (list.length > 0) this.requested.set(name, list);
    else this.requested.delete(name);
    const device = this.options.devices.lookup(entry.board, entry.key)[0];
    const address = `${entry.board} ${entry.key}`;
    const outcome = ok ? "confirmed" : "not confirmed";
    let detail: string;
    // With a known sender, 1 and 0 are worded as on and off and other numbers as "set to": 1 gives
    // "turned Lamp on", 40 gives "set cellar d0 to 40". The address stands in for a missing or
    // empty title and is then not repeated in brackets.
    if (entry.by !== undefined) {
      // "Kitchen tablet turned Lamp on (hall d0): confirmed"
      const name = device?.title || address;
      const did =
        entry.value === 1 || entry.value === 0
          ? `turned ${name} ${entry.value === 1 ? "on" : "off"}`
          : `set ${name} to ${entry.value}`;
      detail = `${entry.by} ${did}${device?.title ? ` (${address})` : ""}: ${outcome}`;
    } else {
      const what = device?.title ? `${device.title} (${address})` : address;
      detail = `${what} set to ${entry.value}: ${outcome}`;
    }
    for (const place of entry.places) {
      // The entry bears the time of the command, not of its outcome, so a timed-out command is
      // dated about `confirmMs` before it is written.
      this.options.record({ place, kind: "command", board: entry.master, detail, ok, at: entry.at });
    }
  }

  private expectScript(request: Omit<ScriptRequest, "timer">): void {
    const name = seriesName(request.master, request.title);
    const entry: ScriptRequest = {
      ...request,
      timer: setTimeout(() => this.settleScript(name, entry, false), this.confirmMs),
    };
    entry.timer.unref();
    const list = this.scriptRequests.get(name) ?? [];
    list.push(entry);
    this.scriptRequests.set(name, list);
  }

  private settleScript(name: string, entry: ScriptRequest, ok: boolean): void {
    clearTimeout(entry.timer);
    const list = (this.scriptRequests.get(name) ?? []).filter((r) => r !== entry);
    if (list.length > 0) this.scriptRequests.set(name, list);
    else this.scriptRequests.delete(name);
    const outcome = ok ? "confirmed" : "not confirmed";
    const detail =
      entry.by !== undefined
        ? `${entry.by} ${entry.run ? "started" : "stopped"} script ${entry.title}: ${outcome}`
        : `${entry.run ? "Start" : "Stop"} of script ${entry.title}: ${outcome}`;
    for (const place of entry.places) {
      this.options.record({ place, kind: "script", board: entry.master, detail, ok, at: entry.at });
    }
  }

  /** A script that started or stopped: the answer to a request, or the board's own doing. */
  private script(e: HubScriptEvent): void {
    const name = seriesName(e.board, e.title);
    // The state can arrive as a number or as text, so both forms of zero mean stopped.
    const running = e.state !== 0 && e.state !== "0";
    // Only a request for the same direction is answered. If a start is waiting and the board
    // reports a stop, the stop is noted as the board's own and the start goes on waiting.
    const asked = (this.scriptRequests.get(name) ?? []).find((r) => r.run === running);
    if (asked) {
      this.settleScript(name, asked, true);
      return;
    }
    const detail = `Script ${e.title} ${running ? "started" : "stopped"}`;
    for (const place of this.places(e.board)) {
      this.options.record({ place, kind: "script", board: e.board, detail, at: e.at });
    }
  }

  private value(v: HubValue): void {
    const n = typeof v.value === "number" ? v.value : Number(v.value);
    if (this.requested.size > 0) {
      const name = seriesName(v.board, v.key);
      const waiting = this.requested.get(name);
      // One report settles all requests that asked for this value. A different value settles
      // nothing, as it may predate the command, and leaves the request to a later report or its
      // timer.
      if (waiting) for (const entry of [...waiting]) if (entry.value === n) this.settle(name, entry, true);
    }
    for (const device of this.options.devices.lookup(v.board, v.key)) {
      // Controllable devices can carry a sensorType too, so the type is checked before the alarm
      // rule.
      if (device.type !== DeviceType.Sensor) continue;
      const alarm = isAlarm(device.sensorType, n);
      if (alarm === undefined) continue;
      const name = seriesName(v.board, v.key);
      // The place is part of the name because two places can show the same sensor, and each must
      // get its own entry.
      const stateName = `${device.place}\u0000${name}`;
      const was = this.alarms.get(stateName);
      this.alarms.set(stateName, alarm);
      // A first reading at rest is remembered silently, while a first reading in alarm is
      // recorded. For gas readings 0, 350, 351, 0 this leaves two entries, the alarm at 350 and
      // its end at the last 0.
      if (was === alarm || (was === undefined && !alarm)) continue;
      const label = ALARM_NAMES[device.sensorType!] ?? "Sensor";
      const who = device.title || `${v.board} ${v.key}`;
      this.options.record({
        place: device.place,
        kind: alarm ? "alarm" : "alarm-cleared",
        board: v.board,
        detail: alarm ? `${label} alarm: ${who} reads ${v.value}` : `${label} alarm over: ${who} reads ${v.value}`,
        at: v.at,
      });
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The objects of a written command text (",{…}" fragments); nothing for text that does not parse. */
export function fragments(text: string): Record<string, unknown>[] {
  // One comma is taken from each end so that the rest fits into array brackets:
  // `,{"a":1},{"b":2},` becomes `[{"a":1},{"b":2}]`. All fragments are parsed together, so a
  // single broken one makes the whole text yield nothing.
  const body = text.trim().replace(/^,/, "").replace(/,$/, "");
  if (body === "") return [];
  try {
    const parsed: unknown = JSON.parse(`[${body}]`);
    return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  } catch {
    return [];
  }
}
