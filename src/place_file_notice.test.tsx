// @vitest-environment jsdom
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { type AccountPlatform, drainNotices, mountApp, settle } from "../test/support/src/screens/account_testing";
import { Place } from "./models/place";
import { decodePlace } from "./models/place_document";
import { PlaceManager } from "./models/place_manager";
import { Room } from "./models/room";

let p: AccountPlatform;
let manager: PlaceManager;

beforeEach(async () => {
  // Only the timeout and interval functions are faked. Promises and file system work still run for
  // real, so awaiting the manager does not hang on a frozen clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  p = mountApp();
  manager = p.scope.get(PlaceManager);
  await act(() => manager.loaded);
});

afterEach(async () => {
  // Pending place writes finish before the platform they use is cleaned up.
  await manager.whenIdle();
  p.cleanup();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it("a place write that fails shows a notice with the place and the reason; the next save stores the change", async () => {
  const places = path.join(p.dir, "places");
  act(() => manager.addPlace(new Place("Home", [], [], "hub")));
  await manager.whenIdle();
  // The places folder becomes a file: the file system refuses every write in it.
  rmSync(places, { recursive: true });
  // With a plain file at this path, making the folder fails with EEXIST and opening a file below
  // it fails with ENOTDIR, so the pattern further down accepts either.
  writeFileSync(places, "");
  manager.activePlace = manager.places[0];
  act(() => manager.addRoom(new Room("Kitchen")));
  await manager.whenIdle();
  await settle();
  const notices = drainNotices();
  expect(notices).toHaveLength(1);
  expect(notices[0]).toMatch(/^The place "Home" could not be saved:\n.*(EEXIST|ENOTDIR)/);
  // The failed write does not roll back the room in memory, which is what lets a later save store
  // it.
  expect(manager.places[0]!.rooms!.map((r) => r.title)).toEqual(["Kitchen"]);

  rmSync(places);
  mkdirSync(places);
  act(() => manager.addRoom(new Room("Attic")));
  await manager.whenIdle();
  await settle();
  expect(drainNotices()).toEqual([]);
  const stored = decodePlace(readFileSync(path.join(places, "Home.json"), "utf8"));
  // Kitchen was added while writes failed and only Attic afterwards, so finding both shows that
  // the later save also carries the earlier change.
  expect(stored.rooms!.map((r) => r.title)).toEqual(["Kitchen", "Attic"]);
});
