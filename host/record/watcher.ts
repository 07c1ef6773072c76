import { promises as fs } from "node:fs";
import * as path from "node:path";
import { ALERT_EMAIL_KEY, alertKey, kAlarmSensorKinds, kDefaultAlerting } from "../../src/helper/alert_settings";
import { alarmText, isAlarmKind } from "../../src/models/board/alarms";
import { DeviceType, type SensorType } from "../../src/models/enums";
import { PLACES_DIR } from "../../src/models/place_file_store";
import { bridgeMethods } from "../../src/platform/bridge_contract";
import { createMailer, isPlainAddress, type Mailer } from "../cloud/mailer";
import { type HubEvents, type HubValue, hubEvents } from "../hub/hub_events";
import { DOCUMENTS_FOLDER } from "../ports/files";
import { type HostModuleFactory, type HostServices, serve } from "../ports/module";
import { PREFS_FILE } from "../ports/prefs";
import { createLogger, type Logger } from "../run/log";
import { PLACE_DEVICES_RESCAN_MS, PlaceDevices } from "./activity";

// Watches the hub's values for the home: tells a page when each value was last reported (also
// those heard while no page was open), and, while no page is open, mails sensor alarms to the
// alert address or the signed-in account, at most one alarm mail per sensor per ten minutes and
// one more when an alarm that was mailed is over.

export const ALARM_MAIL_EVERY_MS = 10 * 60 * 1000;

/** What one sensor's alarm mailing remembers. */
interface SensorAlarm {
  alarm: boolean;
  lastMailAt: number | undefined;
  /** The alarm now on was mailed, so its end will be too. */
  mailed: boolean;
}

export interface AlarmMailSettings {
  /** Whether an alarm of this kind alerts. */
  alerting(kind: SensorType): boolean;
  /** Where the mail goes; undefined when no address is known. */
  address: string | undefined;
  /** A stored alert address that is not one plain address, left unused. */
  refused?: string;
}

export interface AlarmWatcherOptions {
  events: HubEvents;
  devices: Pick<PlaceDevices, "lookup">;
  mailer: Pick<Mailer, "sendAlert">;
  /** True while some page is open: it shows the alarm itself. */
  pageOpen: () => boolean;
  settings: () => Promise<AlarmMailSettings>;
  log: Pick<Logger, "info" | "warn">;
  now?: () => number;
  mailEveryMs?: number;
}

export class AlarmWatcher {
  private readonly sensors = new Map<string, SensorAlarm>();
  private readonly off: () => void;
  private readonly now: () => number;
  private readonly every: number;
  // Mails leave one at a time, in the order the values came.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: AlarmWatcherOptions) {
    this.now = options.now ?? Date.now;
    this.every = options.mailEveryMs ?? ALARM_MAIL_EVERY_MS;
    this.off = options.events.onValue((value) => this.value(value));
  }

  /** Resolves once every mail decided so far has been written or has failed. */
  idle(): Promise<void> {
    return this.queue;
  }

  close(): void {
    this.off();
  }

  private value(v: HubValue): void {
    const data = String(v.value);
    for (const device of this.options.devices.lookup(v.board, v.key)) {
      if (device.type !== DeviceType.Sensor || !isAlarmKind(device.sensorType)) continue;
      const id = `${device.place}\u0000${v.board}\u0000${v.key}`;
      const text = alarmText(device.sensorType, data);
      const alarm = text !== undefined;
      let known = this.sensors.get(id);
      if (!known) {
        known = { alarm: false, lastMailAt: undefined, mailed: false };
        this.sensors.set(id, known);
      }
      if (known.alarm === alarm) continue;
      known.alarm = alarm;
      const who = device.title || `${v.board} ${v.key}`;
      const kind = device.sensorType as SensorType;
      if (alarm) {
        const at = this.now();
        if (this.options.pageOpen()) continue;
        if (known.lastMailAt !== undefined && at - known.lastMailAt < this.every) continue;
        this.enqueue(kind, known, true, at, {
          subject: `${text}: ${who} in ${device.place}`,
          text: `${text}: ${who} in ${device.place} reads ${data} (${new Date(v.at).toUTCString()}).`,
        });
      } else if (known.mailed) {
        known.mailed = false;
        this.enqueue(kind, known, false, this.now(), {
          subject: `Back to normal: ${who} in ${device.place}`,
          text: `${who} in ${device.place} is back to normal, reading ${data} (${new Date(v.at).toUTCString()}).`,
        });
      }
    }
  }

  private enqueue(
    kind: SensorType,
    sensor: SensorAlarm,
    alarm: boolean,
    at: number,
    mail: { subject: string; text: string },
  ): void {
    // Claimed before the settings are read, so a burst of values cannot mail twice.
    if (alarm) {
      sensor.lastMailAt = at;
      sensor.mailed = true;
    }
    this.queue = this.queue.then(async () => {
      try {
        const settings = await this.options.settings();
        if (settings.refused !== undefined) {
          this.options.log.warn(
            `Alert address refused, not one plain e-mail address: ${JSON.stringify(settings.refused)}`,
          );
        }
        if (alarm && !settings.alerting(kind)) {
          sensor.lastMailAt = undefined;
          sensor.mailed = false;
          return;
        }
        if (settings.address === undefined) {
          this.options.log.warn(`No address to mail the alarm to: ${mail.subject}`);
          return;
        }
        await this.options.mailer.sendAlert({ to: settings.address, ...mail });
      } catch (error) {
        this.options.log.warn(`Alarm mail not sent: ${String(error)}`);
      }
    });
  }
}

