import { describe, expect, it } from "vitest";
import { Board } from "./board";
import { type SensorRates, sensorRatesSchema } from "./config";
import type { BoardCounts } from "./devices";
import { SensorSimulator } from "./sensors";

const counts: BoardCounts = {
  switches: 0,
  dimmers: 0,
  motors: 0,
  gas: 1,
  humidity: 1,
  temperature: 1,
  magneticDoor: 1,
  motion: 1,
  laser: 1,
};
const rates = { intervalMs: 10, driftChance: 0.3, flagChance: 0.03 };

function simulate(
  random: () => number,
  ticks: number,
  start?: number[],
  only?: Partial<BoardCounts>,
  withRates: SensorRates = rates,
) {
  const board = new Board(
    "sim",
    "master",
    "127.0.0.81",
    only ? { ...counts, gas: 0, magneticDoor: 0, motion: 0, laser: 0, ...only } : counts,
  );
  start?.forEach((v, i) => {
    board.setSensor(i, v);
  });
  const sim = new SensorSimulator(board, withRates, random);
  for (let i = 0; i < ticks; i++) sim.tick();
  return [...board.sensors];
}

describe("sensor simulation", () => {
  interface Case {
    name: string;
    random: () => number;
    ticks: number;
    start?: number[];
    only?: Partial<BoardCounts>;
    rates?: SensorRates;
    expected: number[];
  }
  // Sensors: gas, humidity, temperature, door, motion, laser.
  const cases: Case[] = [
    { name: "nothing moves when every draw misses", random: () => 0.99, ticks: 50, expected: [0, 45, 22, 0, 0, 0] },
    // With every draw hitting, a flag rises on one update and falls on the next.
    {
      name: "flags rise and readings fall within their band",
      random: () => 0,
      ticks: 499,
      expected: [1, 35, 19, 1, 1, 1],
    },
    {
      name: "readings rise to the top of their band",
      random: cycle([0.1, 0.9]),
      ticks: 500,
      only: { humidity: 1 },
      expected: [60, 25],
    },
    // 0.2 is above the rising chance (0.03) but below the falling one (0.3): alarms end, none start.
    {
      name: "raised flags fall",
      random: () => 0.2,
      ticks: 1,
      start: [1, 45, 22, 1, 1, 1],
      expected: [0, 44, 21, 0, 0, 0],
    },
    // The demo's own rates: readings drift, no alarm rises by itself, one raised from outside stays.
    {
      name: "with the default rates no flag rises by itself",
      random: () => 0,
      ticks: 2000,
      rates: sensorRatesSchema.parse({}),
      expected: [0, 35, 19, 0, 0, 0],
    },
    {
      name: "with the default rates a flag raised from outside stays, a reading set high walks back",
      random: () => 0.99,
      ticks: 3,
      start: [1, 45, 30, 1, 0, 1],
      rates: sensorRatesSchema.parse({ driftChance: 1 }),
      expected: [1, 48, 27, 1, 0, 1],
    },
  ];
  it.each(cases)("$name", ({ random, ticks, start, only, rates: withRates, expected }) => {
    expect(simulate(random, ticks, start, only, withRates)).toEqual(expected);
  });

  it("moves readings over time when started", async () => {
    const board = new Board("sim", "master", "127.0.0.81", counts);
    const changes: number[] = [];
    board.listen((_, c) => changes.push(c.index));
    const sim = new SensorSimulator(board, rates, () => 0);
    sim.start();
    await new Promise((r) => setTimeout(r, 60));
    sim.stop();
    const seen = changes.length;
    await new Promise((r) => setTimeout(r, 40));
    expect(seen).toBeGreaterThan(0);
    expect(changes.length).toBe(seen);
  });
});

/** Draws the values in turn: for a drift, the first decides whether it moves, the second which way. */
function cycle(values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length]!;
}
