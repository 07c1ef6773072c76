/*
 * Checks the selection rules of MultiSelectControl: which positions are held, in what order,
 * whether selecting is on, and how often listeners are told. `control` builds a starting state and
 * `countNotifications` wraps one action, so the table can assert the final state and the
 * notification count together. Further tests replay the call sequences of the menu actions.
 */
import { describe, expect, it } from "vitest";
import { MultiSelectControl } from "./multi_select_control";

function control(count: number, selected: number[] = []): MultiSelectControl {
  const c = new MultiSelectControl();
  // The item count has to be set before the toggles, since set() also clears the selection.
  c.set(count);
  for (const p of selected) c.toggle(p);
  return c;
}

/**
 * The listener is attached only around `act`, so notifications from building the control are not
 * counted.
 */
function countNotifications(c: MultiSelectControl, act: () => void): number {
  let n = 0;
  const off = c.addListener(() => n++);
  act();
  off();
  return n;
}

describe("MultiSelectControl", () => {
  it("starts off with nothing selected and no items", () => {
    const c = new MultiSelectControl();
    expect([c.isSelecting, c.selection, c.itemCount]).toEqual([false, [], 0]);
  });

  it.each([
    {
      name: "toggle adds an unselected position",
      count: 3,
      selected: [0],
      act: (c: MultiSelectControl) => c.toggle(2),
      sel: [0, 2],
      on: true,
    },
    {
      name: "toggle of the only selected position ends selection",
      count: 3,
      selected: [1],
      act: (c: MultiSelectControl) => c.toggle(1),
      sel: [],
      on: false,
    },
    {
      name: "toggle of one of several keeps selection on",
      count: 3,
      selected: [2, 0],
      act: (c: MultiSelectControl) => c.toggle(2),
      sel: [0],
      on: true,
    },
    {
      name: "toggleAll with some selected selects all ascending",
      count: 3,
      selected: [2],
      // toggleAll compares lengths: 1 selected of 3 differs, so it fills in 0, 1, 2 afresh instead
      // of appending to [2].
      act: (c: MultiSelectControl) => c.toggleAll(),
      sel: [0, 1, 2],
      on: true,
    },
    {
      name: "toggleAll with all selected empties and ends",
      count: 3,
      selected: [1, 0, 2],
      act: (c: MultiSelectControl) => c.toggleAll(),
      sel: [],
      on: false,
    },
    {
      name: "toggleAll on an empty list stays off",
      count: 0,
      selected: [],
      // Here 0 selected equals 0 items, so the "all selected" branch runs and selecting stays off.
      act: (c: MultiSelectControl) => c.toggleAll(),
      sel: [],
      on: false,
    },
    {
      name: "deselectAll empties and ends",
      count: 4,
      selected: [3, 1],
      act: (c: MultiSelectControl) => c.deselectAll(),
      sel: [],
      on: false,
    },
    {
      name: "set drops an earlier selection",
      count: 4,
      selected: [3, 1],
      act: (c: MultiSelectControl) => c.set(5),
      sel: [],
      on: false,
    },
    {
      name: "isSelecting setter keeps the selection",
      count: 4,
      selected: [1],
      act: (c: MultiSelectControl) => {
        c.isSelecting = false;
      },
      sel: [1],
      on: false,
    },
  ])("$name", ({ count, selected, act, sel, on }) => {
    const c = control(count, selected);
    // One action gives exactly one notification, even when it changes both the selection and
    // isSelecting.
    expect(countNotifications(c, () => act(c))).toBe(1);
    expect(c.selection).toEqual(sel);
    expect(c.isSelecting).toBe(on);
  });

  it("keeps selection order and never holds a position twice", () => {
    const c = control(5, [3, 0, 4]);
    expect(c.selection).toEqual([3, 0, 4]);
    c.toggle(0);
    c.toggle(0);
    // The first toggle removes 0, leaving [3, 4]; the second appends it at the end, so it does not
    // regain its old place.
    expect(c.selection).toEqual([3, 4, 0]);
  });

  it("menu Mark All: set, isSelecting, toggleAll selects every position and stays on", () => {
    const c = control(3, [1]);
    // set() drops the earlier [1]. Turning isSelecting on leaves the selection empty, so toggleAll
    // sees 0 against 3 and selects everything.
    c.set(3);
    c.isSelecting = true;
    c.toggleAll();
    expect([c.isSelecting, c.selection]).toEqual([true, [0, 1, 2]]);
    c.toggleAll();
    expect([c.isSelecting, c.selection]).toEqual([false, []]);
  });

  it("menu Mark: only the marked item is selected", () => {
    const c = control(4, [0, 1]);
    c.set(4);
    c.isSelecting = true;
    c.toggle(2);
    expect([c.isSelecting, c.selection]).toEqual([true, [2]]);
  });

  it("isSelected does not notify", () => {
    const c = control(3, [1]);
    expect(countNotifications(c, () => expect([c.isSelected(0), c.isSelected(1)]).toEqual([false, true]))).toBe(0);
  });

  it("toggleAll works when detached from the object", () => {
    const c = control(2);
    // Called without its object, an ordinary method would lose `this`; the arrow property keeps it
    // bound.
    const press = c.toggleAll;
    press();
    expect(c.selection).toEqual([0, 1]);
  });
});
