// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { board, type TestPlatform, useTestPlatform } from "../../test/support/src/screens/editor_testing";
import {
  cell,
  longPress,
  menuEntry,
  mountPage,
  press,
  selectedNames,
  systemBack,
  tap,
} from "../../test/support/src/screens/navigation_testing";
import { SharedPreferenceHelper } from "../helper/sharedpref_helper";
import { BoardInfo, MDNSConfig } from "../mdns_config";
import { MultiSelectControl } from "../models/multi_select_control";
import { NetClient } from "../models/net_client";
import { Place } from "../models/place";
import { PlaceManager } from "../models/place_manager";
import { Room } from "../models/room";
import { Script } from "../models/script";
import { getPorts } from "../platform/platform";
import type { SharedScope } from "../state/scope";
import { clearNotices, NoticeHost } from "../toolkit/notices";
import { PlaceScreen } from "./place_screen";

/**
 * Drives PlaceScreen through a mounted page, a test platform and a NetClient whose link methods
 * only record that they were called. beforeEach installs those recorders, open() fills the shared
 * variables from the page's scope and pushes the screen, and the tests then act through gestures
 * and read the result from the DOM, the models or the event list. Because open() assigns manager
 * and mdns, a test has to call it before touching either, and the teardown relies on it too. No
 * real link comes up here, so tests report the connection state themselves.
 */
let platform: TestPlatform;
let scope: SharedScope;
let manager: PlaceManager;
let mdns: MDNSConfig;
let net: NetClient;
let control: MultiSelectControl;
let home: Place;
/**
 * Calls in the order they happened, emptied before each test; tests compare the whole list, its
 * last entry or a filtered part.
 */
let events: string[];

/**
 * Tests rely on these positions: Night is script 0 and Away is script 2, while Kitchen and Attic
 * surround Hall. The host name "hub-a" is what discovery must be aimed at.
 */
function makeHome(): Place {
  const scripts = [new Script("Night"), new Script("Morning"), new Script("Away")];
  return new Place("Home", [new Room("Kitchen"), new Room("Hall"), new Room("Attic")], scripts, "hub-a");
}

beforeEach(async () => {
  // The fake clock still moves along with real time, so code waiting on a timer finishes without
  // each test advancing it.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, "log").mockImplementation(() => {});
  platform = useTestPlatform();
  events = [];
  // Bound to its port because it is called below as a plain function, after the property has been
  // overwritten.
  const startDiscovery = getPorts().mdns.startDiscovery.bind(getPorts().mdns);
  // The text is built at the moment of the call, so it shows the host name and board count
  // discovery started with, not what they became later.
  getPorts().mdns.startDiscovery = (type) => {
    events.push(`discovery ${type} for ${mdns.masterHostName} with ${mdns.networkBoardsInfo.size} boards`);
    return startDiscovery(type);
  };
  // Replacing the prototype methods covers whichever NetClient the scope creates.
  vi.spyOn(NetClient.prototype, "connect").mockImplementation(async () => void events.push("connect"));
  vi.spyOn(NetClient.prototype, "destroy").mockImplementation(async () => void events.push("destroy"));
  vi.spyOn(NetClient.prototype, "connectMQTT").mockImplementation(async () => void events.push("connectMQTT"));
  vi.spyOn(NetClient.prototype, "destroyMQTT").mockImplementation(async () => void events.push("destroyMQTT"));
  vi.spyOn(NetClient.prototype, "sendScriptState").mockImplementation((s) => void events.push(`send ${s.title}`));
});

