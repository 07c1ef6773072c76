/*
 * Checks which schedules scheduleSchema accepts, by changing one field at a time in a schedule
 * that is otherwise valid.
 */
import { describe, expect, it } from "vitest";
import { scheduleSchema } from "./routines";

/**
 * Must stay valid itself, or the refusals below would pass for the wrong reason; the last test
 * guards this.
 */
const schedule = {
  id: "s",
  title: "Porch",
  enabled: true,
  weekdays: [1, 2, 3, 4, 5],
  time: { kind: "clock", hour: 23, minute: 0 },
  action: { kind: "device", state: { apiPath: "hall/switch_0", value: 0 } },
};

describe("a schedule as it is saved", () => {
  it.each([
    ["no weekday", { weekdays: [] }, "Pick at least one weekday"],
    ["a weekday twice", { weekdays: [1, 1] }, "A weekday is picked twice"],
    ["no name", { title: "  " }, "A routine needs a name"],
    ["a mail to send", { action: { kind: "mail" } }, "A schedule runs a scene or a device command"],
    ["a time past the day", { time: { kind: "clock", hour: 24, minute: 0 } }, undefined],
  ])("is refused with %s", (_name, change, message) => {
    // The spread is shallow: a change replaces the whole field, so time is given complete.
    const result = scheduleSchema.safeParse({ ...schedule, ...change });
    expect(result.success).toBe(false);
    if (message) expect(result.error?.issues[0]?.message).toBe(message);
  });

  it("is taken as the editor makes it", () => {
    expect(scheduleSchema.safeParse(schedule).success).toBe(true);
  });
});
