/*
 * Turns the hub's readings into alarms and sends them out. Each value received is compared with
 * the sensor's last state, and only a change goes on, to `begin` or `end`. Both put their work on
 * one promise queue, where `deliver` writes to the channels and the activity, and a reminder timer
 * later joins the same queue. Acknowledging, ending and reminding all change the one `HomeAlarm`
 * object kept by id, so each step checks its marks before acting. `close` ends the subscription
 * and the timers.
 */
import { type AlarmSensorKind, kAlarmSensorKinds } from "../../src/helper/alert_settings";
import { alarmText } from "../../src/models/board/alarms";
import { DeviceType } from "../../src/models/enums";
import type { AlarmChannel, AlarmSettings, ChannelHealth, HomeAlarm } from "../../src/platform/bridge_contract";
import type { HubEvents, HubValue } from "../hub/hub_events";
import type { KnownDevice } from "../record/activity";
import type { ActivityInput } from "../record/history_store";
import type { Logger } from "../run/log";
import { type AlarmFacts, type AlarmWords, alarmWords, clearedWords, seenWords, testWords } from "./alarm_words";
import { shownUrl, type WebhookOutcome, type WebhookPost } from "./webhook";

// The home's alarms, decided on the host whether or not a page is open: each sensor alarm of
// a kind switched on goes to every channel set up (mail to the home's addresses, the webhook,
// a notification on every open device), at most once per sensor in ten minutes, and once more
// when it is over. Nobody marking it as seen within the set time sends it again, once. Every
// delivery, failure and acknowledgement goes into the place's activity.

export const ALARM_EVERY_MS = 10 * 60 * 1000;
/**
 * With the 201st alarm the oldest is forgotten, together with its facts, and can no longer be
 * acknowledged.
 */
const KEPT_ALARMS = 200;

/** The pages following the home's alarms. */
export interface AlarmPages {
  count(): number;
  /**
   * A reminder comes as "raised" again, with the same id and `reminded` set to true.
   */
  emit(name: "raised" | "seen" | "cleared", alarm: HomeAlarm): void;
}

/**
 * Settings and recipients are functions, read anew for each delivery, so a change counts from the
 * next alarm on without a restart.
 */
export interface AlarmCenterOptions {
  events: Pick<HubEvents, "onValue">;
  /**
   * One board key may belong to devices of several places. Each of them is followed as a sensor of
   * its own.
   */
  devices: { lookup(board: string, key: string): readonly KnownDevice[]; titles(): string[] };
  settings: () => Promise<AlarmSettings>;
  /** Where mails go now. */
  recipients: () => Promise<string[]>;
  sendMail: (mail: { to: string; subject: string; text: string }) => Promise<void>;
  webhook: { send(post: WebhookPost): Promise<WebhookOutcome> };
  pages: AlarmPages;
  record: (event: ActivityInput) => void;
  log: Pick<Logger, "info" | "warn">;
  /** The home's time zone; the host's when absent. */
  timeZone?: string;
  /** A link to the app, put in mails. */
  appUrl?: () => string | undefined;
  now?: () => number;
  everyMs?: number;
  /** How long a minute of `resendMinutes` lasts (tests shorten it). */
  minuteMs?: number;
}

/**
 * The state of one device in one place, kept from its first reading on for as long as the center
 * lives.
 */
interface Sensor {
  /**
   * The state at the last reading, updated even when the alarm itself was not sent.
   */
  alarm: boolean;
  /**
   * When an alarm last claimed its turn; undefined before the first. Ends and reminders leave it
   * alone, so the gap runs from alarm to alarm.
   */
  lastSentAt: number | undefined;
  /** The delivered alarm now on, whose end is sent too. */
  current: HomeAlarm | undefined;
  facts: AlarmFacts | undefined;
  reminder: ReturnType<typeof setTimeout> | undefined;
}

