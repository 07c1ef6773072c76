import { promises as fs } from "node:fs";
import * as path from "node:path";
import { z } from "zod";
import {
  ALERT_EMAIL_KEY,
  alertKey,
  kAlarmSensorKinds,
  kDefaultAlerting,
  NOTIFICATIONS_KEY,
} from "../../src/helper/alert_settings";
import { type AlarmSettings, alarmSettingsSchema } from "../../src/platform/bridge_contract";
import { writeFileAtomic } from "../ports/files";
import { PREFS_FILE } from "../ports/prefs";

// The home's alarm settings, in the host's own file beside the page's documents (out of the
// page's file port): a sign-out, which clears the page's preferences, leaves them. A home
// that chose its alarms in the page's preferences before keeps those choices: they are read
// once, when this file does not exist yet.

export const ALARMS_FILE = "alarms.json";
export const DEFAULT_RESEND_MINUTES = 5;

const storedSchema = z.object({
  settings: alarmSettingsSchema,
  /** The address of the account last signed in on the host: mails go there when no other is set. */
  accountEmail: z.string().max(320).optional(),
  /** Each paired device's person's own address, by device id. */
  deviceEmails: z.record(z.string(), z.string().max(320)).optional(),
});
type Stored = z.infer<typeof storedSchema>;

export function defaultAlarmSettings(): AlarmSettings {
  return {
    alerting: { ...kDefaultAlerting },
    email: "",
    webhookUrl: "",
    webhookFormat: "alarm",
    notifications: true,
    resendMinutes: DEFAULT_RESEND_MINUTES,
  };
}

/** The choices a page kept in its preferences, over the defaults. */
function fromPrefs(prefs: Record<string, unknown>): AlarmSettings {
  const settings = defaultAlarmSettings();
  for (const kind of kAlarmSensorKinds) {
    const on = prefs[alertKey(kind)];
    if (typeof on === "boolean") settings.alerting[kind] = on;
  }
  const email = prefs[ALERT_EMAIL_KEY];
  if (typeof email === "string") settings.email = email;
  const notify = prefs[NOTIFICATIONS_KEY];
  if (typeof notify === "boolean") settings.notifications = notify;
  return settings;
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    // Unreadable: the defaults hold until the next save replaces it.
    return null;
  }
}

export class AlarmSettingsStore {
  private stored: Stored | undefined;
  private writing: Promise<void> = Promise.resolve();
  private readonly file: string;

  constructor(private readonly dataDir: string) {
    this.file = path.join(dataDir, ALARMS_FILE);
  }

  async load(): Promise<Stored> {
    if (this.stored) return this.stored;
    const raw = await readJson(this.file);
    let stored: Stored | undefined;
    if (raw !== undefined) {
      const parsed = storedSchema.safeParse(raw);
      if (parsed.success) {
        stored = { ...parsed.data, settings: { ...defaultAlarmSettings(), ...parsed.data.settings } };
      }
    }
    if (!stored) {
      const prefs = raw === undefined ? await readJson(path.join(this.dataDir, PREFS_FILE)) : undefined;
      const record = typeof prefs === "object" && prefs !== null ? (prefs as Record<string, unknown>) : {};
      stored = { settings: fromPrefs(record) };
      // Kept at once: a sign-out clears the preferences they came from.
      if (raw === undefined) await this.persist(stored).catch(() => {});
    }
    this.stored ??= stored;
    return this.stored;
  }

  async settings(): Promise<AlarmSettings> {
    return (await this.load()).settings;
  }

  async accountEmail(): Promise<string | undefined> {
    return (await this.load()).accountEmail;
  }

  async save(change: Partial<AlarmSettings>): Promise<AlarmSettings> {
    const stored = await this.load();
    stored.settings = {
      ...stored.settings,
      ...change,
      alerting: { ...stored.settings.alerting, ...change.alerting },
    };
    await this.persist(stored);
    return stored.settings;
  }

  /** Remembers the signed-in account's address, so a sign-out does not leave the home unheard. */
  async rememberAccount(email: string): Promise<void> {
    const stored = await this.load();
    if (stored.accountEmail === email) return;
    stored.accountEmail = email;
    await this.persist(stored);
  }

  async deviceEmails(): Promise<Record<string, string>> {
    return { ...(await this.load()).deviceEmails };
  }

  /** A paired device's person's own address; "" removes it. */
  async saveDeviceEmail(device: string, email: string): Promise<void> {
    const stored = await this.load();
    const emails = { ...stored.deviceEmails };
    if (email === "") delete emails[device];
    else emails[device] = email;
    stored.deviceEmails = emails;
    await this.persist(stored);
  }

  /** Resolves once every save so far is on disk. */
  settled(): Promise<void> {
    return this.writing;
  }

  private persist(stored: Stored): Promise<void> {
    const text = `${JSON.stringify(stored, null, 2)}\n`;
    const next = this.writing.then(() => writeFileAtomic(this.file, text));
    this.writing = next.catch(() => {});
    return next;
  }
}
