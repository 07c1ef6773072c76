import * as path from "node:path";
import { PLACES_DIR } from "../../src/models/place_file_store";
import {
  type AlarmSettingsView,
  bridgeEvents,
  bridgeMethods,
  type HomeAlarm,
} from "../../src/platform/bridge_contract";
import { createMailer, isPlainAddress } from "../cloud/mailer";
import { hubEvents } from "../hub/hub_events";
import { DOCUMENTS_FOLDER } from "../ports/files";
import {
  BridgeError,
  emitEvent,
  type HostModuleFactory,
  type HostServices,
  type Session,
  serve,
} from "../ports/module";
import { PLACE_DEVICES_RESCAN_MS, PlaceDevices } from "../record/activity";
import { historyOf } from "../record/history_registry";
import { createLogger } from "../run/log";
import { AlarmCenter } from "./alarm_center";
import { AlarmSettingsStore } from "./alarm_settings_store";
import { type WebhookOptions, WebhookSender } from "./webhook";

// The host's alarms module: the home's alarm settings, the alarm center that sends every
// alarm, and the pages that follow the alarms to notify and to mark them as seen.

export interface AlarmsModuleOptions {
  now?: () => number;
  everyMs?: number;
  minuteMs?: number;
  devicesRescanMs?: number;
  webhook?: WebhookOptions;
  /** How often the signed-in account's address is looked at, to keep it for after a sign-out. */
  accountCheckMs?: number;
  timeZone?: string;
}

/**
 * Where mails go: the home's address (else the signed-in account's, else the one last signed
 * in) and the own address of each paired device's person whose access stands.
 */
export async function alarmRecipients(
  store: AlarmSettingsStore,
  services: HostServices,
  refused: (address: string) => void = () => {},
): Promise<string[]> {
  const members: string[] = [];
  for (const [device, email] of Object.entries(await store.deviceEmails())) {
    if (services.household?.caller(device) === undefined) continue;
    if (isPlainAddress(email)) members.push(email);
    else refused(email);
  }
  const home = await homeRecipient(store, services, refused);
  return [...new Set([...(home ? [home] : []), ...members])];
}

async function homeRecipient(
  store: AlarmSettingsStore,
  services: HostServices,
  refused: (address: string) => void,
): Promise<string | undefined> {
  const settings = await store.settings();
  const stored = settings.email.trim();
  // The file may have been written by hand: the address is checked here, not only in Settings.
  if (stored !== "" && isPlainAddress(stored)) return stored;
  if (stored !== "") refused(stored);
  let account: string | undefined;
  try {
    account = services.accountEmail?.() || undefined;
  } catch {
    account = undefined;
  }
  if (account) {
    await store.rememberAccount(account).catch(() => {});
    return account;
  }
  return await store.accountEmail();
}

/** A guest hears the alarms of the places the owner picked for it; everyone else all of them. */
function mayHear(session: Session, alarm: HomeAlarm): boolean {
  const caller = session.caller?.();
  return caller?.role !== "guest" || alarm.test || caller.places.includes(alarm.place);
}

export function createAlarmsModule(options: AlarmsModuleOptions = {}): HostModuleFactory {
  return async (services: HostServices) => {
    const log = createLogger(services.log, "alarms");
    const store = new AlarmSettingsStore(services.dataDir);
    await store.load();
    const devices = new PlaceDevices(path.join(services.dataDir, DOCUMENTS_FOLDER, PLACES_DIR));
    await devices.scan();
    const rescan = setInterval(() => void devices.scan(), options.devicesRescanMs ?? PLACE_DEVICES_RESCAN_MS);
    rescan.unref();
    const mailer = createMailer(services.settings.smtp, services.dataDir, services.log);
    const webhook = new WebhookSender(options.webhook);
    const followers = new Map<string, Session>();
    const recipients = () =>
      alarmRecipients(store, services, (address) =>
        log.warn(`Alert address refused, not one plain e-mail address: ${JSON.stringify(address)}`),
      );
    const accountCheck = setInterval(() => void recipients().catch(() => {}), options.accountCheckMs ?? 5000);
    accountCheck.unref();

    const center = new AlarmCenter({
      events: hubEvents(services),
      devices,
      settings: () => store.settings(),
      recipients,
      sendMail: (mail) => mailer.sendAlert(mail),
      webhook,
      pages: {
        count: () => followers.size,
        emit: (name, alarm) => {
          for (const [streamId, session] of followers) {
            if (mayHear(session, alarm)) emitEvent(session, bridgeEvents.alarms, streamId, name, alarm);
          }
        },
      },
      record: (event) => historyOf(services)?.addEvent(event),
      log,
      appUrl: () => services.baseUrl?.(),
      ...(options.timeZone ? { timeZone: options.timeZone } : {}),
      ...(options.now ? { now: options.now } : {}),
      ...(options.everyMs !== undefined ? { everyMs: options.everyMs } : {}),
      ...(options.minuteMs !== undefined ? { minuteMs: options.minuteMs } : {}),
    });

    const view = async (session: Session): Promise<AlarmSettingsView> => {
      const settings = await store.settings();
      const to = await recipients();
      const caller = session.caller?.();
      const mine = caller ? { device: caller.name, email: (await store.deviceEmails())[caller.id] ?? "" } : null;
      return {
        settings,
        recipients: to,
        channels: center.channels(settings, to),
        mine,
        owner: caller === undefined || caller.role === "owner",
      };
    };

    return {
      ...serve(bridgeMethods.alarms, {
        settings: (_args, session) => view(session),
        saveMyAddress: async ({ email }, session) => {
          const caller = session.caller?.();
          if (!caller) throw new BridgeError("not-paired", "Only a paired device has an alert address of its own.");
          const text = email.trim();
          if (text !== "" && !isPlainAddress(text)) {
            throw new BridgeError("bad-arguments", "The alert address is not one plain e-mail address.");
          }
          await store.saveDeviceEmail(caller.id, text);
          return view(session);
        },
        saveSettings: async (change, session) => {
          if (change.email !== undefined && change.email.trim() !== "" && !isPlainAddress(change.email.trim())) {
            throw new BridgeError("bad-arguments", "The alert address is not one plain e-mail address.");
          }
          await store.save(change.email !== undefined ? { ...change, email: change.email.trim() } : change);
          return view(session);
        },
        sendTest: () => center.sendTest(),
        follow: (_args, session) => {
          const streamId = session.newStreamId("alarms");
          followers.set(streamId, session);
          session.onClose(() => {
            followers.delete(streamId);
          });
          return { streamId, alarms: center.open().filter((alarm) => mayHear(session, alarm)) };
        },
        unfollow: ({ streamId }, session) => {
          if (followers.get(streamId) === session) followers.delete(streamId);
          return null;
        },
        // A paired device is named as the household named it; the page's own name otherwise.
        acknowledge: ({ id, device }, session) => {
          const alarm = center.open().find((a) => a.id === id);
          if (alarm && !mayHear(session, alarm)) {
            throw new BridgeError("forbidden", "A guest cannot mark alarms of other places as seen.");
          }
          return center.acknowledge(id, session.caller?.()?.name ?? device);
        },
      }),
      async close() {
        clearInterval(rescan);
        clearInterval(accountCheck);
        center.close();
        webhook.close();
        await center.idle();
        await store.settled();
        mailer.close();
      },
    };
  };
}

export const alarmsModule: HostModuleFactory = createAlarmsModule();
