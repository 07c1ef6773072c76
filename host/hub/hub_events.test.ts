/*
 * Pins down how `createHubEvents` delivers values: each emit goes to the listeners registered at
 * that moment, a throwing one does not stop the rest, and a function is held only once.
 */
import { describe, expect, it } from "vitest";
import { createHubEvents, type HubValue } from "./hub_events";

const value = (n: number): HubValue => ({ board: "hall", key: "s0", value: n, at: n });

describe("the hub's value listeners", () => {
  it("tells every listener of the list as it stood when the value came, whoever leaves, joins or fails", () => {
    const events = createHubEvents();
    const heard: string[] = [];
    let offSecond = () => {};
    events.onValue((v) => {
      heard.push(`first ${v.value}`);
      // Leaving and joining take effect from the next value on.
      offSecond();
      // The guard lets "late" join once, during value 1, so it first hears value 2.
      if (v.value === 1) events.onValue((w) => heard.push(`late ${w.value}`));
      throw new Error("a listener's fault");
    });
    offSecond = events.onValue((v) => heard.push(`second ${v.value}`));
    events.onValue((v) => heard.push(`third ${v.value}`));
    events.emitValue(value(1));
    events.emitValue(value(2));
    expect(heard).toEqual(["first 1", "second 1", "third 1", "first 2", "third 2", "late 2"]);
  });

  it("calls a listener added twice once, and stops calling it once it leaves", () => {
    const events = createHubEvents();
    const heard: number[] = [];
    const listener = (v: HubValue) => heard.push(v.value as number);
    const off = events.onValue(listener);
    events.onValue(listener);
    events.emitValue(value(1));
    // One call is enough although the listener was added twice.
    off();
    events.emitValue(value(2));
    expect(heard).toEqual([1]);
  });
});
