import { isAlarmReading } from "../../src/models/board/alarms";
import type { SensorType } from "../../src/models/enums";
import type { RuleCondition } from "../../src/models/routines";

// A rule fires when its condition starts to hold and keeps holding for its time. It fires once
// per such stretch: the condition has to stop holding before the rule can fire again.

/** Whether a reported value meets the condition; undefined when the value says nothing of it. */
export function valueMeets(
  condition: Exclude<RuleCondition, { kind: "link-down" }>,
  sensorType: SensorType | undefined,
  value: string | number,
): boolean | undefined {
  const n = typeof value === "number" ? value : Number(value);
  switch (condition.kind) {
    case "above":
      return Number.isFinite(n) ? n > condition.value : undefined;
    case "below":
      return Number.isFinite(n) ? n < condition.value : undefined;
    case "alarm":
      return isAlarmReading(sensorType, String(value)) === condition.alarm;
  }
}

/**
 * Whether a condition may fire on the first value heard: a rule on leaving an alarm must have
 * seen the alarm first, or every start of the host would fire it.
 */
export function firesOnFirstValue(condition: RuleCondition): boolean {
  return !(condition.kind === "alarm" && !condition.alarm);
}

/** One rule's condition over time; `due` is when it fires if nothing changes meanwhile. */
export class HeldCondition {
  private holds: boolean | undefined;
  private since = 0;
  private fired = false;

  constructor(
    private readonly forMs: number,
    private readonly fireOnFirst: boolean,
  ) {}

  /** Takes an observation; returns the instant the rule is due to fire, or undefined. */
  observe(holds: boolean, at: number): number | undefined {
    const first = this.holds === undefined;
    if (first && holds && !this.fireOnFirst) {
      // Seen holding from the start: it has to stop once before it counts.
      this.holds = true;
      this.fired = true;
      return undefined;
    }
    if (holds && this.holds !== true) {
      this.holds = true;
      this.since = at;
      this.fired = false;
    } else if (!holds) {
      this.holds = false;
      this.fired = false;
    }
    return this.due();
  }

  due(): number | undefined {
    return this.holds === true && !this.fired ? this.since + this.forMs : undefined;
  }

  /** The rule fired (or its time came): no more until the condition stops holding. */
  markFired(): void {
    this.fired = true;
  }
}

/**
 * The instants at which a rule would have fired over a series of observations, in time order,
 * up to `end`: what the editor's try-out shows.
 */
export function firingsOver(
  observations: readonly { at: number; holds: boolean }[],
  forMs: number,
  fireOnFirst: boolean,
  end: number,
): number[] {
  const state = new HeldCondition(forMs, fireOnFirst);
  const fired: number[] = [];
  let due: number | undefined;
  for (const o of observations) {
    if (due !== undefined && due <= o.at) {
      fired.push(due);
      state.markFired();
    }
    due = state.observe(o.holds, o.at);
    if (due !== undefined && due <= o.at) {
      fired.push(due);
      state.markFired();
      due = undefined;
    }
  }
  if (due !== undefined && due <= end) fired.push(due);
  return fired;
}
