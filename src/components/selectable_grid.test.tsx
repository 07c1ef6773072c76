// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cell,
  cellNames,
  longPress,
  menuEntry,
  mountPage,
  press,
  selectedNames,
  systemBack,
  tap,
} from "../../test/support/src/screens/navigation_testing";
import { expectVisible } from "../../test/support/src/visible";
import { MultiSelectControl } from "../models/multi_select_control";
import { ChangeNotifier } from "../state/change_notifier";
import { useListen, useListenTo } from "../state/use_listen";
import { Scaffold } from "../toolkit";
import { deleteSelected, SelectableGrid, SelectionActions, useSelectionBackInterceptor } from "./selectable_grid";

// A list screen following the pattern over a plain list of names.
class NameList extends ChangeNotifier {
  /**
   * Indices in the order they were removed, each counted in the list as it stood at that call; the
   * tests check this order, not just what is left.
   */
  removed: number[] = [];
  constructor(public items: string[]) {
    super();
  }
  /**
   * Splices the same array in place, so the array's identity never changes and the screen's redraw
   * rests on the notification. An index past the end is still logged but removes nothing.
   */
  removeAt(i: number): void {
    this.removed.push(i);
    this.items.splice(i, 1);
    this.notifyListeners();
  }
}

/**
 * The menu's Delete and the bar's delete both end in `list.removeAt`, so `removed` logs either
 * route. The list and the control are listened to separately: one redraws the tiles after a
 * removal, the other switches the bar and the marks.
 */
function ListScreen({
  list,
  onOpen,
  onEdit,
}: {
  list: NameList;
  onOpen: (name: string) => void;
  onEdit: (i: number) => void;
}) {
  useListenTo(list);
  const control = useListen(MultiSelectControl);
  useSelectionBackInterceptor();
  // `deleteSelected` gets the length as a function, so it can read the count after its removals
  // rather than the one from this render.
  return (
    <Scaffold
      title="List"
      actions={
        <SelectionActions
          count={list.items.length}
          onDeleteSelected={() =>
            deleteSelected(
              control,
              (i) => list.removeAt(i),
              () => list.items.length,
            )
          }
        />
      }
    >
      <SelectableGrid
        items={list.items}
        renderTile={(name) => <span>{name}</span>}
        itemLabel={(name) => name}
        onOpen={onOpen}
        onEdit={onEdit}
        onRemoveAt={(i) => list.removeAt(i)}
      />
    </Scaffold>
  );
}

let list: NameList;
let opened: string[];
/**
 * `menuOpen` is sampled inside the callback, because a check after the press could not tell
 * whether the sheet had gone before Edit ran or just after.
 */
let edited: Array<{ index: number; menuOpen: boolean }>;

/**
 * Starts a test with a fresh list and empty logs, and returns the control from the page's own
 * scope so a test can read or drive it. The default names are a new array on each call, which
 * matters because `removeAt` changes the array it is given.
 */
function mount(names = ["A", "B", "C", "D", "E"]) {
  list = new NameList(names);
  opened = [];
  edited = [];
  const scope = mountPage(() => (
    <ListScreen
      list={list}
      onOpen={(name) => opened.push(name)}
      onEdit={(index) => edited.push({ index, menuOpen: screen.queryByRole("dialog") !== null })}
    />
  ));
  return scope.get(MultiSelectControl);
}

/**
 * A string name must match in full, so "Select" does not find "Select all". Null means absent,
 * which lets the tests check that a button is gone.
 */
const button = (name: string) => screen.queryByRole("button", { name });
const inSelectionBar = () => button("Select all") !== null && button("Delete selected") !== null;

