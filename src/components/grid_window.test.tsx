// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountPage, tap } from "../../test/support/src/screens/navigation_testing";
import { MultiSelectControl } from "../models/multi_select_control";
import { SharedScope } from "../state/scope";
import { kOverscanRows, kWindowFromItems } from "./grid_window";
import { SelectableGrid } from "./selectable_grid";

// A long grid of one row height keeps only the rows near the viewport; selection stays by
// position, so it survives tiles leaving and coming back. (jsdom lays nothing out: the row
// height is the given one and the viewport the default window.)

const ROW = 172;

function mountGrid(count: number) {
  const scope = new SharedScope();
  const names = Array.from({ length: count }, (_, i) => `Item ${i}`);
  mountPage(
    () => (
      <SelectableGrid
        items={names}
        renderTile={(name) => <span>{name}</span>}
        itemLabel={(name) => name}
        onOpen={() => {}}
        onEdit={() => {}}
        onRemoveAt={() => {}}
        rowHeight={ROW}
      />
    ),
    scope,
  );
  return { scope, control: scope.get(MultiSelectControl) };
}

const shown = () =>
  screen.queryAllByRole("listitem").map((el) => Number(/(\d+)$/.exec(el.getAttribute("aria-label") ?? "")![1]));

function scrollTo(top: number) {
  const grid = screen.getByRole("list");
  act(() => {
    grid.scrollTop = top;
    fireEvent.scroll(grid);
  });
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("a windowed grid", () => {
  it("keeps every item of a short list", () => {
    mountGrid(kWindowFromItems - 1);
    expect(shown()).toHaveLength(kWindowFromItems - 1);
  });

  it("keeps the rows near the viewport of a long list, in order, and moves them with the scroll", () => {
    mountGrid(3000);
    const first = shown();
    expect(first[0]).toBe(0);
    expect(first.length).toBeLessThan(60);
    expect(first).toEqual(first.map((_, k) => k));
    scrollTo(500 * ROW);
    const later = shown();
    // Two columns: row 500 holds items 1000 and 1001, with a few rows either side.
    expect(later[0]).toBeGreaterThan(980);
    expect(later[0]).toBeLessThanOrEqual(1000);
    expect(later).toContain(1001);
    expect(later.length).toBeLessThan(60);
    // The spacers keep the scroll height of every row.
    const spacers = [...screen.getByRole("list").children].filter((el) => el.getAttribute("aria-hidden") === "true");
    const heights = spacers.map((el) => Number.parseFloat((el as HTMLElement).style.height));
    expect(heights.reduce((a, b) => a + b, 0) + (later.length / 2) * ROW).toBeCloseTo(1500 * ROW, 0);
  });

  it("a viewport that shrinks keeps the rows it has; one that grows or scrolls gets its own", () => {
    let resized: (() => void) | undefined;
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      mountGrid(3000);
      const grid = screen.getByRole("list");
      const resize = (height: number) => {
        Object.defineProperty(grid, "clientHeight", { configurable: true, value: height });
        act(() => resized?.());
      };
      resize(5 * ROW);
      const kept = shown();
      // A line more of banner above the grid: the same rows, nothing redrawn.
      resize(3 * ROW);
      expect(shown()).toEqual(kept);
      resize(9 * ROW);
      expect(shown().length).toBeGreaterThan(kept.length);
      // A scroll moves the window as ever, to the viewport it has now.
      resize(3 * ROW);
      scrollTo(100 * ROW);
      const rows = 3 + 2 * kOverscanRows;
      expect(shown()).toEqual(Array.from({ length: 2 * rows }, (_, k) => 2 * (100 - kOverscanRows) + k));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("selection by position survives its tile leaving the window and coming back", () => {
    const { control } = mountGrid(3000);
    act(() => {
      control.set(3000);
      control.isSelecting = true;
    });
    tap(screen.getByRole("listitem", { name: "Item 3" }));
    scrollTo(1000 * ROW);
    expect(screen.queryByRole("listitem", { name: "Item 3" })).toBeNull();
    tap(screen.getByRole("listitem", { name: "Item 2001" }));
    scrollTo(0);
    expect(screen.getByRole("listitem", { name: "Item 3" }).dataset.selected).toBe("true");
    expect(control.selection.sort((a, b) => a - b)).toEqual([3, 2001]);
  });
});
