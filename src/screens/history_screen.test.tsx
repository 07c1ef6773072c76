// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccountPlatform, mountApp, settle } from "../../test/support/src/screens/account_testing";
import type { HistoryRangeArgs, HistoryRangeResult } from "../platform/bridge_contract";
import { type HistoryPort, setHistoryPort } from "../platform/history_client";
import { rootNavigator } from "../toolkit";
import { type EarlyHistory, type HistoryLoad, kHistorySpans } from "./history_query";
import { HistoryScreen } from "./history_screen";
import type { HistoryTarget } from "./history_target";

// jsdom draws no canvas: the chart stands in, noting which span it drew as the real one does.
vi.mock("uplot", () => ({
  default: class {
    /**
     * The chart looks up `uPlot.paths.stepped` through an optional call, so an empty object is
     * enough: it gets undefined and leaves the step paths out.
     */
    static paths = {};
    constructor(opts: { hooks: { draw: ((u: unknown) => void)[] } }) {
      // The hook runs inside the constructor, before the screen has stored the new chart in its
      // ref. It reads nothing but `bbox`, and it writes `data-span` on the chart's box, which
      // `chartSpan` reads back.
      for (const hook of opts.hooks.draw) hook({ bbox: { left: 0, top: 0, width: 300, height: 200 } });
    }
    setSize() {}
    destroy() {}
  },
}));

/**
 * A reading, so the screen shows Min, Avg and Max figures rather than time spent on.
 */
const target: HistoryTarget = { board: "hall", key: "s0", title: "Temp", kind: "reading", quantity: "temperature" };

/** A span's answer whose every figure is `v`. */
function answer(v: number): HistoryRangeResult {
  // A minute ago lies inside even the "1 h" span and before now. `chartData` therefore returns
  // columns that are not empty, and the chart is mounted.
  const t = Date.now() - 60_000;
  return {
    points: [{ t, min: v, avg: v, max: v, n: 1 }],
    bucketMs: 300_000,
    before: null,
    stats: { min: v, avg: v, max: v, count: 1 },
    lastChange: { t, v },
    first: t,
    gaps: [],
  };
}

/** A port whose answers wait until the test gives them, per span. */
function heldPort() {
  // Entries are never taken out, so an index is the number of the question: `waiting[1]` stays the
  // second one asked, whether or not it was answered.
  const waiting: { args: HistoryRangeArgs; give(r: HistoryRangeResult): void; fail(e: Error): void }[] = [];
  const port: HistoryPort = {
    query: (args) =>
      new Promise((resolve, reject) => {
        waiting.push({ args, give: resolve, fail: reject });
      }),
    exportCsv: async () => "",
    activity: async () => ({ entries: [] }) as unknown as Awaited<ReturnType<HistoryPort["activity"]>>,
  };
  // The question carries no label, but `queryHistory` gets `from` by subtracting the span from
  // `to`, so the difference matches exactly: 86,400,000 is "24 h".
  const spanOf = (args: HistoryRangeArgs) => kHistorySpans.find((s) => s.ms === args.to - args.from)?.label;
  const asked = () => waiting.map((w) => spanOf(w.args));
  return { port, waiting, asked };
}

const shownMin = () => screen.getByTestId("history-min").textContent;
/**
 * Undefined while no chart is on screen, instead of throwing.
 */
const chartSpan = () => screen.queryByTestId("history-chart")?.dataset.span;

let p: AccountPlatform;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // jsdom has no `ResizeObserver`, and the chart constructs one as it mounts. This one never calls
  // back, so no resize happens in these tests.
  vi.stubGlobal(
    "ResizeObserver",
    class {
      observe() {}
      disconnect() {}
    },
  );
  p = mountApp();
});

afterEach(() => {
  setHistoryPort(undefined);
  p.cleanup();
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function open(first?: EarlyHistory): Promise<void> {
  act(() => void rootNavigator().push(() => <HistoryScreen target={target} {...(first ? { first } : {})} />));
  await screen.findByRole("heading", { name: "Temp history" });
}

describe("HistoryScreen", () => {
  it("draws an answer the opening tap already has, without asking again", async () => {
    const held = heldPort();
    setHistoryPort(held.port);
    // Both the promise and `loaded` are filled, the state `askEarly` leaves once the host has
    // answered.
    const to = Date.now();
    const loaded: HistoryLoad = { result: answer(21), from: to - 86_400_000, to, span: "24 h" };
    await open({ answer: Promise.resolve(loaded), loaded });
    expect(shownMin()).toBe("21 °C");
    expect(chartSpan()).toBe("24 h");
    await settle();
    // The load that runs on mount took the early answer, so nothing reached the port.
    expect(held.asked()).toEqual([]);
  });

  it("takes the opening tap's answer when it comes after the screen", async () => {
    const held = heldPort();
    setHistoryPort(held.port);
    // The promise's executor runs at once, so `give` is the real resolver before the screen opens.
    let give: (l: HistoryLoad) => void = () => {};
    const early: EarlyHistory = { answer: new Promise((resolve) => (give = resolve)) };
    await open(early);
    expect(shownMin()).toBe("–");
    const to = Date.now();
    await act(async () => give({ result: answer(19), from: to - 86_400_000, to, span: "24 h" }));
    expect(shownMin()).toBe("19 °C");
    expect(held.asked()).toEqual([]);
  });

  it("shows the span tapped last, whatever order the answers come in", async () => {
    const held = heldPort();
    setHistoryPort(held.port);
    await open();
    await act(async () => held.waiting[0]!.give(answer(20)));
    expect(chartSpan()).toBe("24 h");
    // "7 d", then back to "24 h" before the week has come.
    act(() => fireEvent.click(screen.getByRole("button", { name: "7 d" })));
    act(() => fireEvent.click(screen.getByRole("button", { name: "24 h" })));
    // Question 1 is the week left behind and question 2 the second "24 h". They are answered in
    // reverse below, and the week's 5 must not replace 22.
    expect(held.asked()).toEqual(["24 h", "7 d", "24 h"]);
    await act(async () => held.waiting[2]!.give(answer(22)));
    await act(async () => held.waiting[1]!.give(answer(5)));
    expect(shownMin()).toBe("22 °C");
    expect(chartSpan()).toBe("24 h");
    // Nor does a late failure of the span left behind.
    act(() => fireEvent.click(screen.getByRole("button", { name: "7 d" })));
    act(() => fireEvent.click(screen.getByRole("button", { name: "1 h" })));
    // Questions 3 and 4 are the second "7 d" and the "1 h" after it.
    await act(async () => held.waiting[4]!.give(answer(23)));
    await act(async () => held.waiting[3]!.fail(new Error("the host went away")));
    expect(shownMin()).toBe("23 °C");
    expect(screen.queryByText(/The history could not be read/)).toBeNull();
  });

  it("says why when the opening tap's question failed, and asks again on Try again", async () => {
    const held = heldPort();
    setHistoryPort(held.port);
    const failed = Promise.reject(new Error("No device host is connected."));
    // Marks the rejection as handled until the screen awaits the same promise and gets the error
    // itself.
    failed.catch(() => {});
    await open({ answer: failed });
    await settle();
    expect(screen.getByText(/The history could not be read\./).textContent).toContain("No device host is connected.");
    act(() => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    // The failed early answer was used up by the first load, so trying again goes to the port.
    expect(held.asked()).toEqual(["24 h"]);
    await act(async () => held.waiting[0]!.give(answer(18)));
    expect(shownMin()).toBe("18 °C");
    expect(screen.queryByText(/The history could not be read/)).toBeNull();
  });
});
