import type { Device } from "../models/device";
import type { MultiSelectControl } from "../models/multi_select_control";
import type { Place } from "../models/place";
import { placeFileName } from "../models/place_file_store";
import type { PlaceManager } from "../models/place_manager";
import { dismissNotice, showNotice } from "../toolkit/notices";
import { deviceDisplayName } from "./device_names";

// Deleting a place, room, device or script takes effect at once and can be taken back for a few
// seconds from the notice that says so. A place's file stays on disk through that time and goes
// only when it has passed (or the app closes), so a host that stops meanwhile loses nothing.

/** How long a delete can be undone. */
export const kUndoMs = 5000;

export const kUndoLabel = "Undo";

export type ItemKind = "room" | "device" | "script";

interface Pending {
  finish: (how: "undo" | "commit") => void;
}

const pending = new Set<Pending>();
let closeWatch = false;

/** Ends every undo time now, removing what was deleted (the app is closing). */
export function commitPendingDeletes(): void {
  for (const entry of [...pending]) entry.finish("commit");
}

function watchClose(): void {
  if (closeWatch || typeof window === "undefined") return;
  closeWatch = true;
  window.addEventListener("pagehide", commitPendingDeletes);
}

/** What a delete hands back: its "Undo", and the end of its undo time, for callers and tests. */
export interface UndoHandle {
  undo(): void;
  commit(): void;
}

const kNothingToUndo: UndoHandle = { undo() {}, commit() {} };

/** Shows `text` with "Undo"; runs `undo` when it is pressed in time, else `commit` after kUndoMs. */
export function offerUndo(text: string, undo: () => void, commit: () => void = () => {}): UndoHandle {
  watchClose();
  let done = false;
  let noticeId = 0;
  const entry: Pending = {
    finish(how) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      pending.delete(entry);
      if (how === "undo") undo();
      else {
        dismissNotice(noticeId);
        commit();
      }
    },
  };
  const timer = setTimeout(() => entry.finish("commit"), kUndoMs);
  pending.add(entry);
  noticeId = showNotice(text, { urgent: true, action: { label: kUndoLabel, onPress: () => entry.finish("undo") } });
  return {
    undo: () => {
      if (!done) dismissNotice(noticeId);
      entry.finish("undo");
    },
    commit: () => entry.finish("commit"),
  };
}

function deletedText(titles: readonly (string | undefined)[], noun: string): string {
  if (titles.length === 1) return `Deleted "${titles[0] ?? ""}"`;
  return `Deleted ${titles.length} ${noun}s`;
}

/**
 * `title` when `taken` does not refuse it, else the first of "title (2)", "title (3)", … that
 * it does not: an item put back never shares its title with one added meanwhile.
 */
export function freeTitle(title: string, taken: (candidate: string) => boolean): string {
  if (!taken(title)) return title;
  for (let n = 2; ; n++) {
    const candidate = `${title} (${n})`;
    if (!taken(candidate)) return candidate;
  }
}

function renamedNotice(noun: string, renamed: readonly { from: string; to: string }[]): void {
  for (const { from, to } of renamed) {
    showNotice(`"${from}" is back as "${to}": another ${noun} has its title now`);
  }
}

/**
 * Selection is by position: a list that grows under it would move the marks onto other items,
 * so putting something back ends selection mode.
 */
function endSelection(selection: MultiSelectControl | undefined): void {
  if (selection && (selection.isSelecting || selection.selection.length > 0)) selection.deselectAll();
}

/** Removes the places at `positions`; their files go once the undo time has passed. */
export function deletePlaces(
  manager: PlaceManager,
  positions: readonly number[],
  selection?: MultiSelectControl,
): UndoHandle {
  const order = [...new Set(positions)].sort((a, b) => b - a);
  if (order.length === 0) return kNothingToUndo;
  const removed = order.map((index) => ({ index, place: manager.detachPlaceAt(index) }));
  removed.reverse();
  return offerUndo(
    deletedText(
      removed.map((r) => r.place.title),
      "place",
    ),
    () => {
      endSelection(selection);
      const renamed: { from: string; to: string }[] = [];
      for (const { index, place } of removed) {
        const title = place.title ?? "";
        const free = freeTitle(title, (t) =>
          manager.places.some((p) => p.title === t || placeFileName(p.title) === placeFileName(t)),
        );
        if (free !== title) {
          place.title = free;
          renamed.push({ from: title, to: free });
        }
        manager.reattachPlace(index, place);
      }
      renamedNotice("place", renamed);
    },
    () => {
      for (const { place } of removed) void manager.removeDetachedPlaceFile(place);
    },
  );
}

function listOf(manager: PlaceManager, kind: ItemKind): { place: Place; list: unknown[] } | undefined {
  const place = manager.activePlace;
  if (!place) return undefined;
  const list = kind === "room" ? place.rooms : kind === "script" ? place.scripts : manager.activeRoom?.devices;
  return list ? { place, list } : undefined;
}

/** Whether a device of `place` other than `device` answers to the same kind and address. */
function addressTaken(place: Place, device: Device): boolean {
  return (place.rooms ?? []).some((room) =>
    (room.devices ?? []).some((d) => d !== device && d.type === device.type && d.apiPath === device.apiPath),
  );
}

/**
 * Removes the rooms, devices (of the active room) or scripts at `positions` through the
 * manager's remove-at operation, highest first; "Undo" puts them back where they were and
 * stores the place again. A room or script whose title was taken meanwhile comes back under a
 * free one; a device whose address was taken stays out, with a notice saying so.
 */
export function deleteItems(
  manager: PlaceManager,
  kind: ItemKind,
  positions: readonly number[],
  selection?: MultiSelectControl,
): UndoHandle {
  const target = listOf(manager, kind);
  if (!target) return kNothingToUndo;
  const { place, list } = target;
  const order = [...new Set(positions)].sort((a, b) => b - a).filter((i) => i >= 0 && i < list.length);
  if (order.length === 0) return kNothingToUndo;
  const removed = order.map((index) => ({ index, item: list[index] }));
  for (const index of order) {
    if (kind === "room") manager.removeRoomAt(index);
    else if (kind === "script") manager.removeScriptAt(index);
    else manager.removeDeviceAt(index);
  }
  removed.reverse();
  const titles = removed.map(({ item }) =>
    kind === "device" ? deviceDisplayName(item as Device) : (item as { title?: string | undefined }).title,
  );
  return offerUndo(deletedText(titles, kind), () => {
    endSelection(selection);
    const renamed: { from: string; to: string }[] = [];
    for (const { index, item } of removed) {
      if (kind === "device") {
        const device = item as Device;
        if (addressTaken(place, device)) {
          showNotice(`"${deviceDisplayName(device)}" was not put back: another device has its address now`);
          continue;
        }
      } else {
        const titled = item as { title?: string | undefined };
        const title = titled.title ?? "";
        const free = freeTitle(title, (t) => list.some((other) => (other as { title?: string }).title === t));
        if (free !== title) {
          titled.title = free;
          renamed.push({ from: title, to: free });
        }
      }
      manager.reinsertInto(place, list, index, item);
    }
    renamedNotice(kind, renamed);
  });
}

/**
 * The app-bar trash-can of a list screen: removes the selected positions (undoably, through
 * `remove`) and leaves selection mode with the new length of the list.
 */
export function deleteSelectedUndoably(
  control: MultiSelectControl,
  remove: (positions: readonly number[]) => void,
  lengthAfter: () => number,
): void {
  const selection = [...control.selection];
  if (selection.length > 0) remove(selection);
  control.set(lengthAfter());
}