/** The page's alert choices as the host keeps them in its preferences file. */
export async function readAlarmMailSettings(
  dataDir: string,
  accountEmail: (() => string | undefined) | undefined,
): Promise<AlarmMailSettings> {
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(path.join(dataDir, PREFS_FILE), "utf8"));
    if (typeof parsed === "object" && parsed !== null) prefs = parsed as Record<string, unknown>;
  } catch {
    // No choices stored yet: the defaults hold.
  }
  const alertEmail = prefs[ALERT_EMAIL_KEY];
  let account: string | undefined;
  try {
    account = accountEmail?.();
  } catch {
    account = undefined;
  }
  const stored = typeof alertEmail === "string" ? alertEmail.trim() : "";
  // The file may have been written by hand: the address is checked here, not only in Settings.
  const plain = stored !== "" && isPlainAddress(stored);
  return {
    ...(stored !== "" && !plain ? { refused: stored } : {}),
    alerting: (kind) => {
      const alarmKind = kAlarmSensorKinds.find((k) => k === kind);
      if (alarmKind === undefined) return false;
      const stored = prefs[alertKey(alarmKind)];
      return typeof stored === "boolean" ? stored : kDefaultAlerting[alarmKind];
    },
    address: plain ? stored : account || undefined,
  };
}

export interface WatcherModuleOptions {
  now?: () => number;
  mailEveryMs?: number;
  devicesRescanMs?: number;
}

export function createWatcherModule(options: WatcherModuleOptions = {}): HostModuleFactory {
  return async (services: HostServices) => {
    const log = createLogger(services.log, "watch");
    const events = hubEvents(services);
    const devices = new PlaceDevices(path.join(services.dataDir, DOCUMENTS_FOLDER, PLACES_DIR));
    await devices.scan();
    const rescan = setInterval(() => void devices.scan(), options.devicesRescanMs ?? PLACE_DEVICES_RESCAN_MS);
    rescan.unref();
    const mailer = createMailer(services.settings.smtp, services.dataDir, services.log);
    const watcher = new AlarmWatcher({
      events,
      devices,
      mailer,
      pageOpen: () => (services.openPages?.() ?? 0) > 0,
      settings: () => readAlarmMailSettings(services.dataDir, services.accountEmail),
      log,
      ...(options.now ? { now: options.now } : {}),
      ...(options.mailEveryMs !== undefined ? { mailEveryMs: options.mailEveryMs } : {}),
    });
    return {
      ...serve(bridgeMethods.watch, {
        lastReported: () =>
          events
            .boards()
            .flatMap((board) =>
              [...board.values.values()].map(({ board, key, at, value }) => ({ board, key, at, value: String(value) })),
            ),
      }),
      async close() {
        clearInterval(rescan);
        watcher.close();
        await watcher.idle();
        mailer.close();
      },
    };
  };
}

export const watcherModule: HostModuleFactory = createWatcherModule();