beforeEach(() => {
  // Installed before anything is mounted, so the long press timer runs on the fake clock and the
  // tests can step past it.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared on unmount is cleared on
  // the clock that set it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("selection mode", () => {
  it("outlined trash-can enters it with nothing selected; trash-can then removes nothing and leaves it", () => {
    const control = mount();
    expect(inSelectionBar()).toBe(false);
    press(button("Select")!);
    expect([control.isSelecting, selectedNames(), inSelectionBar()]).toEqual([true, [], true]);
    press(button("Delete selected")!);
    expect([control.isSelecting, list.removed, button("Select") !== null]).toEqual([false, [], true]);
  });

  it("outlined trash-can does nothing on an empty list", () => {
    const control = mount([]);
    press(button("Select")!);
    expect([control.isSelecting, inSelectionBar()]).toEqual([false, false]);
  });

  it("Mark selects exactly that item, dropping an earlier selection", () => {
    const control = mount();
    longPress(cell("A"));
    press(menuEntry("Mark"));
    tap(cell("B"));
    // Turning the flag off directly keeps the marks, unlike leaving with back, so A and B stay
    // selected outside selection mode.
    act(() => {
      control.isSelecting = false; // an earlier selection left behind
    });
    expect(selectedNames()).toEqual(["A", "B"]);
    // With the flag off this long press opens the menu; while selecting it would have added C to A
    // and B.
    longPress(cell("C"));
    press(menuEntry("Mark"));
    expect([control.isSelecting, selectedNames()]).toEqual([true, ["C"]]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Mark All selects every item; select-all then empties the selection and leaves", () => {
    const control = mount(["A", "B", "C"]);
    longPress(cell("B"));
    press(menuEntry("Mark All"));
    expect([control.isSelecting, selectedNames()]).toEqual([true, ["A", "B", "C"]]);
    // All three are already selected, so the button works as a toggle and clears them; with fewer
    // selected it would fill the selection instead.
    press(button("Select all")!);
    expect([control.isSelecting, selectedNames(), inSelectionBar()]).toEqual([false, [], false]);
  });

  // While selecting, tap and long press both toggle, so each case appears once per gesture.
  // `start` needs at least one name, and a toggle that empties the selection also ends the mode.
  it.each([
    { event: "tap on an unselected item", start: ["A"], gesture: tap, on: "C", want: ["A", "C"], selecting: true },
    {
      event: "long press on an unselected item",
      start: ["A"],
      gesture: longPress,
      on: "C",
      want: ["A", "C"],
      selecting: true,
    },
    { event: "tap on the only selected item", start: ["B"], gesture: tap, on: "B", want: [], selecting: false },
    {
      event: "long press on the only selected item",
      start: ["B"],
      gesture: longPress,
      on: "B",
      want: [],
      selecting: false,
    },
    { event: "tap on one of several selected", start: ["A", "D"], gesture: tap, on: "D", want: ["A"], selecting: true },
    {
      event: "long press on one of several selected",
      start: ["A", "D"],
      gesture: longPress,
      on: "A",
      want: ["D"],
      selecting: true,
    },
  ])("$event", ({ start, gesture, on, want, selecting }) => {
    const control = mount();
    // The first name goes in through the menu, which turns the mode on; the taps that follow then
    // toggle instead of opening items.
    longPress(cell(start[0]!));
    press(menuEntry("Mark"));
    for (const name of start.slice(1)) tap(cell(name));
    gesture(cell(on));
    expect([control.isSelecting, selectedNames()]).toEqual([selecting, want]);
    expect(screen.queryByRole("dialog")).toBeNull();
    // No toggling tap may also count as opening the item.
    expect(opened).toEqual([]);
  });

  it("select-all with some selected selects all", () => {
    const control = mount(["A", "B", "C"]);
    longPress(cell("C"));
    press(menuEntry("Mark"));
    press(button("Select all")!);
    expect([control.isSelecting, selectedNames()]).toEqual([true, ["A", "B", "C"]]);
  });

  it("the decoration follows the selection, not the mode flag", () => {
    const control = mount(["A", "B"]);
    act(() => control.set(2));
    // Index 1 is B. Driving the control without a gesture leaves a selection that can be seen
    // apart from the mode.
    act(() => control.toggle(1));
    act(() => {
      control.isSelecting = false;
    });
    expect(selectedNames()).toEqual(["B"]);
  });

  it("deleting 0, 2 and 3 of five removes 3, then 2, then 0 and leaves selection mode", () => {
    const control = mount();
    longPress(cell("A"));
    press(menuEntry("Mark"));
    // D is tapped before C, so the marks are made in the order 0, 3, 2 and the expected 3, 2, 0 is
    // neither that order nor its reverse.
    tap(cell("D"));
    tap(cell("C"));
    press(button("Delete selected")!);
    // Highest first keeps the remaining indices valid. Going upwards, removing 0 leaves B, C, D,
    // E; then 2 takes D, 3 is past the end, and C would survive.
    expect(list.removed).toEqual([3, 2, 0]);
    expect(cellNames()).toEqual(["B", "E"]);
    expect([control.isSelecting, control.selection, control.itemCount]).toEqual([false, [], 2]);
  });

  it("back in selection mode only leaves it; the next back closes the screen", () => {
    const control = mount();
    longPress(cell("A"));
    press(menuEntry("Mark All"));
    // The first back is used up by the selection, so the title is still there; the second reaches
    // the page itself.
    systemBack();
    expect([control.isSelecting, selectedNames()]).toEqual([false, []]);
    expectVisible(screen.getByText("List"));
    systemBack();
    expect(screen.queryByText("List")).toBeNull();
    expectVisible(screen.getByText("home page"));
  });
});

describe("gestures and item menu outside selection mode", () => {
  it("a tap opens the item, a long press opens the menu", () => {
    mount();
    tap(cell("B"));
    expect(opened).toEqual(["B"]);
    longPress(cell("C"));
    // Still just B: the click ending the long press on C must not open C as well.
    expect(opened).toEqual(["B"]);
    expect(["Edit", "Delete", "Mark", "Mark All"].map((l) => menuEntry(l).textContent)).toEqual([
      "Edit",
      "Delete",
      "Mark",
      "Mark All",
    ]);
  });

  it("Edit runs only after the menu sheet has gone", () => {
    mount();
    longPress(cell("C"));
    press(menuEntry("Edit"));
    expect(edited).toEqual([{ index: 2, menuOpen: false }]);
  });

  it("Delete removes the item at once, without confirmation", () => {
    mount(["A", "B", "C"]);
    longPress(cell("B"));
    press(menuEntry("Delete"));
    expect(list.removed).toEqual([1]);
    expect(cellNames()).toEqual(["A", "C"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the click that ends a long press, landing on the menu's barrier, leaves the menu open", async () => {
    mount();
    const { fireEvent } = await import("@testing-library/react");
    const { kLongPressMs } = await import("./multi_select_item");
    act(() => void fireEvent.pointerDown(cell("C"), { pointerType: "touch", pointerId: 1 }));
    // 510 ms passes the 500 ms limit with the finger still down, so the menu opens before the lift
    // and its barrier can be found.
    act(() => void vi.advanceTimersByTime(kLongPressMs + 10));
    const barrier = screen.getByTestId("modal-barrier");
    // Lift and click land on the barrier, not the tile, as on a real screen. No time passes
    // between them, so the click falls inside the 350 ms window and is dropped before the barrier
    // sees it.
    act(() => {
      fireEvent.pointerUp(barrier, { pointerType: "touch", pointerId: 1 });
      fireEvent.click(barrier);
    });
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // A tap of its own on the barrier still closes the menu, also right after the press.
    act(() => {
      // Dropping the first click ended the watch, so this second press closes the menu although
      // the clock has not moved.
      fireEvent.pointerDown(barrier, { pointerType: "touch", pointerId: 2 });
      fireEvent.pointerUp(barrier, { pointerType: "touch", pointerId: 2 });
      fireEvent.click(barrier);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opened).toEqual([]);
  });

  it("a mouse moving or leaving while a finger rests on a tile does not cancel the finger's long press", async () => {
    mount();
    const { fireEvent } = await import("@testing-library/react");
    act(() => {
      fireEvent.pointerDown(cell("B"), { pointerType: "touch", pointerId: 1, clientX: 50, clientY: 50 });
      // The mouse is about 354 px from where the finger went down, far over the 10 px tolerance,
      // but its pointer id differs from the one that began the press, so it is ignored.
      fireEvent.pointerMove(cell("B"), { pointerType: "mouse", pointerId: 9, clientX: 300, clientY: 300 });
      fireEvent.pointerLeave(cell("B"), { pointerType: "mouse", pointerId: 9 });
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByRole("dialog")).not.toBeNull();
    expect(opened).toEqual([]);
  });

  it("a press that moves away is neither a tap nor a long press", async () => {
    mount();
    const { fireEvent } = await import("@testing-library/react");
    act(() => {
      fireEvent.pointerDown(cell("A"), { pointerType: "touch", pointerId: 1, clientX: 0, clientY: 0 });
      // 40 px is over the 10 px tolerance, so the timer is cleared and the 1000 ms that follow
      // open no menu.
      fireEvent.pointerMove(cell("A"), { pointerType: "touch", pointerId: 1, clientX: 0, clientY: 40 });
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
