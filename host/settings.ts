import type { z } from "zod";
import type { BrokerSettings } from "../src/platform/bridge_contract";
import type { settingsSchema } from "./config";

// Host settings: defaults, overridden by a JSON settings file (--config) and by environment
// variables. The loader (and the schema these types come from) lives in config.ts; modules
// read only this shape.

export type HostSettings = z.infer<typeof settingsSchema>;
export type MqttSettings = BrokerSettings;
export type SmtpSettings = NonNullable<HostSettings["smtp"]>;
