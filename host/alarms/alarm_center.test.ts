/*
 * Feeds readings through real hub events into an `AlarmCenter` whose mail, webhook, pages and
 * activity are stood in for by arrays. A test builds a fixture, sends readings with `report` or
 * `burst` and then compares what the arrays collected. The clock is faked, so the ten-minute gap
 * and the reminder delay pass only when a test advances it. Deliveries run on a promise queue, so
 * they have to be awaited through `idle` before the arrays are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceType, SensorType } from "../../src/models/enums";
import type { AlarmSettings, HomeAlarm } from "../../src/platform/bridge_contract";
import { createHubEvents } from "../hub/hub_events";
import type { KnownDevice } from "../record/activity";
import type { ActivityInput } from "../record/history_store";
import { AlarmCenter } from "./alarm_center";
import { defaultAlarmSettings } from "./alarm_settings_store";
import type { WebhookOutcome, WebhookPost } from "./webhook";

// The alarm center's decisions, with the channels stood in for: every channel gets each alarm
// whether or not a page is open, one per sensor in ten minutes and one when it is over, a
// reminder once after the set time unless someone marked it as seen, and every delivery in the
// place's activity.

const known = (title: string, sensorType: SensorType, room = "Kitchen"): KnownDevice => ({
  place: "Home",
  room,
  apiPath: `hall/x_${title}`,
  title,
  type: DeviceType.Sensor,
  sensorType,
});

// Months count from 0, so this is 3 January 2027, 01:13 UTC. Berlin is one hour ahead in winter,
// which gives the 02:13 CET expected in the mail text.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 3, 1, 13) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without options a fixture has one mail address and a webhook set up, and no page open.
 */
function fixture(options: { settings?: Partial<AlarmSettings>; recipients?: string[]; mailFails?: boolean } = {}) {
  const events = createHubEvents();
  // The lookup below goes by these keys alone and ignores the board; an unknown key gives an empty
  // list.
  const devices: Record<string, KnownDevice> = {
    s0: known("Kitchen gas sensor", SensorType.Gas),
    s4: known("Hall motion", SensorType.Motion, "Hall"),
    s2: known("Air", SensorType.Temperature),
  };
  // The center gets this very object at each read, so a test can switch a kind on halfway through
  // by changing `f.settings`.
  const settings: AlarmSettings = {
    ...defaultAlarmSettings(),
    webhookUrl: "http://127.0.0.1:9/hook",
    ...options.settings,
  };
  const mails: { to: string; subject: string; text: string }[] = [];
  const posts: WebhookPost[] = [];
  // Each entry holds a copy of the alarm as it was when emitted. The center goes on changing its
  // own object, so without the copy the first entry would later show `reminded` as true as well.
  const shown: { name: string; alarm: HomeAlarm }[] = [];
  const activity: ActivityInput[] = [];
  let pages = 0;
  const center = new AlarmCenter({
    events,
    devices: { lookup: (_board, key) => (devices[key] ? [devices[key]] : []), titles: () => ["Home"] },
    settings: async () => settings,
    recipients: async () => options.recipients ?? ["home@example.test"],
    sendMail: async (mail) => {
      if (options.mailFails) throw new Error("535 authentication refused");
      mails.push(mail);
    },
    webhook: {
      send: async (post): Promise<WebhookOutcome> => {
        posts.push(post);
        return { ok: true, detail: "answered 200" };
      },
    },
    pages: { count: () => pages, emit: (name, alarm) => shown.push({ name, alarm: { ...alarm } }) },
    record: (event) => activity.push(event),
    log: { info: () => {}, warn: () => {} },
    timeZone: "Europe/Berlin",
    appUrl: () => "http://home.local:8080",
  });
  // The minutes pass before the reading is sent, so calls add up: 1, then 3, then 1 puts the last
  // reading at minute 5. Reminder timers that fall due on the way fire too.
  const report = async (key: string, value: number, minutesLater = 0) => {
    await vi.advanceTimersByTimeAsync(minutesLater * 60_000);
    events.emitValue({ board: "hall", key, value, at: Date.now() });
    await center.idle();
  };
  /** Readings one right after the other, none waiting for what the one before sends. */
  const burst = async (readings: [string, number][]) => {
    for (const [key, value] of readings) events.emitValue({ board: "hall", key, value, at: Date.now() });
    await center.idle();
    // `idle` returns the queue as it stands when called, so a second wait covers work added during
    // the first.
    await center.idle();
  };
  return {
    center,
    burst,
    mails,
    posts,
    shown,
    activity,
    settings,
    report,
    setPages: (n: number) => {
      pages = n;
    },
  };
}