// Pending place writes finish before the platform they go to is cleaned up. The mocks are restored
// last, so a link call made while unmounting still reaches a stub.
afterEach(async () => {
  await manager.whenIdle();
  cleanup();
  platform.cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts a plain page first, so that back has somewhere to return to, then pushes PlaceScreen over
 * it. The link counts as up unless connected is explicitly false.
 */
async function open(opts: { connected?: boolean; before?: () => void } = {}) {
  scope = mountPage(() => <p>places</p>);
  manager = scope.get(PlaceManager);
  mdns = scope.get(MDNSConfig);
  net = scope.get(NetClient);
  control = scope.get(MultiSelectControl);
  await act(() => manager.loaded);
  home = makeHome();
  act(() => manager.addPlace(home));
  // Runs when the scope's objects exist but the screen's start-up effects have not, which is the
  // one moment a test can plant leftovers from an earlier place.
  opts.before?.();
  const { rootNavigator } = await import("../toolkit");
  act(
    () =>
      void rootNavigator().push(() => {
        // Set while the page is built, because PlaceScreen reads the active place on its first
        // render and in its start-up effects.
        manager.activePlace = home;
        return <PlaceScreen />;
      }),
  );
  // Lets the promises begun by the effects settle, such as reading the stored cloud-link choice.
  await act(async () => {});
  if (opts.connected ?? true) setConnected(true);
}

/**
 * Stands in for the stubbed connect, which never changes isConnected; the notification is what
 * makes listening components redraw.
 */
function setConnected(on: boolean) {
  act(() => {
    net.isConnected = on;
    net.notifyListeners();
  });
}

const title = () => screen.getByRole("heading", { level: 1 }).textContent;
const overlays = () => screen.queryAllByTestId("busy-overlay").length;
/**
 * Both pages stay mounted, rooms as 0 and scripts as 1, so queries for a list item are scoped to
 * one page.
 */
const page = (i: number) => screen.getByTestId("page-view").querySelector<HTMLElement>(`[data-page="${i}"]`)!;
const bottomBar = (name: string) => screen.getByRole("button", { name });
const cloudSwitch = () => screen.getByRole("switch", { name: "Cloud link switch" }) as HTMLInputElement;

/**
 * A negative dx drags left towards the next page. With -150 the finger goes from x 200 to 125 and
 * then 50, while y moves only 3 pixels, so the drag reads as horizontal.
 */
function swipe(dx: number) {
  const view = screen.getByTestId("page-view");
  act(() => {
    fireEvent.pointerDown(view, { pointerId: 7, pointerType: "touch", clientX: 200, clientY: 300 });
    fireEvent.pointerMove(view, { pointerId: 7, pointerType: "touch", clientX: 200 + dx / 2, clientY: 302 });
    fireEvent.pointerMove(view, { pointerId: 7, pointerType: "touch", clientX: 200 + dx, clientY: 303 });
    fireEvent.pointerUp(view, { pointerId: 7, pointerType: "touch", clientX: 200 + dx, clientY: 303 });
  });
}

describe("place screen start-up and teardown", () => {
  it("aims discovery at the place's master, after forgetting the boards of the last place, then connects", async () => {
    await open({
      before: () => {
        mdns.masterHostName = "old-hub";
        mdns.networkBoardsInfo.set("old-hub", new BoardInfo());
        mdns.masterIPAddress = "127.0.0.9";
      },
    });
    // Pins the start-up order: the host name is replaced and the old board dropped (1 becomes 0)
    // before discovery begins, and connect follows. Moving the discovery hook above the start-up
    // effect in PlaceScreen would break this.
    expect(events).toEqual(["discovery _iot._tcp for hub-a with 0 boards", "connect"]);
    expect(mdns.masterIPAddress).toBeUndefined();
    expect(NetClient.prototype.connect).toHaveBeenCalledWith(mdns, manager);
    // The master's address stays undefined until a board with the place's own host name announces
    // itself.
    act(() => platform.discoveries[0]!.announce([board("hub-a", "master")]));
    expect(mdns.masterIPAddress).toBe("127.0.0.1");
  });

  it("back in selection mode keeps screen and link; the next back closes both and stops discovery", async () => {
    await open();
    longPress(cell("Hall"));
    press(menuEntry("Mark"));
    // The first back is used up by selection mode; only the second reaches the callback that
    // destroys the link.
    systemBack();
    expect([control.isSelecting, title(), events.includes("destroy")]).toEqual([false, "Home rooms", false]);
    systemBack();
    await act(async () => {});
    expect(events.at(-1)).toBe("destroy");
    expect(screen.queryByText("Home rooms")).toBeNull();
    expect(platform.discoveries[0]?.stopped).toBe(true);
  });

  it("with the board link down covers no page: only the script switches wait", async () => {
    await open({ connected: false });
    expect(overlays()).toBe(0);
    expect(screen.getByTestId("page-view").closest("[inert]")).toBeNull();
    press(bottomBar("Scripts"));
    expect(title()).toBe("Home scripts");
    // Looked up afresh on each call, so the assertions before and after the link comes up read the
    // current element.
    const nightSwitch = () =>
      within(within(page(1)).getByRole("listitem", { name: "Night" })).getByRole("switch") as HTMLInputElement;
    expect(nightSwitch().disabled).toBe(true);
    setConnected(true);
    expect(nightSwitch().disabled).toBe(false);
  });
});

describe("pages", () => {
  it("the bottom bar switches pages, ending selection mode", async () => {
    await open();
    expect(title()).toBe("Home rooms");
    press(screen.getByRole("button", { name: "Select" }));
    tap(cell("Kitchen"));
    tap(cell("Hall"));
    expect(selectedNames()).toEqual(["Kitchen", "Hall"]);
    press(bottomBar("Scripts"));
    expect(title()).toBe("Home scripts");
    // onItemTapped deselects as it changes page, since marked positions refer to the list of the
    // page being left.
    expect([control.isSelecting, selectedNames()]).toEqual([false, []]);
    expect(bottomBar("Scripts").className).toContain("Mui-selected");
    press(bottomBar("Rooms"));
    expect(title()).toBe("Home rooms");
  });

  it("the page out of view takes no focus, whichever way the page changed", async () => {
    await open();
    const inert = () => [page(0).hasAttribute("inert"), page(1).hasAttribute("inert")];
    expect(inert()).toEqual([false, true]);
    press(bottomBar("Scripts"));
    expect(inert()).toEqual([true, false]);
    // Goes back by swipe rather than by the bar, because the two reach the selected index through
    // different handlers.
    swipe(150);
    expect(inert()).toEqual([false, true]);
  });

  it("a swipe changes the page and ends selection mode; a short drag does not", async () => {
    await open();
    longPress(cell("Attic"));
    press(menuEntry("Mark All"));
    swipe(-150);
    expect(title()).toBe("Home scripts");
    expect(control.isSelecting).toBe(false);
    // A move of a tenth of a pixel towards the rooms page is too short to count, so the scripts
    // page stays.
    swipe(0.1);
    expect(title()).toBe("Home scripts");
    swipe(150);
    expect(title()).toBe("Home rooms");
  });

  it("deletes the marked rooms on the rooms page and the marked scripts on the scripts page", async () => {
    await open();
    press(screen.getByRole("button", { name: "Select" }));
    tap(within(page(0)).getByRole("listitem", { name: "Kitchen" }));
    tap(within(page(0)).getByRole("listitem", { name: "Attic" }));
    press(screen.getByRole("button", { name: "Delete selected" }));
    expect(home.rooms?.map((r) => r.title)).toEqual(["Hall"]);
    press(bottomBar("Scripts"));
    press(screen.getByRole("button", { name: "Select" }));
    tap(within(page(1)).getByRole("listitem", { name: "Morning" }));
    press(screen.getByRole("button", { name: "Delete selected" }));
    expect(home.scripts?.map((s) => s.title)).toEqual(["Night", "Away"]);
    // The count follows the list just edited: three scripts less one leaves 2.
    expect([control.isSelecting, control.itemCount]).toEqual([false, 2]);
  });
});

describe("cloud-link switch", () => {
  it("turning it on starts the broker link and stores the choice; the next opening shows it once read", async () => {
    await open();
    expect(cloudSwitch().checked).toBe(false);
    // The switch stops its click from bubbling. Otherwise the surrounding area would handle the
    // same click and call the change handler a second time.
    act(() => fireEvent.click(cloudSwitch()));
    expect(events.at(-1)).toBe("connectMQTT");
    expect(cloudSwitch().checked).toBe(true);
    // Saving the choice is not awaited by the handler, so it must settle before the preference is
    // read back.
    await act(async () => {});
    expect(await new SharedPreferenceHelper().getMqttNetState()).toBe(true);
    // A tap on the area around the switch flips it too.
    act(() => fireEvent.click(screen.getByTestId("cloud-link")));
    expect(events.at(-1)).toBe("destroyMQTT");
    await act(async () => {});
    expect(await new SharedPreferenceHelper().getMqttNetState()).toBe(false);
    // Stored directly, so the reopened screen can learn the value only from the preference; its
    // own state starts as off.
    await new SharedPreferenceHelper().saveMqttNetState(true);
    cleanup();
    await open();
    await act(async () => {});
    expect(cloudSwitch().checked).toBe(true);
  });
});

describe("scripts page", () => {
  it("a tap or a flip asks the board; the switch follows only the board's report", async () => {
    await open();
    press(bottomBar("Scripts"));
    const night = () => within(page(1)).getByRole("listitem", { name: "Night" });
    const nightSwitch = () => within(night()).getByRole("switch") as HTMLInputElement;
    tap(night());
    act(() => fireEvent.click(nightSwitch()));
    // Exactly two requests, one per gesture: flipping the switch must not also count as a tap on
    // its tile.
    expect(events.filter((e) => e.startsWith("send"))).toEqual(["send Night", "send Night"]);
    // Still off after both requests, because the switch shows the script's isRunning and a request
    // does not change that.
    expect(nightSwitch().checked).toBe(false);
    act(() => {
      home.scripts![0]!.isRunning = true; // as a board report applies it
      manager.notifyListeners();
    });
    expect(nightSwitch().checked).toBe(true);
    expect(night().querySelector("[data-running]")?.getAttribute("data-running")).toBe("true");
  });

  it("a script request that cannot go out shows a notice naming the script", async () => {
    await open();
    render(<NoticeHost />);
    // Replaces the recording stub for this test and reports failure at once through the third
    // argument, the path a refused publish takes.
    vi.mocked(NetClient.prototype.sendScriptState).mockImplementation((_script, _config, onFailure) =>
      onFailure?.('MQTT publish not sent: the topic "hall/client/scripts/Night" holds "+" or "#"'),
    );
    press(bottomBar("Scripts"));
    tap(within(page(1)).getByRole("listitem", { name: "Night" }));
    expect(screen.getByRole("status").textContent).toBe(
      'The script "Night" was not sent:\nMQTT publish not sent: the topic "hall/client/scripts/Night" holds "+" or "#"',
    );
    // The shared teardown does not clear notices, so this test removes its own before the next one
    // runs.
    act(() => clearNotices());
  });

  it("in selection mode a tap or a flip toggles the selection and sends nothing", async () => {
    await open();
    press(bottomBar("Scripts"));
    press(screen.getByRole("button", { name: "Select" }));
    tap(within(page(1)).getByRole("listitem", { name: "Away" }));
    act(() => fireEvent.click(within(within(page(1)).getByRole("listitem", { name: "Night" })).getByRole("switch")));
    expect(selectedNames()).toEqual(["Night", "Away"]);
    // The selection keeps tap order, Away at 2 and then Night at 0, whereas selectedNames above
    // gives them in list order.
    expect(control.selection).toEqual([2, 0]);
    expect(events.filter((e) => e.startsWith("send"))).toEqual([]);
  });

  it("the add button fades on scrolling down and comes back on scrolling up", async () => {
    await open();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Scripts" })));
    const grid = within(page(1)).getByRole("list");
    const fab = () => within(page(1)).getByRole("button", { name: "Add script" });
    expect(fab().dataset.visible).toBe("true");
    act(() => {
      // The position is set by hand and the event fired separately, since jsdom does no layout or
      // scrolling of its own.
      grid.scrollTop = 5;
      fireEvent.scroll(grid);
    });
    expect(fab().dataset.visible).toBe("false");
    expect(getComputedStyle(fab()).opacity).toBe("0.2");
    act(() => {
      // Going from 5 to 3 is upward although the list is not at its top, so direction alone brings
      // the button back.
      grid.scrollTop = 3;
      fireEvent.scroll(grid);
    });
    expect(fab().dataset.visible).toBe("true");
  });
});
