// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccountPlatform, mountApp, settle } from "../../test/support/src/screens/account_testing";
import { PlaceManager } from "../models/place_manager";
import { PlacesScreen } from "../screens/places_screen";
import { rootNavigator } from "../toolkit";

let p: AccountPlatform;
let manager: PlaceManager;

// Each test starts with the Places page pushed over the root route and its manager loaded, which
// puts the page at history index 1.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  p = mountApp();
  act(() => void rootNavigator().push(() => <PlacesScreen />));
  manager = p.scope.get(PlaceManager);
  await act(() => manager.loaded);
});

// The manager finishes its work before the app it belongs to is torn down, and the console mock is
// lifted last so that teardown stays silent too.
afterEach(async () => {
  await manager.whenIdle();
  p.cleanup();
  cleanup();
  vi.restoreAllMocks();
});

const drawer = () => screen.queryByRole("navigation", { name: "App menu" });
const placesShown = () => screen.queryByRole("heading", { name: "Places" }) !== null;
/**
 * Counts entries through the index kept in the history state: 1 is the page, 2 is one layer or
 * page above it.
 */
const historyIdx = () => (window.history.state as { idx: number }).idx;

async function openDrawer(): Promise<void> {
  act(() => fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" })));
  await settle();
  expect(drawer()).not.toBeNull();
}

describe("DrawerSlot", () => {
  // Both ways must end alike, although Escape starts in the page and the back button starts in the
  // history.
  it.each([
    { way: "Escape", back: () => void fireEvent.keyDown(window, { key: "Escape" }) },
    { way: "the browser's back button", back: () => window.history.back() },
  ])("$way closes the open drawer and keeps the page", async ({ back }) => {
    await openDrawer();
    expect(historyIdx()).toBe(2);
    act(back);
    await waitFor(() => expect(drawer()).toBeNull());
    expect(placesShown()).toBe(true);
    expect(rootNavigator().canPop()).toBe(true);
    // The index falls from 2 to 1 even after Escape. An entry left behind would use up the next
    // back action and keep the page on screen.
    await waitFor(() => expect(historyIdx()).toBe(1));
    // The next back action is the page's again.
    act(() => window.history.back());
    await waitFor(() => expect(placesShown()).toBe(false));
  });

  it("closed by a tap outside it, it leaves no history entry behind", async () => {
    await openDrawer();
    act(() => void fireEvent.click(screen.getByTestId("modal-barrier")));
    // The drawer is gone at once, while the history catches up later, so only the index is waited
    // for.
    expect(drawer()).toBeNull();
    await waitFor(() => expect(historyIdx()).toBe(1));
    expect(placesShown()).toBe(true);
    act(() => window.history.back());
    await waitFor(() => expect(placesShown()).toBe(false));
  });

  it("closed by its Settings entry, it leaves no history entry behind: Settings is the one entry over the page", async () => {
    await openDrawer();
    act(() => void fireEvent.click(within(drawer()!).getByRole("button", { name: "Settings" })));
    expect(drawer()).toBeNull();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Settings" })).not.toBeNull());
    // Settings takes index 2, the place the drawer had; a leftover drawer entry would make it 3.
    await waitFor(() => expect(historyIdx()).toBe(2));
    // Back leaves Settings for the page itself, not for a drawer entry.
    act(() => window.history.back());
    await waitFor(() => expect(placesShown()).toBe(true));
    expect(screen.queryByRole("heading", { name: "Settings" })).toBeNull();
    expect(drawer()).toBeNull();
    await waitFor(() => expect(historyIdx()).toBe(1));
    act(() => window.history.back());
    await waitFor(() => expect(placesShown()).toBe(false));
  });

  it("makes the page beneath inert while open and opens afresh after closing", async () => {
    await openDrawer();
    // Held as an element, so the same node is checked before and after closing; the hidden option
    // finds it even if the open drawer takes it out of the accessibility tree.
    const menuButton = screen.getByRole("button", { name: "Open navigation menu", hidden: true });
    expect(menuButton.closest("[inert]")).not.toBeNull();
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    expect(menuButton.closest("[inert]")).toBeNull();
    // useSideDrawer ignores a request to open until the closed promise has cleared its reference,
    // so this settles before the second opening.
    await settle();
    await openDrawer();
    expect(screen.getAllByRole("navigation", { name: "App menu" })).toHaveLength(1);
  });
});