describe("alarm delivery", () => {
  it("sends to every channel whether or not a page is open, once per ten minutes and once when over", async () => {
    const f = fixture();
    // A sensor starts out as quiet, so a first reading of 0 is no change and sends nothing.
    await f.report("s0", 0);
    expect(f.mails).toEqual([]);
    await f.report("s0", 350);
    await f.report("s0", 400); // the same alarm
    expect(f.mails.map((m) => m.subject)).toEqual(["Gas detected in Kitchen (Home)"]);
    expect(f.posts).toHaveLength(1);
    expect(f.shown.map((s) => s.name)).toEqual(["raised"]);
    await f.report("s0", 0, 1);
    expect(f.mails.map((m) => m.subject)).toEqual([
      "Gas detected in Kitchen (Home)",
      "Gas alarm over in Kitchen (Home)",
    ]);
    expect(f.shown.map((s) => s.name)).toEqual(["raised", "cleared"]);
    // Within ten minutes of the first: neither this alarm nor its end goes out.
    await f.report("s0", 1, 3);
    // The alarm at minute 4 was dropped, so no alarm is current when this end arrives at minute 5
    // and it stays silent too.
    await f.report("s0", 0, 1);
    expect(f.mails).toHaveLength(2);
    // Minute 11 after the first sending, so the gap has passed and a third mail goes out.
    await f.report("s0", 1, 6);
    expect(f.mails).toHaveLength(3);
    expect(f.mails.every((m) => m.to === "home@example.test")).toBe(true);
  });

  it("says what, where, when, the reading and the advice, in the home's time with its zone", async () => {
    const f = fixture();
    f.setPages(2);
    await f.report("s0", 350);
    const [mail] = f.mails;
    // The two empty strings are the blank line before the link and the line break that ends the
    // mail.
    expect(mail!.text.split("\r\n")).toEqual([
      "Gas detected in Kitchen (Home).",
      "Air out, do not switch lights, leave the house if you smell gas.",
      "Kitchen gas sensor: level 350, 3 Jan 2027, 02:13 CET.",
      "",
      "Open the app: http://home.local:8080",
      "",
    ]);
    const alarm = f.shown[0]!.alarm;
    expect(alarm).toMatchObject({ place: "Home", room: "Kitchen", sensor: "Kitchen gas sensor", kind: "Gas" });
    expect(alarm.title).toBe("Gas detected in Kitchen (Home)");
    expect(alarm.message).toContain("Air out");
    expect(f.posts[0]!.body).toMatchObject({ type: "alarm", place: "Home", room: "Kitchen", title: alarm.title });
    // Deliveries finish in no promised order and the webhook adds an entry of its own, so only the
    // presence of these two is checked.
    expect(f.activity.map((a) => [a.kind, a.ok, a.detail])).toEqual(
      expect.arrayContaining([
        ["alarm-delivery", true, "Mailed to home@example.test: Gas detected in Kitchen (Home)"],
        ["alarm-delivery", true, "Shown on 2 open devices: Gas detected in Kitchen (Home)"],
      ]),
    );
  });

  it("posts the push form when chosen: a title, a message and a priority", async () => {
    const f = fixture({ settings: { webhookFormat: "push" } });
    await f.report("s4", 1);
    // Motion is off by default.
    expect(f.posts).toEqual([]);
    f.settings.alerting.Motion = true;
    // The sensor has to go quiet first: it still counts as in alarm from the reading sent while
    // the kind was off, and another 1 would be no change.
    await f.report("s4", 0, 11);
    await f.report("s4", 1);
    expect(f.posts[0]!.body).toEqual({
      title: "Motion detected in Hall (Home)",
      message: expect.stringContaining("Hall motion: motion seen"),
      priority: 8,
    });
  });

  // The three cases stop at different points: the settings read in the queue, the check of the
  // sensor's kind, and the comparison with the state before.
  it.each([
    ["a kind switched off", "s4", 1],
    ["a sensor of no alarm kind", "s2", 1],
    ["a reading that is no alarm", "s0", 0],
  ] as const)("sends nothing for %s", async (_what, key, value) => {
    const f = fixture();
    await f.report(key, value);
    expect([...f.mails, ...f.posts, ...f.shown]).toEqual([]);
  });

  it("a failing mail is in the activity and shows the channel failing", async () => {
    const f = fixture({ mailFails: true });
    await f.report("s0", 1);
    expect(f.activity.find((a) => a.ok === false)?.detail).toBe(
      "Mail to home@example.test failed: 535 authentication refused: Gas detected in Kitchen (Home)",
    );
    const channels = f.center.channels(f.settings, ["home@example.test"]);
    expect(channels.find((c) => c.channel === "mail")).toMatchObject({ state: "failing" });
    // The webhook got the same alarm, so a refused mail does not hold the other channels back.
    expect(channels.find((c) => c.channel === "webhook")).toMatchObject({ state: "ok" });
  });

  it("nothing set up: the alarm is logged as not sent", async () => {
    const f = fixture({ recipients: [], settings: { webhookUrl: "", notifications: false } });
    await f.report("s0", 1);
    // Compared with the whole activity, so it also proves that none of the channels left an entry.
    expect(f.activity.map((a) => [a.ok, a.detail])).toEqual([
      [false, "Not sent: no alert address, webhook or device is set up: Gas detected in Kitchen (Home)"],
    ]);
  });
});

