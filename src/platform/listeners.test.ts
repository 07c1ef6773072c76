/*
 * Pins down how Listeners behaves on duplicates, on changes made during an emit, and after clear.
 * The callbacks append to an array, so the assertions check order and count together.
 */
import { describe, expect, it } from "vitest";
import { Listeners } from "./listeners";

describe("Listeners", () => {
  it("calls each callback once with the event's arguments until it unsubscribes", () => {
    const listeners = new Listeners<[string, number]>();
    const seen: string[] = [];
    const cb = (text: string, n: number) => seen.push(`${text}${n}`);
    const off = listeners.add(cb);
    // Callbacks are held in a set, so the second add changes nothing: one emit gives a single
    // "a1", and one off() removes the callback altogether.
    listeners.add(cb);
    listeners.emit("a", 1);
    off();
    listeners.emit("b", 2);
    expect(seen).toEqual(["a1"]);
  });

  it("an emit reaches the callbacks of its start, whatever they add or remove meanwhile", () => {
    const listeners = new Listeners();
    const seen: string[] = [];
    let offSecond = () => {};
    listeners.add(() => {
      seen.push("first");
      offSecond();
      listeners.add(() => seen.push("late"));
    });
    offSecond = listeners.add(() => seen.push("second"));
    listeners.emit();
    expect(seen).toEqual(["first", "second"]);
    // The "late" callback added during the first emit runs now, while the one added during this
    // emit would wait for a third, so "late" appears once.
    listeners.emit();
    expect(seen).toEqual(["first", "second", "first", "late"]);
  });

  it("clear drops every callback", () => {
    const listeners = new Listeners<[number]>();
    const seen: number[] = [];
    listeners.add((n) => seen.push(n));
    listeners.clear();
    listeners.emit(1);
    expect(seen).toEqual([]);
  });
});
