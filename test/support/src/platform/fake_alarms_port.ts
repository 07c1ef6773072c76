/*
 * Answers the alarm calls of a page from memory. Tests set the public fields to shape the answers
 * and read the saved and acknowledged lists to see what the page asked for. Alarms live in one map
 * by id: raise fills it, acknowledge replaces an entry with its seen copy, and both then tell the
 * current followers. A later follower starts from that same map.
 */
import type { AlarmFollowHandlers, AlarmsPort } from "../../../../src/platform/alarms_port";
import type { AlarmSettings, AlarmSettingsView, HomeAlarm } from "../../../../src/platform/bridge_contract";

// The host's alarms for page tests: settings kept in memory, test alarms answered as told,
// and alarms raised, seen and cleared by the test.

export function defaultSettings(): AlarmSettings {
  return {
    alerting: { Gas: true, MagneticDoor: false, Laser: true, Motion: false },
    email: "",
    webhookUrl: "",
    webhookFormat: "alarm",
    notifications: true,
    resendMinutes: 5,
  };
}

export class FakeAlarmsPort implements AlarmsPort {
  settingsNow: AlarmSettings = defaultSettings();
  account: string | undefined = "me@home.example";
  /** This device's own address; undefined for a page of no paired device. */
  mine: { device: string; email: string } | undefined = undefined;
  owner = true;
  saved: Partial<AlarmSettings>[] = [];
  acknowledged: { id: string; device: string }[] = [];
  testResults: Awaited<ReturnType<AlarmsPort["sendTest"]>> = [];
  private readonly followers = new Set<AlarmFollowHandlers>();
  private readonly known = new Map<string, HomeAlarm>();

  private view(): AlarmSettingsView {
    const to = this.settingsNow.email || this.account;
    const mine = this.mine?.email ? [this.mine.email] : [];
    return {
      settings: structuredClone(this.settingsNow),
      recipients: [...(to ? [to] : []), ...mine],
      mine: this.mine ? { ...this.mine } : null,
      owner: this.owner,
      channels: [
        { channel: "mail", state: to ? "unused" : "off", detail: null, at: null },
        { channel: "webhook", state: this.settingsNow.webhookUrl ? "unused" : "off", detail: null, at: null },
        { channel: "devices", state: this.settingsNow.notifications ? "unused" : "off", detail: null, at: null },
      ],
    };
  }

  async settings() {
    return this.view();
  }

  async saveSettings(change: Partial<AlarmSettings>) {
    this.saved.push(change);
    // The merge is shallow: a change that holds alerting replaces the whole alerting object, not
    // single kinds.
    this.settingsNow = { ...this.settingsNow, ...change };
    return this.view();
  }

  async saveMyAddress(email: string) {
    if (!this.mine) throw new Error("Only a paired device has an alert address of its own.");
    this.mine.email = email;
    return this.view();
  }

  async sendTest() {
    return this.testResults;
  }

  follow(handlers: AlarmFollowHandlers) {
    this.followers.add(handlers);
    // Called before follow returns, so the handlers must be ready by then. Alarms with a clearedAt
    // time are left out.
    handlers.open([...this.known.values()].filter((a) => a.clearedAt === null));
    return () => {
      this.followers.delete(handlers);
    };
  }

  async acknowledge(id: string, device: string) {
    // Recorded before the lookup, so an attempt on an unknown id is listed even though it rejects.
    this.acknowledged.push({ id, device });
    const alarm = this.known.get(id);
    if (!alarm) throw new Error("That alarm is no longer known to the host.");
    const seen = { ...alarm, seenBy: device, seenAt: 0, seenText: `Seen by ${device}, 02:13` };
    this.known.set(id, seen);
    for (const f of this.followers) f.seen(seen);
    return seen;
  }

  raise(alarm: HomeAlarm): void {
    // Raising an id again replaces the stored alarm, including any seen marks.
    this.known.set(alarm.id, alarm);
    for (const f of this.followers) f.raised(alarm);
  }
}

/**
 * The id is "a1" unless overridden, so a test with several alarms at once must give each its own.
 */
export function homeAlarm(over: Partial<HomeAlarm> = {}): HomeAlarm {
  return {
    id: "a1",
    place: "Home",
    room: "Kitchen",
    sensor: "Kitchen gas",
    apiPath: "hall/gas_0",
    kind: "Gas",
    title: "Gas detected in Kitchen (Home)",
    message: "Air out, do not switch lights, leave the house if you smell gas.",
    at: 0,
    clearedAt: null,
    seenBy: null,
    seenAt: null,
    seenText: null,
    reminded: false,
    test: false,
    ...over,
  };
}
