import * as path from "node:path";
import { ALERT_EMAIL_KEY, alertKey, kAlarmSensorKinds } from "../../src/helper/alert_settings";
import { DELETES_DIR, PLACES_DIR, placeFileName, RENAMES_DIR } from "../../src/models/place_file_store";
import type { BridgeMethod, DeviceRole, FolderEntry, MethodAccess } from "../../src/platform/bridge_contract";

// What each role may do, decided from the contract's least role of a method and, where one
// method serves both a guest's use and an edit, from its arguments. Pure: the bridge asks it
// before every call.

const rank: Readonly<Record<DeviceRole, number>> = { guest: 0, member: 1, owner: 2 };

export const roleLabels: Readonly<Record<DeviceRole, string>> = { owner: "owner", member: "member", guest: "guest" };

export function roleAllows(role: DeviceRole, least: DeviceRole): boolean {
  return rank[role] >= rank[least];
}

/** "A guest cannot change places." */
export function refusalText(role: DeviceRole, doing: string): string {
  return `A ${roleLabels[role]} cannot ${doing}.`;
}

export const kGuestPlaceRefusal = "A guest can open only the places the owner picked.";
export const kGuestBoardRefusal = "A guest can use only the boards of the places the owner picked.";

/** The boards a guest's places name, and whether an address or name given is one of them. */
export interface GuestBoards {
  reaches(caller: CallerDevice, hostOrAddress: string): boolean;
}

/** What the calling device is, as each call sees it (read afresh, so a change of role counts at once). */
export interface CallerDevice {
  id: string;
  name: string;
  role: DeviceRole;
  /** A guest's places, by title. */
  places: readonly string[];
}

/** A call's verdict: refused in words, or let through, its result narrowed for the caller where needed. */
export type CallVerdict = { refusal: string } | { narrow?: (result: unknown) => unknown };

/** Preference keys the host itself reads (its alarm mail): the owner's. */
const hostPrefKeys = new Set<string>([ALERT_EMAIL_KEY, ...kAlarmSensorKinds.map(alertKey)]);

function argsRecord(args: unknown): Record<string, unknown> {
  return typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
}

/** The path relative to the documents folder, split; undefined when it leaves it. */
function documentsParts(documents: string, requested: unknown): string[] | undefined {
  if (typeof requested !== "string") return undefined;
  const target = path.isAbsolute(requested) ? path.resolve(requested) : path.resolve(documents, requested);
  const rel = path.relative(documents, target);
  if (rel === "") return [];
  if (rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return undefined;
  return rel.split(path.sep);
}

/** The folders of the file store's records of renames and deletes in progress. */
const isRecords = (folder: string | undefined) => folder === RENAMES_DIR || folder === DELETES_DIR;

/** A guest's file reads: its own places' files and the places folder listing narrowed to them. */
function guestFiles(documents: string, caller: CallerDevice, operation: string, args: unknown): CallVerdict {
  const parts = documentsParts(documents, argsRecord(args).path);
  const own = new Set(caller.places.map(placeFileName));
  if (parts === undefined) return { refusal: kGuestPlaceRefusal };
  const [folder, name, ...rest] = parts;
  if (operation === "readFolder") {
    // Only the places folder, and of it only the guest's own places.
    if (folder === PLACES_DIR && name === undefined)
      return { narrow: (r) => (r as FolderEntry[]).filter((entry) => own.has(entry.name)) };
    if (folder === RENAMES_DIR && name === undefined) return { narrow: () => [] };
    return { refusal: kGuestPlaceRefusal };
  }
  if (operation === "listDirectory") {
    if (parts.length === 0) return { narrow: (r) => (r as string[]).filter((n) => n === PLACES_DIR) };
    if (folder === PLACES_DIR && name === undefined)
      return { narrow: (r) => (r as string[]).filter((n) => own.has(n)) };
    // No rename or delete of theirs is ever in progress.
    if (isRecords(folder) && name === undefined) return { narrow: () => [] };
    return { refusal: kGuestPlaceRefusal };
  }
  if (operation === "makeDirectory") {
    if (parts.length === 1 && (folder === PLACES_DIR || isRecords(folder))) return {};
    return { refusal: refusalText("guest", "change places") };
  }
  if (operation === "exists" && (parts.length === 0 || (folder === PLACES_DIR && name === undefined))) return {};
  if (operation === "exists" && isRecords(folder)) return { narrow: () => false };
  if (folder === PLACES_DIR && name !== undefined && rest.length === 0 && own.has(name)) return {};
  return { refusal: kGuestPlaceRefusal };
}

/**
 * Whether `caller` may make the call. `documents` is the page's documents folder, which a
 * guest's file paths are read against.
 */
export function judgeCall(
  caller: CallerDevice,
  method: Pick<BridgeMethod, "module" | "operation" | "access">,
  args: unknown,
  documents: string,
  boards?: GuestBoards,
): CallVerdict {
  const access: MethodAccess = method.access;
  if (!roleAllows(caller.role, access.least)) {
    return {
      refusal: access.least === "guest" ? refusalText(caller.role, "do that") : refusalText(caller.role, access.doing),
    };
  }
  const a = argsRecord(args);
  const name = `${method.module}.${method.operation}`;
  switch (name) {
    case "prefs.set":
    case "prefs.remove":
      if (typeof a.key === "string" && hostPrefKeys.has(a.key) && caller.role !== "owner") {
        return { refusal: refusalText(caller.role, "change the host's alarm settings") };
      }
      return {};
    case "cloud.setDocument":
      // The account's own document comes with signing in; anything below it is a backup.
      if (caller.role === "guest" && Array.isArray(a.path) && a.path.length > 2) {
        return { refusal: refusalText("guest", "back up places") };
      }
      return {};
    case "tcp.connect":
      if (caller.role === "guest" && boards && !boards.reaches(caller, String(a.host))) {
        return { refusal: kGuestBoardRefusal };
      }
      return {};
    case "mqtt.publish":
      // Commands go to "<board>/client/…".
      if (caller.role === "guest" && boards && !boards.reaches(caller, String(a.topic).split("/")[0] ?? "")) {
        return { refusal: kGuestBoardRefusal };
      }
      return {};
    case "history.activity":
    case "routines.get":
    case "routines.runScene":
      if (caller.role === "guest" && !caller.places.includes(String(a.place))) return { refusal: kGuestPlaceRefusal };
      return {};
    case "files.makeDirectory":
    case "files.listDirectory":
    case "files.readFolder":
    case "files.readText":
    case "files.exists":
      return caller.role === "guest" ? guestFiles(documents, caller, method.operation, args) : {};
    default:
      return {};
  }
}

/** The boards a place document names: its master and every device's board. */
export function boardsOfPlace(text: string): string[] {
  try {
    const doc = JSON.parse(text) as { hostname?: unknown; rooms?: { devices?: { apiPath?: unknown }[] }[] };
    const out = new Set<string>();
    if (typeof doc.hostname === "string" && doc.hostname) out.add(doc.hostname.toLowerCase());
    for (const room of Array.isArray(doc.rooms) ? doc.rooms : []) {
      for (const device of Array.isArray(room.devices) ? room.devices : []) {
        if (typeof device.apiPath === "string" && device.apiPath.includes("/")) {
          out.add(device.apiPath.split("/")[0]!.toLowerCase());
        }
      }
    }
    return [...out];
  } catch {
    return [];
  }
}
