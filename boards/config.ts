import { readFileSync } from "node:fs";
import { isIPv4 } from "node:net";
import { z } from "zod";

// The JSON description of a set of virtual boards, as read from --config or built by --demo.

const count = z.number().int().min(0).max(64);

export const mqttSettingsSchema = z.object({
  host: z.string().min(1),
  port: z.number().int().min(1).max(65535).default(8883),
  username: z.string(),
  /** Given here or, to keep it out of the file, through the environment variable named by passwordEnv. */
  password: z.string().optional(),
  passwordEnv: z.string().optional(),
  /** Extra CA certificate (PEM) trusted for the broker besides the system's. */
  caFile: z.string().optional(),
});
export type MqttSettings = z.infer<typeof mqttSettingsSchema>;

export const boardSchema = z
  .object({
    name: z
      .string()
      .min(1)
      .max(63)
      .regex(/^[A-Za-z0-9][A-Za-z0-9-]*$/, "a board name is a DNS label: letters, digits and '-'")
      // The app finds a report's kind by looking for these words anywhere in the topic.
      .refine((n) => !/devices|sensors|scripts/i.test(n), "a board name may not hold devices, sensors or scripts"),
    role: z.enum(["master", "slave"]).default("master"),
    /** For a slave: the name of its master, which must be in the same description. */
    master: z.string().optional(),
    address: z.string().refine((a) => isIPv4(a), "an IPv4 address"),
    switches: count.default(0),
    dimmers: count.default(0),
    motors: count.default(0),
    gas: count.default(0),
    humidity: count.default(0),
    temperature: count.default(0),
    magneticDoor: count.default(0),
    motion: count.default(0),
    laser: count.default(0),
    /** This board's own cloud link; false turns off a link given for all boards. */
    mqtt: z.union([mqttSettingsSchema, z.literal(false)]).optional(),
  })
  .refine((b) => b.role === "master" || (b.master !== undefined && b.master.length > 0), {
    message: "a slave names its master",
    path: ["master"],
  });
export type BoardDescription = z.infer<typeof boardSchema>;

export const sensorRatesSchema = z.object({
  /** Time between two sensor updates of a board. */
  intervalMs: z.number().int().min(10).default(3000),
  /** Chance per update that a temperature or humidity reading moves by one. */
  driftChance: z.number().min(0).max(1).default(0.3),
  /**
   * Chance per update that a gas, door, motion or laser flag rises by itself. None by default:
   * an alarm out of nowhere frightens whoever is trying the app; the control port raises one.
   */
  flagChance: z.number().min(0).max(1).default(0),
});
export type SensorRates = z.infer<typeof sensorRatesSchema>;

export const descriptionSchema = z
  .object({
    boards: z.array(boardSchema).min(1),
    /** Cloud link for every board that does not give its own. */
    mqtt: mqttSettingsSchema.optional(),
    /** Multicast interface address; "all" uses every interface (real network). */
    mdnsInterface: z.string().default("127.0.0.1"),
    sensors: sensorRatesSchema.default({ intervalMs: 3000, driftChance: 0.3, flagChance: 0 }),
    steady: z.boolean().default(false),
  })
  .superRefine((d, ctx) => {
    const names = new Set<string>();
    for (const [i, b] of d.boards.entries()) {
      const key = b.name.toLowerCase();
      if (names.has(key))
        ctx.addIssue({ code: "custom", message: `duplicate board name ${b.name}`, path: ["boards", i] });
      names.add(key);
    }
    for (const [i, b] of d.boards.entries()) {
      if (b.role !== "slave") continue;
      const master = d.boards.find((m) => m.name === b.master);
      if (master?.role !== "master") {
        ctx.addIssue({ code: "custom", message: `slave ${b.name}: no master ${b.master}`, path: ["boards", i] });
      }
    }
    const masterAddresses = new Set<string>();
    for (const [i, b] of d.boards.entries()) {
      if (b.role !== "master") continue;
      if (masterAddresses.has(b.address)) {
        ctx.addIssue({ code: "custom", message: `two masters on ${b.address}`, path: ["boards", i] });
      }
      masterAddresses.add(b.address);
    }
  });
export type Description = z.infer<typeof descriptionSchema>;
export type DescriptionInput = z.input<typeof descriptionSchema>;

export function parseDescription(value: unknown): Description {
  const result = descriptionSchema.safeParse(value);
  if (!result.success) {
    const lines = result.error.issues.map((i) => `${i.path.join(".") || "(root)"}: ${i.message}`);
    throw new Error(`bad board description:\n${lines.join("\n")}`);
  }
  return result.data;
}

export function loadDescription(file: string): Description {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new Error(`cannot read board description ${file}: ${(err as Error).message}`);
  }
  return parseDescription(value);
}

/** The built-in demo: a master in the hall and a slave in the garage, on loopback. */
export function demoDescription(): DescriptionInput {
  return {
    boards: [
      {
        name: "hall",
        role: "master",
        address: "127.0.0.2",
        switches: 3,
        dimmers: 1,
        motors: 1,
        gas: 1,
        humidity: 1,
        temperature: 1,
        magneticDoor: 1,
        motion: 1,
        laser: 1,
      },
      {
        name: "garage",
        role: "slave",
        master: "hall",
        address: "127.0.0.3",
        switches: 2,
        dimmers: 1,
        motors: 1,
        gas: 1,
        temperature: 1,
        magneticDoor: 1,
      },
    ],
  };
}

export function resolvePassword(settings: MqttSettings): string {
  if (settings.password !== undefined) return settings.password;
  if (settings.passwordEnv !== undefined) return process.env[settings.passwordEnv] ?? "";
  return "";
}