describe("acknowledgement and the reminder", () => {
  it("sends an unacknowledged alarm again once after the set time, to every channel", async () => {
    const f = fixture();
    await f.report("s0", 1);
    // The default delay is five minutes, so nothing may go out after four. The next minute fires
    // the timer.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(f.mails).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // The timer only puts the reminder on the queue; its sending has to be awaited separately.
    await f.center.idle();
    expect(f.mails.map((m) => m.subject)).toEqual([
      "Gas detected in Kitchen (Home)",
      "Reminder: Gas detected in Kitchen (Home)",
    ]);
    expect(f.mails[1]!.text).toContain("Nobody has marked this alarm as seen yet.");
    expect(f.posts).toHaveLength(2);
    expect(f.shown.map((s) => [s.name, s.alarm.reminded])).toEqual([
      ["raised", false],
      ["raised", true],
    ]);
    // Only once.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(f.mails).toHaveLength(2);
  });

  it("an acknowledgement stops the reminder and tells every page who saw it", async () => {
    const f = fixture();
    await f.report("s0", 1);
    const id = f.shown[0]!.alarm.id;
    // Two minutes after 02:13, hence the 02:15 in the text, and well before the reminder is due.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    const seen = f.center.acknowledge(id, "Kitchen tablet");
    expect(seen.seenText).toBe("Seen by Kitchen tablet, 02:15");
    expect(f.shown.at(-1)).toMatchObject({ name: "seen", alarm: { id, seenBy: "Kitchen tablet" } });
    expect(f.activity.at(-1)).toMatchObject({
      kind: "alarm-seen",
      place: "Home",
      detail: "Seen by Kitchen tablet, 02:15: Gas detected in Kitchen (Home)",
    });
    // Twelve minutes after the alarm by now, far past the five at which the reminder would have
    // gone out.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(f.mails).toHaveLength(1);
    // A second acknowledgement keeps the first.
    expect(f.center.acknowledge(id, "Hall phone").seenBy).toBe("Kitchen tablet");
    expect(() => f.center.acknowledge("nope", "Hall phone")).toThrow("no longer known");
  });

  it("an alarm over before the set time is not sent again", async () => {
    const f = fixture();
    await f.report("s0", 1);
    // Two minutes on is before the reminder is due, so ending the alarm has to cancel the timer.
    await f.report("s0", 0, 2);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(f.mails.map((m) => m.subject)).toEqual([
      "Gas detected in Kitchen (Home)",
      "Gas alarm over in Kitchen (Home)",
    ]);
    expect(f.center.open()).toEqual([]);
  });

  it("an alarm over while its sending still waits is sent, then its end, and no reminder", async () => {
    const f = fixture();
    // Both readings arrive before the queue has done any work, so the end is decided while the
    // alarm has not been created yet.
    await f.burst([
      ["s0", 1],
      ["s0", 0],
    ]);
    expect(f.mails.map((m) => m.subject)).toEqual([
      "Gas detected in Kitchen (Home)",
      "Gas alarm over in Kitchen (Home)",
    ]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(f.mails).toHaveLength(2);
    expect(f.center.open()).toEqual([]);
  });

  it("a test alarm goes to every channel and says how each fared", async () => {
    const f = fixture();
    f.setPages(1);
    // A test alarm is delivered outside the queue, so awaiting the call is enough and `idle` is
    // not needed.
    const results = await f.center.sendTest();
    expect(results.map((r) => [r.channel, r.ok])).toEqual(
      expect.arrayContaining([
        ["mail", true],
        ["webhook", true],
        ["devices", true],
      ]),
    );
    expect(f.mails[0]!.subject).toBe("Test alarm from HalvexIot");
    expect(f.shown[0]!.alarm.test).toBe(true);
    // Test alarms are never ended, so they must be kept out of the open ones.
    expect(f.center.open()).toEqual([]);
  });
});
