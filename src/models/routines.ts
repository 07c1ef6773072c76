import { z } from "zod";

// What the hub runs for a place, beside the scripts its boards run: scenes (several device
// states at once), schedules (a time of day or the sun) and rules (a condition held for a
// while). One document per place in the documents folder; the page edits it, the hub reads it.

const MAX_TITLE = 100;
const MAX_API_PATH = 200;
const MAX_ITEMS = 500;

const id = z.string().min(1).max(64);
const title = z.string().trim().min(1, "A routine needs a name").max(MAX_TITLE);
const apiPath = z.string().min(3).max(MAX_API_PATH).includes("/");

/** One device's wanted state: a switch "0"/"1", a dimmer 0–55, a motor 0–2. */
export const deviceStateSchema = z.object({
  apiPath,
  value: z.number().int().min(0).max(55),
});
export type DeviceState = z.infer<typeof deviceStateSchema>;

export const sceneSchema = z.object({
  id,
  title,
  states: z.array(deviceStateSchema).max(MAX_ITEMS),
});
export type Scene = z.infer<typeof sceneSchema>;

export const routineActionSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("scene"), scene: id }),
  z.object({ kind: z.literal("device"), state: deviceStateSchema }),
  /** Mail the home's alert address (rules only). */
  z.object({ kind: z.literal("mail") }),
]);
export type RoutineAction = z.infer<typeof routineActionSchema>;

export const scheduleTimeSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("clock"),
    hour: z.number().int().min(0).max(23),
    minute: z.number().int().min(0).max(59),
  }),
  z.object({
    kind: z.literal("sun"),
    event: z.enum(["sunrise", "sunset"]),
    offsetMinutes: z.number().int().min(-720).max(720),
  }),
]);
export type ScheduleTime = z.infer<typeof scheduleTimeSchema>;

export const scheduleSchema = z.object({
  id,
  title,
  enabled: z.boolean(),
  /** 0 Sunday … 6 Saturday, as Date.getDay counts. */
  weekdays: z
    .array(z.number().int().min(0).max(6))
    .min(1, "Pick at least one weekday")
    .max(7)
    .refine((days) => new Set(days).size === days.length, "A weekday is picked twice"),
  time: scheduleTimeSchema,
  action: routineActionSchema.refine((a) => a.kind !== "mail", "A schedule runs a scene or a device command"),
});
export type Schedule = z.infer<typeof scheduleSchema>;

export const ruleConditionSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("above"), apiPath, value: z.number().finite() }),
  z.object({ kind: z.literal("below"), apiPath, value: z.number().finite() }),
  z.object({ kind: z.literal("alarm"), apiPath, alarm: z.boolean() }),
  /** The board's link is down (the hub cannot reach it). */
  z.object({ kind: z.literal("link-down"), board: z.string().min(1).max(MAX_API_PATH) }),
]);
export type RuleCondition = z.infer<typeof ruleConditionSchema>;

export const ruleSchema = z.object({
  id,
  title,
  enabled: z.boolean(),
  when: ruleConditionSchema,
  /** The condition must hold this long before the rule fires. */
  forSeconds: z.number().int().min(0).max(86_400),
  action: routineActionSchema,
});
export type Rule = z.infer<typeof ruleSchema>;

export const routinesDocumentSchema = z.object({
  scenes: z.array(sceneSchema).max(MAX_ITEMS),
  schedules: z.array(scheduleSchema).max(MAX_ITEMS),
  rules: z.array(ruleSchema).max(MAX_ITEMS),
});
export type RoutinesDocument = z.infer<typeof routinesDocumentSchema>;

export const emptyRoutines = (): RoutinesDocument => ({ scenes: [], schedules: [], rules: [] });

/** The home's location for sunrise and sunset. */
export const homeLocationSchema = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});
export type HomeLocation = z.infer<typeof homeLocationSchema>;

/** The folder of the routine documents, beside the places folder. */
export const ROUTINES_DIR = "routines";

// ---- What the bridge carries ----

const placeTitle = z.string().min(1).max(1500);

export const routinesStateSchema = z.object({
  document: routinesDocumentSchema,
  /** Why a routine cannot run as it stands, by its id. */
  problems: z.record(z.string(), z.string()),
  location: homeLocationSchema.nullable(),
  /** The host's time zone, in which schedules run. */
  timeZone: z.string(),
});
export type RoutinesState = z.infer<typeof routinesStateSchema>;

export const sceneRunSchema = z.object({
  done: z.number().int(),
  total: z.number().int(),
  /** "3 of 4 done; hall did not answer: Boiler" */
  text: z.string(),
  outcomes: z.array(
    z.object({
      apiPath: z.string(),
      title: z.string(),
      board: z.string(),
      ok: z.boolean(),
      reason: z.enum(["no-answer", "unreachable", "missing"]).optional(),
    }),
  ),
});
export type SceneRun = z.infer<typeof sceneRunSchema>;

export const tryOutArgsSchema = z.object({
  place: placeTitle,
  routine: z.discriminatedUnion("kind", [
    z.object({ kind: z.literal("rule"), rule: ruleSchema }),
    z.object({ kind: z.literal("schedule"), schedule: scheduleSchema }),
  ]),
});

export const tryOutSchema = z.object({
  /** When it would have run over the last 7 days, oldest first. */
  times: z.array(z.number().int()),
  /** The same as the editor shows it: "would have run 5 times: Mon 18:42, …". */
  text: z.string(),
  /** Days of the 7 without the data to tell ("Tue 5 Jan"). */
  missingDays: z.array(z.string()),
});
export type TryOut = z.infer<typeof tryOutSchema>;

export const routinesArgs = {
  get: z.object({ place: placeTitle }),
  save: z.object({ place: placeTitle, document: routinesDocumentSchema }),
  runScene: z.object({ place: placeTitle, scene: id }),
};
