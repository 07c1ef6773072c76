// The page of the places render benchmark: the real places screen and place screen over
// in-memory ports (no host), with hooks the runner calls through Playwright.
import { MultiSelectControl } from "../src/models/multi_select_control";
import { NetClient } from "../src/models/net_client";
import { Place } from "../src/models/place";
import { PlaceManager } from "../src/models/place_manager";
import { Room } from "../src/models/room";
import { PlaceScreen } from "../src/screens/place_screen";
import { PlacesScreen } from "../src/screens/places_screen";
import { SharedScope } from "../src/state/scope";
import { rootNavigator } from "../src/toolkit";
import { mountScreens, setBenchPorts } from "./render_page_support";

setBenchPorts({ connect: () => Promise.reject(new Error("no boards in the benchmark")) });

const scope = new SharedScope();
const manager = scope.get(PlaceManager);
const control = scope.get(MultiSelectControl);
const net = scope.get(NetClient);

const frame = () => new Promise<number>((resolve) => requestAnimationFrame((ts) => resolve(ts)));

export interface UpdateTiming {
  /** Notification until the change is committed and laid out. */
  workMs: number;
  /** From the frame the notification was sent in to the next frame. */
  frameMs: number;
}

// One measured notification: sent at the start of a frame, then React's commit (a
// microtask) and a forced layout, then the next frame.
async function measure(notify: () => void, check: () => boolean): Promise<UpdateTiming> {
  const ts0 = await frame();
  const t0 = performance.now();
  notify();
  await Promise.resolve();
  await Promise.resolve();
  document.body.getBoundingClientRect();
  void document.body.offsetHeight;
  const t1 = performance.now();
  if (!check()) throw new Error("the screen did not show the change");
  const ts1 = await frame();
  return { workMs: t1 - t0, frameMs: ts1 - ts0 };
}

// Cells of the page on top (pages below are hidden but stay in the document).
const shownCells = (selector = "") =>
  [...document.querySelectorAll<HTMLElement>(`[role="listitem"]${selector}`)].filter(
    (el) => el.closest('[aria-hidden="true"]') === null,
  );
const selectedCells = () => shownCells('[data-selected="true"]').length;
const visibleCells = () => shownCells().length;

async function runs(n: number, step: (i: number) => Promise<UpdateTiming>): Promise<UpdateTiming[]> {
  const out: UpdateTiming[] = [];
  for (let i = 0; i < n; i++) out.push(await step(i));
  return out;
}

/** `n` toggles of tile `index` in selection mode over `count` tiles, each checked on screen. */
async function selectionToggles(n: number, count: number, index: number): Promise<UpdateTiming[]> {
  control.set(count);
  await frame();
  return runs(n, (i) => {
    const want = selectedCells() + (i % 2 === 0 ? 1 : -1);
    return measure(
      () => control.toggle(index),
      () => selectedCells() === want,
    );
  });
}

const bench = {
  async setUp(placeCount: number, roomCount: number) {
    await manager.loaded;
    for (let i = 0; i < placeCount; i++) {
      const rooms = i === 0 ? Array.from({ length: roomCount }, (_, r) => new Room(`Room ${r}`, r % 7)) : [];
      manager.addPlace(new Place(`Place ${i}`, rooms, [], `hub${i}`, i % 5));
    }
    await manager.whenIdle();
    await frame();
    return visibleCells();
  },

  /** Selection toggles on the places screen: every tile's frame is redrawn. */
  placesSelection(n: number) {
    return selectionToggles(n, manager.places.length, 0);
  },

  /** A place replaced (an edit): the manager notifies, the grid re-renders. */
  async placesEdit(n: number) {
    control.deselectAll();
    await frame();
    return runs(n, (i) => {
      const title = `Edited ${i}`;
      return measure(
        () => manager.updatePlaceAt(7, new Place(title, [], [], "hub7", i % 5)),
        () => document.querySelector(`[role="listitem"][aria-label="${title}"]`) !== null,
      );
    });
  },

  async openPlace() {
    void rootNavigator().push(() => {
      manager.activePlace = manager.places[0];
      return <PlaceScreen />;
    });
    await frame();
    net.isConnected = true;
    net.notifyListeners();
    await frame();
    await frame();
    return visibleCells();
  },

  /** Selection toggles on the rooms page. */
  roomsSelection(n: number) {
    return selectionToggles(n, manager.activePlace?.rooms?.length ?? 0, 3);
  },

  /** A room added and removed again: the manager notifies, the rooms grid re-renders. */
  async roomsEdit(n: number) {
    control.deselectAll();
    await frame();
    return runs(n, (i) =>
      i % 2 === 0
        ? measure(
            () => manager.addRoom(new Room("Extra", 1)),
            () => document.querySelector('[role="listitem"][aria-label="Extra"]') !== null,
          )
        : measure(
            () => manager.removeRoomAt((manager.activePlace?.rooms?.length ?? 1) - 1),
            () => document.querySelector('[role="listitem"][aria-label="Extra"]') === null,
          ),
    );
  },
};

declare global {
  interface Window {
    placesBench?: typeof bench;
  }
}

mountScreens(scope, { places_screen: () => <PlacesScreen /> }, "places_screen");
window.placesBench = bench;