function alarmKindOf(kind: string | undefined): AlarmSensorKind | undefined {
  return kAlarmSensorKinds.find((k) => k === kind);
}

export class AlarmCenter {
  private readonly sensors = new Map<string, Sensor>();
  /**
   * A map keeps its insertion order, which is why `open` lists the oldest first and the first key
   * is the one to drop.
   */
  private readonly alarms = new Map<string, HomeAlarm>();
  /**
   * What a reminder needs to word the alarm again. Test alarms are not entered here.
   */
  private readonly facts = new Map<string, { facts: AlarmFacts; board: string }>();
  /**
   * The outcome of the last attempt per channel. With several addresses the mail that finishes
   * last decides the state.
   */
  private readonly health = new Map<AlarmChannel, ChannelHealth>();
  private readonly off: () => void;
  private readonly now: () => number;
  /**
   * Keeps ids apart when two alarms are made within the same millisecond.
   */
  private seq = 0;
  private closed = false;
  // Deliveries of one alarm wait for the one before, so its words go out in order.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: AlarmCenterOptions) {
    this.now = options.now ?? Date.now;
    this.off = options.events.onValue((value) => this.value(value));
  }

  /** Resolves once every delivery decided so far has ended. */
  idle(): Promise<void> {
    return this.queue;
  }

  /**
   * Work already in the queue still runs to its end; only new readings and reminders are stopped.
   */
  close(): void {
    this.closed = true;
    this.off();
    for (const sensor of this.sensors.values()) clearTimeout(sensor.reminder);
  }

  /** The alarms not over yet, oldest first. */
  open(): HomeAlarm[] {
    return [...this.alarms.values()].filter((a) => a.clearedAt === null && !a.test);
  }

  channels(settings: AlarmSettings, recipients: string[]): ChannelHealth[] {
    const on: Record<AlarmChannel, boolean> = {
      mail: recipients.length > 0,
      webhook: settings.webhookUrl !== "",
      devices: settings.notifications,
    };
    return (["mail", "webhook", "devices"] as const).map((channel) => {
      // A channel not set up is "off" even when an earlier delivery left a result behind.
      if (!on[channel]) return { channel, state: "off", detail: null, at: null };
      return this.health.get(channel) ?? { channel, state: "unused", detail: null, at: null };
    });
  }

  /**
   * The first device to acknowledge wins. A later call gets the alarm back unchanged, with no
   * second entry and no second event.
   */
  acknowledge(id: string, device: string): HomeAlarm {
    const alarm = this.alarms.get(id);
    if (!alarm) throw Object.assign(new Error("That alarm is no longer known to the host."), { code: "not-found" });
    if (alarm.seenBy !== null) return alarm;
    const at = this.now();
    alarm.seenBy = device;
    alarm.seenAt = at;
    alarm.seenText = seenWords(device, at, this.options.timeZone);
    // An alarm does not know its sensor, so the timer is found by looking for the one that has it
    // as current. For an alarm already over there is none.
    for (const sensor of this.sensors.values()) {
      if (sensor.current?.id === id) {
        clearTimeout(sensor.reminder);
        sensor.reminder = undefined;
      }
    }
    const board = this.facts.get(id)?.board ?? "";
    if (!alarm.test) {
      this.options.record({
        place: alarm.place,
        kind: "alarm-seen",
        board,
        detail: `${alarm.seenText}: ${alarm.title}`,
        at,
      });
    }
    this.options.pages.emit("seen", alarm);
    return alarm;
  }

  /** A test alarm to every channel set up; what each came to. */
  async sendTest(): Promise<{ channel: AlarmChannel; ok: boolean; detail: string }[]> {
    // Runs outside the queue, so it neither waits for real alarms nor holds them up.
    const at = this.now();
    const words = testWords(at, this.options.timeZone);
    const alarm = this.newAlarm(
      { kind: "Gas" as AlarmSensorKind, place: "", room: "", sensor: "", value: "1", at },
      "",
      words,
      true,
    );
    // A test belongs to no single place, so its deliveries are written to the activity of every
    // place.
    const results = await this.deliver(alarm, words, { test: true, places: this.options.devices.titles(), board: "" });
    const order: AlarmChannel[] = ["mail", "webhook", "devices"];
    // Results come in as the sendings finish, so they are put into a fixed order. There can be
    // more than one for mail, one for each address.
    return results.sort((a, b) => order.indexOf(a.channel) - order.indexOf(b.channel));
  }

  private value(v: HubValue): void {
    if (this.closed) return;
    for (const device of this.options.devices.lookup(v.board, v.key)) {
      if (device.type !== DeviceType.Sensor) continue;
      const kind = alarmKindOf(device.sensorType);
      if (kind === undefined) continue;
      const data = String(v.value);
      // The null character keeps the parts apart, so that "ab" with "c" and "a" with "bc" give
      // different keys.
      const id = `${device.place}\u0000${v.board}\u0000${v.key}`;
      const alarm = alarmText(device.sensorType, data) !== undefined;
      let sensor = this.sensors.get(id);
      if (!sensor) {
        // Starts as quiet, so a first reading that is already an alarm counts as a change and is
        // sent, while a quiet first reading does nothing.
        sensor = { alarm: false, lastSentAt: undefined, current: undefined, facts: undefined, reminder: undefined };
        this.sensors.set(id, sensor);
      }
      // Only a change goes on: gas readings of 0, 350, 400 and 0 give one begin and one end.
      if (sensor.alarm === alarm) continue;
      sensor.alarm = alarm;
      const facts: AlarmFacts = {
        kind,
        place: device.place,
        room: device.room ?? "",
        sensor: device.title || `${v.board} ${v.key}`,
        value: data,
        at: v.at,
        timeZone: this.options.timeZone,
      };
      if (alarm) this.begin(sensor, facts, v.board, device.apiPath ?? `${v.board}/${v.key}`);
      else this.end(sensor, facts, v.board);
    }
  }

  private begin(sensor: Sensor, facts: AlarmFacts, board: string, apiPath: string): void {
    const at = this.now();
    const every = this.options.everyMs ?? ALARM_EVERY_MS;
    // With ten minutes set, an alarm 4 minutes after the last is dropped, while one exactly 10
    // minutes after it goes out. A dropped alarm gets no `current`, so its end stays silent too.
    if (sensor.lastSentAt !== undefined && at - sensor.lastSentAt < every) return;
    // Claimed before the settings are read, so a burst of values cannot send twice.
    const before = sensor.lastSentAt;
    sensor.lastSentAt = at;
    this.enqueue(async () => {
      const settings = await this.options.settings();
      if (!settings.alerting[facts.kind]) {
        // Nothing was sent, so the claim is given back. Otherwise a kind switched on shortly
        // afterwards would have to wait out the gap.
        sensor.lastSentAt = before;
        return;
      }
      const words = alarmWords(facts);
      const alarm = this.newAlarm(facts, apiPath, words, false);
      sensor.current = alarm;
      sensor.facts = facts;
      this.facts.set(alarm.id, { facts, board });
      await this.deliver(alarm, words, { test: false, places: [facts.place], board });
      // Armed only once the sendings have ended, so the delay counts from then. An acknowledgement
      // that came during the sending is noticed here.
      this.scheduleReminder(sensor, alarm, settings.resendMinutes);
    });
  }

  private end(sensor: Sensor, facts: AlarmFacts, board: string): void {
    // Decided in turn: the alarm's own sending may still be waiting in the queue.
    this.enqueue(async () => {
      const alarm = sensor.current;
      // There is nothing to end when the alarm was held back by the gap or its kind was switched
      // off.
      if (!alarm) return;
      sensor.current = undefined;
      clearTimeout(sensor.reminder);
      sensor.reminder = undefined;
      // Takes the alarm out of `open` and makes the webhook body below say "cleared".
      alarm.clearedAt = facts.at;
      const words = clearedWords(facts);
      this.options.pages.emit("cleared", alarm);
      // The pages have just had their "cleared". Without `skipDevices` they would get the same
      // alarm as "raised" once more.
      await this.deliver(alarm, words, { test: false, places: [facts.place], board, skipDevices: true });
    });
  }

  private scheduleReminder(sensor: Sensor, alarm: HomeAlarm, minutes: number): void {
    // Zero minutes or less turns reminders off.
    if (minutes <= 0 || this.closed || sensor.current !== alarm || alarm.seenBy !== null) return;
    const ms = minutes * (this.options.minuteMs ?? 60_000);
    sensor.reminder = setTimeout(() => {
      sensor.reminder = undefined;
      // Checked again when the timer fires, since the alarm may have ended or been seen during the
      // delay.
      if (this.closed || sensor.current !== alarm || alarm.seenBy !== null) return;
      const facts = this.facts.get(alarm.id);
      if (!facts) return;
      this.enqueue(async () => {
        // Seen while it waited its turn.
        if (alarm.seenBy !== null || alarm.clearedAt !== null) return;
        alarm.reminded = true;
        const words = alarmWords(facts.facts, true);
        // No new timer is set after this, which is what limits an alarm to one reminder.
        await this.deliver(alarm, words, { test: false, places: [alarm.place], board: facts.board, reminder: true });
      });
    }, ms);
    // Lets the process exit while a reminder is still pending.
    sensor.reminder.unref?.();
  }

  /**
   * The first line of the words repeats the title, so the message starts from the second.
   */
  private newAlarm(facts: AlarmFacts, apiPath: string, words: AlarmWords, test: boolean): HomeAlarm {
    const alarm: HomeAlarm = {
      id: `${test ? "test" : "a"}${this.now().toString(36)}-${++this.seq}`,
      place: facts.place,
      room: facts.room,
      sensor: facts.sensor,
      apiPath,
      kind: facts.kind,
      title: words.title,
      message: words.lines.slice(1).join("\n"),
      at: facts.at,
      clearedAt: null,
      seenBy: null,
      seenAt: null,
      seenText: null,
      reminded: false,
      test,
    };
    this.alarms.set(alarm.id, alarm);
    if (this.alarms.size > KEPT_ALARMS) {
      const oldest = this.alarms.keys().next().value;
      if (oldest !== undefined) {
        this.alarms.delete(oldest);
        this.facts.delete(oldest);
      }
    }
    return alarm;
  }

  private enqueue(work: () => Promise<void>): void {
    // The catch turns a failure into a logged warning and leaves the queue resolved. Without it
    // one rejected job would make every later alarm be skipped.
    this.queue = this.queue.then(work).catch((error: unknown) => {
      this.options.log.warn(`Alarm not sent: ${String(error)}`);
    });
  }

  private note(channel: AlarmChannel, ok: boolean, detail: string): void {
    this.health.set(channel, { channel, state: ok ? "ok" : "failing", detail, at: this.now() });
  }

  /**
   * Sends one set of words to each channel that is on and returns what each came to. Both an
   * alarm's end and its reminder pass through here, told apart by `how` and `clearedAt`.
   */
  private async deliver(
    alarm: HomeAlarm,
    words: AlarmWords,
    how: { test: boolean; places: string[]; board: string; reminder?: boolean; skipDevices?: boolean },
  ): Promise<{ channel: AlarmChannel; ok: boolean; detail: string }[]> {
    const settings = await this.options.settings();
    const recipients = await this.options.recipients();
    const results: { channel: AlarmChannel; ok: boolean; detail: string }[] = [];
    const record = (ok: boolean | undefined, detail: string) => {
      // One entry for each place, so a test alarm in a home with two places writes each result
      // twice.
      for (const place of how.places) {
        this.options.record({
          place,
          kind: "alarm-delivery",
          board: how.board,
          detail,
          ...(ok !== undefined ? { ok } : {}),
          at: this.now(),
        });
      }
    };
    const what = `${how.reminder ? "Reminder sent" : "Sent"}: ${words.title}`;
    const link = this.options.appUrl?.();
    // Mail lines end in CR and LF. The last empty string makes the text end with a line break,
    // with or without the link.
    const text = [...words.lines, "", ...(link ? [`Open the app: ${link}`] : []), ""].join("\r\n");
    // The sendings run side by side. A refused mail is turned into a result of its own, so it
    // cannot make the wait below fail for the others.
    const jobs: Promise<void>[] = [];

    for (const to of recipients) {
      jobs.push(
        this.options.sendMail({ to, subject: words.title, text }).then(
          () => {
            const detail = `Mailed to ${to}`;
            this.note("mail", true, detail);
            results.push({ channel: "mail", ok: true, detail });
            record(true, `${detail}: ${words.title}`);
          },
          (error: unknown) => {
            const detail = `Mail to ${to} failed: ${error instanceof Error ? error.message : String(error)}`;
            this.note("mail", false, detail);
            results.push({ channel: "mail", ok: false, detail });
            record(false, `${detail}: ${words.title}`);
            this.options.log.warn(`Alarm mail not sent: ${detail}`);
          },
        ),
      );
    }

    if (settings.webhookUrl !== "") {
      const url = settings.webhookUrl;
      // The fuller form picks its type in the order test, cleared, reminder, alarm, and for an
      // alarm that is over `at` is the time it ended.
      const body =
        settings.webhookFormat === "push"
          ? { title: words.title, message: words.lines.slice(1).join("\n"), priority: how.test ? 5 : 8 }
          : {
              type: how.test ? "test" : alarm.clearedAt !== null ? "cleared" : how.reminder ? "reminder" : "alarm",
              id: alarm.id,
              place: alarm.place,
              room: alarm.room,
              sensor: alarm.sensor,
              kind: alarm.kind,
              title: words.title,
              message: words.lines.slice(1).join("\n"),
              at: alarm.clearedAt ?? alarm.at,
            };
      jobs.push(
        this.options.webhook
          .send({
            url,
            body,
            what: words.title,
            // Each retry leaves a failed entry in the activity, but the channel's health changes
            // only with the final outcome.
            onRetry: (detail) =>
              record(false, `${detail.replace("Webhook", `Webhook ${shownUrl(url)}`)}: ${words.title}`),
          })
          .then((outcome) => {
            const detail = `Webhook ${shownUrl(url)} ${outcome.ok ? "delivered" : "failed"}: ${outcome.detail}`;
            this.note("webhook", outcome.ok, detail);
            results.push({ channel: "webhook", ok: outcome.ok, detail });
            record(outcome.ok, `${detail}: ${words.title}`);
            if (!outcome.ok) this.options.log.warn(`Alarm webhook not delivered: ${outcome.detail}`);
          }),
      );
    }

    if (settings.notifications && !how.skipDevices) {
      // With no page open the channel still counts as ok, but the activity gets no line about zero
      // devices.
      const count = this.options.pages.count();
      this.options.pages.emit("raised", alarm);
      const detail = count === 1 ? "Shown on 1 open device" : `Shown on ${count} open devices`;
      this.note("devices", true, detail);
      results.push({ channel: "devices", ok: true, detail });
      if (count > 0) record(true, `${detail}: ${words.title}`);
    }

    await Promise.all(jobs);
    // Looks at the settings and not at the results, so an end that skipped the devices is not
    // reported as unsent.
    if (recipients.length === 0 && settings.webhookUrl === "" && !settings.notifications) {
      this.options.log.warn(`No address, webhook or device to send the alarm to: ${words.title}`);
      record(false, `Not sent: no alert address, webhook or device is set up: ${words.title}`);
    }
    if (!how.test) this.options.log.info(what);
    return results;
  }
}
