// How the browser benches time a board's report to the tile that shows it: the figures they
// print stand on this matching.
import { describe, expect, it } from "vitest";
import { droppedShare, type Sent, timeReports } from "../bench/stack_support";

/**
 * Tile, value and the time it was seen, in that order. The time is read on the page's clock, so
 * `offset` comes off it before it is set against a report's `at`.
 */
type Seen = [number, number, number];

describe("timing reports from the board's write to the tile", () => {
  const cases: {
    name: string;
    sent: Sent[];
    seen: Seen[];
    /**
     * Page clock minus bench clock, in milliseconds: seen at 1107 with an offset of 1000 is 107,
     * which is 7 after the write at 100.
     */
    offset?: number;
    /**
     * A report to a tile outside this list counts neither as a latency nor as missed.
     */
    visible?: number[];
    /**
     * One figure for each report that showed, in sending order. A value drawn over counts up to
     * the later value that replaced it: writes at 100 and 102, seen at 110, give 10 and 8. A
     * sighting at 99.5 for a write at 100 gives 0, not a negative figure.
     */
    latencies: number[];
    missed: number;
  }[] = [
    { name: "a value shown", sent: [{ t: 0, value: 5, at: 100 }], seen: [[0, 5, 105]], latencies: [5], missed: 0 },
    {
      name: "a value drawn over by a later one before it showed",
      sent: [
        { t: 0, value: 5, at: 100 },
        { t: 0, value: 10, at: 102 },
      ],
      seen: [[0, 10, 110]],
      latencies: [10, 8],
      missed: 0,
    },
    {
      name: "a switch's values repeating, each shown in turn",
      sent: [
        { t: 0, value: 1, at: 100 },
        { t: 0, value: 0, at: 300 },
        { t: 0, value: 1, at: 500 },
      ],
      seen: [
        [0, 1, 120],
        [0, 0, 320],
        [0, 1, 520],
      ],
      latencies: [20, 20, 20],
      missed: 0,
    },
    {
      name: "a value never shown",
      sent: [{ t: 0, value: 5, at: 100 }],
      seen: [],
      latencies: [],
      missed: 1,
    },
    {
      name: "the same value shown before the write does not count",
      sent: [{ t: 0, value: 1, at: 100 }],
      seen: [[0, 1, 90]],
      latencies: [],
      missed: 1,
    },
    {
      name: "the page's clock taken to the bench's",
      sent: [{ t: 0, value: 5, at: 100 }],
      seen: [[0, 5, 1107]],
      offset: 1000,
      latencies: [7],
      missed: 0,
    },
    {
      name: "within a millisecond of the write, as the clocks allow",
      sent: [{ t: 0, value: 5, at: 100 }],
      seen: [[0, 5, 99.5]],
      latencies: [0],
      missed: 0,
    },
    {
      name: "tiles off screen left out",
      sent: [
        { t: 0, value: 5, at: 100 },
        { t: 1, value: 5, at: 100 },
      ],
      seen: [[1, 5, 104]],
      visible: [1],
      latencies: [4],
      missed: 0,
    },
    {
      name: "another tile's change is not this one's",
      sent: [{ t: 0, value: 5, at: 100 }],
      seen: [[1, 5, 104]],
      visible: [0, 1],
      latencies: [],
      missed: 1,
    },
  ];
  it.each(cases)("$name", ({ sent, seen, offset = 0, visible = [0], latencies, missed }) => {
    expect(timeReports(sent, seen, offset, visible)).toEqual({ latencies, missed });
  });
});

describe("frames dropped", () => {
  it.each([
    { name: "every frame in turn", frames: [0, 16.7, 33.3, 50], share: 0 },
    // A gap of three frame intervals: two frames were not drawn, of six in all.
    { name: "a gap of three intervals", frames: [0, 16.7, 33.3, 83.3], share: (100 * 2) / 6 },
  ])("$name", ({ frames, share }) => {
    // The share is a percentage. From 33.3 to 83.3 is about three intervals of 16.7, so two of six
    // frames are lost: 33.33.
    expect(droppedShare(frames)).toBeCloseTo(share, 5);
  });
});
