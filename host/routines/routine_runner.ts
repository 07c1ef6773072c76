/*
 * Turns a routine's wanted device values into commands and reports which devices took them. Each
 * state is looked up in the place, encoded as a command, and matched to a waiter registered under
 * its board and key; the hub's value events and a timer compete to settle that waiter. The map of
 * waiters is the one piece of shared state, touched by the event handler, by the timeouts, and by
 * cancel and close. The outcomes are then folded into one line of text for people to read.
 */
import { buildDeviceCommand } from "../../src/models/board/board_commands";
import { ControllableDeviceType, DeviceType } from "../../src/models/enums";
import type { DeviceState } from "../../src/models/routines";
import type { HubEvents } from "../hub/hub_events";
import type { IndexedPlace } from "./place_index";

// Sends a routine's device states over the hub's links and waits for each device's report, as
// a tap on a tile does: the board answered when it reports the asked-for value within 2 s.

export const ROUTINE_CONFIRM_MS = 2000;

export interface StateOutcome {
  apiPath: string;
  title: string;
  board: string;
  ok: boolean;
  /** Why not, in words, when not ok. */
  reason?: "no-answer" | "unreachable" | "missing";
}

export interface RunSummary {
  done: number;
  total: number;
  /** "3 of 4 done; hall did not answer: Boiler" */
  text: string;
  outcomes: StateOutcome[];
}

export interface RoutineRunnerOptions {
  events: Pick<HubEvents, "onValue">;
  /** Writes the bytes on the link to the master board; false when that link is not up. */
  send(master: string, bytes: string): boolean;
  confirmMs?: number;
}

interface Waiter {
  value: number;
  resolve(ok: boolean): void;
}

/** The TCP command that sets a device to `value`: the value goes as it is, as a level does. */
export function stateCommandBytes(apiPath: string, value: number): string | undefined {
  return buildDeviceCommand({
    apiPath,
    type: DeviceType.ControllableDevice,
    controlDeviceType: ControllableDeviceType.Dimmer,
    data: String(value),
  })?.bytes;
}

/**
 * Failures that share a cause are grouped under one heading, in the order the causes first appear.
 * With Lamp and Fan on an unreachable board hall and one success, the text is "1 of 3 done; hall
 * is not reachable: Lamp, Fan". An empty list gives "0 of 0 done".
 */
export function summarize(place: string, outcomes: StateOutcome[]): RunSummary {
  const done = outcomes.filter((o) => o.ok).length;
  const parts = [`${done} of ${outcomes.length} done`];
  const groups = new Map<string, string[]>();
  for (const o of outcomes) {
    if (o.ok) continue;
    const head =
      o.reason === "missing"
        ? `no longer in ${place}`
        : o.reason === "unreachable"
          ? `${o.board} is not reachable`
          : `${o.board} did not answer`;
    const list = groups.get(head) ?? [];
    // A missing device may have no title to show, so its path stands in.
    list.push(o.reason === "missing" ? o.apiPath : o.title);
    groups.set(head, list);
  }
  for (const [head, titles] of groups) parts.push(`${head}: ${titles.join(", ")}`);
  return { done, total: outcomes.length, text: parts.join("; "), outcomes };
}

export class RoutineRunner {
  /**
   * Waiters by board and key, joined with a NUL character so that two different pairs can't run
   * together into one key. A key with no waiters left is deleted, which lets the event handler
   * return early on an empty map.
   */
  private readonly waiting = new Map<string, Waiter[]>();
  private readonly off: () => void;
  private readonly confirmMs: number;

  constructor(private readonly options: RoutineRunnerOptions) {
    this.confirmMs = options.confirmMs ?? ROUTINE_CONFIRM_MS;
    this.off = options.events.onValue((v) => {
      if (this.waiting.size === 0) return;
      const key = `${v.board}\u0000${v.key}`;
      const list = this.waiting.get(key);
      if (!list) return;
      const value = Number(v.value);
      const left = list.filter((w) => {
        // A different value doesn't fail the wait: a board may report its old value first, so the
        // waiter stays until the match or the timeout. A value that isn't a number becomes NaN and
        // matches nothing.
        if (w.value !== value) return true;
        w.resolve(true);
        return false;
      });
      if (left.length > 0) this.waiting.set(key, left);
      else this.waiting.delete(key);
    });
  }

  /** Sends every state at once and waits for their answers. */
  async apply(place: IndexedPlace, states: readonly DeviceState[]): Promise<RunSummary> {
    // The waits overlap, so several silent devices cost about one timeout together, not one each.
    // Outcomes keep the order of the states.
    const outcomes = await Promise.all(states.map((state) => this.applyOne(place, state)));
    return summarize(place.title, outcomes);
  }

  private async applyOne(place: IndexedPlace, state: DeviceState): Promise<StateOutcome> {
    const device = place.devices.get(state.apiPath);
    const board = state.apiPath.split("/")[0] ?? "";
    if (!device) return { apiPath: state.apiPath, title: state.apiPath, board, ok: false, reason: "missing" };
    const base = { apiPath: state.apiPath, title: device.title, board: device.board };
    const bytes = stateCommandBytes(state.apiPath, state.value);
    if (bytes === undefined) return { ...base, ok: false, reason: "missing" };
    // The waiter goes in before the bytes go out, so a report that comes back at once still finds
    // it.
    const answered = this.expect(`${device.board}\u0000${device.key}`, state.value);
    if (!this.options.send(place.master, bytes)) {
      answered.cancel();
      return { ...base, ok: false, reason: "unreachable" };
    }
    return (await answered.promise) ? { ...base, ok: true } : { ...base, ok: false, reason: "no-answer" };
  }

  /**
   * Registers a waiter synchronously and returns its promise, which gives true on a matching
   * report and false on timeout, cancel or close. Two waiters for the same key and value are both
   * settled by one report.
   */
  private expect(key: string, value: number): { promise: Promise<boolean>; cancel(): void } {
    let waiter: Waiter | undefined;
    let timer: NodeJS.Timeout | undefined;
    const remove = () => {
      const list = this.waiting.get(key)?.filter((w) => w !== waiter) ?? [];
      if (list.length > 0) this.waiting.set(key, list);
      else this.waiting.delete(key);
    };
    const promise = new Promise<boolean>((resolve) => {
      waiter = {
        value,
        resolve: (ok) => {
          clearTimeout(timer);
          resolve(ok);
        },
      };
      timer = setTimeout(() => {
        remove();
        resolve(false);
      }, this.confirmMs);
      const list = this.waiting.get(key) ?? [];
      list.push(waiter);
      this.waiting.set(key, list);
    });
    return {
      promise,
      cancel: () => {
        clearTimeout(timer);
        remove();
        waiter?.resolve(false);
      },
    };
  }

  close(): void {
    this.off();
    // Runs still under way end as "no-answer" now, and resolving each waiter also clears its
    // timer.
    for (const list of this.waiting.values()) for (const w of list) w.resolve(false);
    this.waiting.clear();
  }
}
