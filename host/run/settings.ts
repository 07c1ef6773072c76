import { z } from "zod";
import { homeLocationSchema } from "../../src/models/routines";
import type { BrokerSettings } from "../../src/platform/bridge_contract";
import { brokerSettingsSchema, cloudBackendSchema, firebaseWebConfigSchema } from "../../src/platform/bridge_contract";

// Host settings: defaults, overridden by a JSON settings file (--config) and by environment
// variables. The loader lives in config.ts; modules read only this shape.

const portNumber = z.number().int().min(0).max(65535);

/** The settings' one definition; the types below derive from it. */
export const settingsSchema = z.strictObject({
  listen: z.string().min(1),
  port: portNumber,
  dataDir: z.string().min(1),
  /** Interface address for mDNS multicast (e.g. "127.0.0.1" to stay on loopback). */
  mdnsInterface: z.string().min(1).optional(),
  /** UDP port of mDNS; 5353 unless a test wants a network of its own. */
  mdnsPort: portNumber.optional(),
  mqtt: brokerSettingsSchema,
  googleMailSuffix: z.string(),
  testAccount: z.strictObject({ email: z.string(), password: z.string() }).optional(),
  cloudBackend: cloudBackendSchema,
  firebase: firebaseWebConfigSchema.optional(),
  smtp: z
    .strictObject({
      host: z.string().min(1),
      port: portNumber,
      secure: z.boolean(),
      user: z.string().optional(),
      password: z.string().optional(),
      from: z.string().min(1),
    })
    .optional(),
  /** Echo the page's console lines on the host's output. */
  echoConsole: z.boolean(),
  /** Most the page's documents folder may hold, in bytes; 256 MiB when absent. */
  documentsQuotaBytes: z.number().int().positive().optional(),
  /** Host names the host answers to besides its own (e.g. a DNS name pointing at it). */
  allowedHosts: z.array(z.string().min(1)).optional(),
  /** Certificate and key files (PEM): the app over HTTPS and the bridge over WSS. */
  tlsCert: z.string().min(1).optional(),
  tlsKey: z.string().min(1).optional(),
  /** Days the history keeps every reported change; 7 when absent. */
  historyRawDays: z.number().positive().max(3650).optional(),
  /** Days it keeps the 5-minute min/avg/max and the activity list; 400 when absent. */
  historyAggregateDays: z.number().positive().max(36500).optional(),
  /** Bytes the history store may use, its oldest changes going first past them; 1 GiB when absent. */
  historyMaxBytes: z
    .number()
    .int()
    .min(1024 ** 2)
    .optional(),
  /** Where the home is, for the routines' sunrise and sunset (the app may set its own). */
  homeLocation: homeLocationSchema.optional(),
  /**
   * The household's broker as paired devices reach it away from home (MQTT over WebSockets),
   * with an account of its own; `hostUrl` is how the host reaches it when that differs.
   */
  away: z
    .strictObject({
      url: z.string().regex(/^wss?:\/\//, "the away broker's url starts with wss:// (or ws://)"),
      username: z.string(),
      password: z.string(),
      hostUrl: z
        .string()
        .regex(/^(mqtts?|wss?):\/\//)
        .optional(),
    })
    .optional(),
});

export type HostSettings = z.infer<typeof settingsSchema>;
export type MqttSettings = BrokerSettings;
export type SmtpSettings = NonNullable<HostSettings["smtp"]>;
