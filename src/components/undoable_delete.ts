import type { Device } from "../models/device";
import type { MultiSelectControl } from "../models/multi_select_control";
import type { Place } from "../models/place";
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

/** Removes the places at `positions`; their files go once the undo time has passed. */
export function deletePlaces(manager: PlaceManager, positions: readonly number[]): UndoHandle {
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
      for (const { index, place } of removed) manager.reattachPlace(index, place);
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

/**
 * Removes the rooms, devices (of the active room) or scripts at `positions` through the
 * manager's remove-at operation, highest first; "Undo" puts them back where they were and
 * stores the place again.
 */
export function deleteItems(manager: PlaceManager, kind: ItemKind, positions: readonly number[]): UndoHandle {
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
    for (const { index, item } of removed) manager.reinsertInto(place, list, index, item);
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
