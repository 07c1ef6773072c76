import { z } from "zod";

// What travels inside the away road's sealed frames: a page's connection to its host opened,
// its bridge frames both ways, pings for the round trip, and the end. Topics name only the
// home's and the device's opaque ids.

export const AWAY_PREFIX = "halvex";

/** Said by the host when asked to enrol, and by the page where a user looks for away access. */
export const kAwayNotSetUp =
  'Away access is not set up for this home: the owner gives the host an "away" broker in its settings (see the README).';

export function awayTopics(homeId: string, deviceTopic: string): { up: string; down: string } {
  return { up: `${AWAY_PREFIX}/${homeId}/${deviceTopic}/up`, down: `${AWAY_PREFIX}/${homeId}/${deviceTopic}/down` };
}

const conn = z.string().min(1).max(64);

export const upFrameSchema = z.discriminatedUnion("k", [
  z.object({ k: z.literal("open"), c: conn }),
  z.object({ k: z.literal("frame"), c: conn, d: z.string() }),
  z.object({ k: z.literal("ping"), c: conn, t: z.number() }),
  z.object({ k: z.literal("close"), c: conn }),
]);
export type UpFrame = z.infer<typeof upFrameSchema>;

export const downFrameSchema = z.discriminatedUnion("k", [
  z.object({ k: z.literal("opened"), c: conn }),
  z.object({ k: z.literal("frame"), c: conn, d: z.string() }),
  z.object({ k: z.literal("pong"), c: conn, t: z.number() }),
  z.object({ k: z.literal("closed"), c: conn, code: z.number().int() }),
]);
export type DownFrame = z.infer<typeof downFrameSchema>;

/** What a device needs to take the away road, given at enrolment. */
export const awayEnrolmentSchema = z.object({
  homeId: z.string(),
  deviceId: z.string(),
  topic: z.string(),
  hostPublicKey: z.string(),
  broker: z.object({ url: z.string(), username: z.string(), password: z.string() }),
});
export type AwayEnrolment = z.infer<typeof awayEnrolmentSchema>;
