import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startBoards } from "../../boards/run";
import { alertKey } from "../../src/helper/alert_settings";
import { Device } from "../../src/models/device";
import { DeviceType, SensorType } from "../../src/models/enums";
import { Place } from "../../src/models/place";
import { encodePlace } from "../../src/models/place_document";
import { Room } from "../../src/models/room";
import { connectBridge, type WebSocketLike } from "../../src/platform/bridge_client";
import { bridgeMethods } from "../../src/platform/bridge_contract";
import { createMailer, OUTBOX_FOLDER } from "../cloud/mailer";
import { mdnsModule } from "../discovery/mdns";
import { createHubModule } from "../hub/hub";
import { createHubEvents, type HubValue, hubEvents } from "../hub/hub_events";
import type { HostServices } from "../ports/module";
import { PREFS_FILE } from "../ports/prefs";
import { tcpModule } from "../ports/tcp";
import { startHost } from "../web/server";
import type { KnownDevice } from "./activity";
import { type AlarmMailSettings, AlarmWatcher, createWatcherModule, readAlarmMailSettings } from "./watcher";

// Alarm mail while no page is open: one per sensor per ten minutes, one when a mailed alarm is
// over, none for kinds switched off or while a page shows the alarm itself; and the report
// times a page reads on opening a place.

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const known = (title: string, sensorType: SensorType): KnownDevice => ({
  place: "Home",
  title,
  type: DeviceType.Sensor,
  sensorType,
});

function fixture(
  options: { pageOpen?: boolean; settings?: Partial<AlarmMailSettings>; devices?: Record<string, KnownDevice> } = {},
) {
  const events = createHubEvents();
  const devices: Record<string, KnownDevice> = options.devices ?? {
    s0: known("Kitchen gas", SensorType.Gas),
    s4: known("Hall motion", SensorType.Motion),
  };
  const sent: { to: string; subject: string }[] = [];
  let now = 1_000_000;
  let pageOpen = options.pageOpen ?? false;
  const watcher = new AlarmWatcher({
    events,
    devices: { lookup: (_board, key) => (devices[key] ? [devices[key]] : []) },
    mailer: {
      sendAlert: async (mail) => {
        sent.push({ to: mail.to, subject: mail.subject });
      },
    },
    pageOpen: () => pageOpen,
    settings: async () => ({
      alerting: (kind) => kind !== SensorType.Motion,
      address: "owner@example.test",
      ...options.settings,
    }),
    log: { info: () => {}, warn: () => {} },
    now: () => now,
  });
  cleanups.push(() => watcher.close());
  const report = async (key: string, value: number, minutesLater = 0) => {
    now += minutesLater * 60_000;
    const v: HubValue = { board: "hall", key, value, at: now };
    events.emitValue(v);
    await watcher.idle();
  };
  return {
    sent,
    report,
    setPageOpen: (open: boolean) => {
      pageOpen = open;
    },
  };
}

describe("alarm mail", () => {
  it("mails an alarm once per ten minutes and once when a mailed alarm is over", async () => {
    const { sent, report } = fixture();
    await report("s0", 0);
    expect(sent).toEqual([]);
    await report("s0", 350);
    await report("s0", 400); // still the same alarm
    expect(sent.map((m) => m.subject)).toEqual(["Gas detected: Kitchen gas in Home"]);
    await report("s0", 0, 1);
    expect(sent.map((m) => m.subject)).toEqual([
      "Gas detected: Kitchen gas in Home",
      "Back to normal: Kitchen gas in Home",
    ]);
    // Within ten minutes of the first mail: neither this alarm nor its end is mailed.
    await report("s0", 1, 3);
    await report("s0", 0, 1);
    expect(sent).toHaveLength(2);
    // Ten minutes after the first: mailed again.
    await report("s0", 1, 6);
    expect(sent).toHaveLength(3);
    expect(sent.every((m) => m.to === "owner@example.test")).toBe(true);
  });

  it.each([
    ["a kind switched off (motion by default)", "s4", 1, {}],
    ["a sensor that is no alarm kind", "s2", 1, { devices: { s2: known("Air", SensorType.Temperature) } }],
    ["while a page is open", "s0", 1, { pageOpen: true }],
    ["without an address", "s0", 1, { settings: { address: undefined } }],
    ["a reading that is no alarm", "s4", 0, { settings: { alerting: () => true } }],
  ] as const)("sends nothing for %s", async (_what, key, value, options) => {
    const { sent, report } = fixture(options);
    await report(key, value);
    expect(sent).toEqual([]);
  });

  it("mails an alarm that began while a page was open once the page has gone only at its next start", async () => {
    const { sent, report, setPageOpen } = fixture({ pageOpen: true });
    await report("s0", 1);
    setPageOpen(false);
    await report("s0", 0, 1);
    expect(sent).toEqual([]);
    await report("s0", 1, 1);
    expect(sent).toHaveLength(1);
  });
});

describe("alarm mail settings", () => {
  it("reads the page's alert choices from the host's preferences, the alert address before the account's", async () => {
    const dir = mkdtempSync(join(tmpdir(), "halvex-watch-prefs-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    let settings = await readAlarmMailSettings(dir, () => "me@example.test");
    expect(settings.address).toBe("me@example.test");
    expect(settings.alerting(SensorType.Gas)).toBe(true);
    expect(settings.alerting(SensorType.Motion)).toBe(false);
    writeFileSync(
      join(dir, PREFS_FILE),
      JSON.stringify({
        ALERT_EMAIL: "alerts@example.test",
        [alertKey(SensorType.Gas)]: false,
        [alertKey(SensorType.Motion)]: true,
      }),
    );
    settings = await readAlarmMailSettings(dir, () => "me@example.test");
    expect(settings.address).toBe("alerts@example.test");
    expect(settings.alerting(SensorType.Gas)).toBe(false);
    expect(settings.alerting(SensorType.Motion)).toBe(true);
    expect(settings.alerting(SensorType.Humidity)).toBe(false);
    expect((await readAlarmMailSettings(dir, undefined)).address).toBe("alerts@example.test");
  });
});

describe("alert address check", () => {
  it.each([
    ["a second header", "owner@x.test\r\nBcc: inj@evil.test"],
    ["a second recipient", "owner@x.test, inj@evil.test"],
    ["a display name", "Owner <owner@x.test>"],
    ["a bare line feed", "owner@x.test\ninj@evil.test"],
    ["no domain", "owner@"],
  ])("leaves a stored address with %s unused and falls back to the account's", async (_case, stored) => {
    const dir = mkdtempSync(join(tmpdir(), "halvex-watch-prefs-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, PREFS_FILE), JSON.stringify({ ALERT_EMAIL: stored }));
    const settings = await readAlarmMailSettings(dir, () => "me@example.test");
    expect(settings.address).toBe("me@example.test");
    expect(settings.refused).toBe(stored);
  });

  it("mails nothing to a recipient that is not one plain address, and says why", async () => {
    const dir = mkdtempSync(join(tmpdir(), "halvex-watch-mail-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const mailer = createMailer(undefined, dir, () => {});
    await expect(
      mailer.sendAlert({ to: "owner@x.test\r\nBcc: inj@evil.test", subject: "Gas", text: "Gas" }),
    ).rejects.toThrow("not one plain e-mail address");
    await mailer.sendAlert({ to: "owner@x.test", subject: "Gas", text: "Gas" });
    expect(readdirSync(join(dir, OUTBOX_FOLDER))).toHaveLength(1);
  });
});

describe("watcher on a running host", () => {
  it("writes alarm mail to the outbox with no page open and tells a page when values were reported", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const dataDir = mkdtempSync(join(tmpdir(), "halvex-watch-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const name = `watchhall${randomInt(1e6)}`;
    const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;
    const gas = new Device({ title: "Kitchen gas", apiPath: `${name}/gas_0`, type: DeviceType.Sensor });
    gas.sensorType = SensorType.Gas;
    const dir = join(dataDir, "documents", "places");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "Home.json"), encodePlace(new Place("Home", [new Room("Kitchen", 0, [gas])], [], name)));
    writeFileSync(join(dataDir, PREFS_FILE), JSON.stringify({ ALERT_EMAIL: "alerts@example.test" }));
    const boards = await startBoards(
      { boards: [{ name, role: "master", address, switches: 1, gas: 1 }] },
      { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
    );
    cleanups.push(() => boards.stop());
    let services: HostServices | undefined;
    const watcher = createWatcherModule({ devicesRescanMs: 500 });
    const host = await startHost({
      settings: { port: 0, dataDir, mdnsInterface: "127.0.0.1" },
      modules: [
        tcpModule,
        mdnsModule,
        createHubModule({ mdns: { requeryIntervalMs: 1000 }, placesRescanMs: 500 }),
        (s) => {
          services = s;
          return watcher(s);
        },
      ],
      log: () => {},
    });
    cleanups.push(() => host.close());
    const heard: number[] = [];
    cleanups.push(hubEvents(services!).onValue((v) => v.key === "s0" && heard.push(Number(v.value))));
    // Each reading on its own: the boards write readings of one turn together.
    const setGas = async (value: number) => {
      boards.setSensor(name, 0, value);
      await vi.waitFor(() => expect(heard.at(-1)).toBe(value), wait);
    };
    const outbox = () => {
      try {
        return readdirSync(join(dataDir, OUTBOX_FOLDER)).sort();
      } catch {
        return [];
      }
    };
    const wait = { timeout: 15_000, interval: 50 };
    // The hub holds the place's master and has heard its values.
    const page = connectBridge(host.origin, host.token, {
      createSocket: (u) =>
        new WebSocket(u, { origin: host.origin, allowSynchronousEvents: false }) as unknown as WebSocketLike,
    });
    let reported: { board: string; key: string; at: number; value?: string | undefined }[] = [];
    await vi.waitFor(async () => {
      reported = await page.call(bridgeMethods.watch.lastReported);
      expect(reported.map((r) => `${r.board} ${r.key}`)).toContain(`${name} s0`);
    }, wait);
    expect(reported.every((r) => r.at > 0 && r.at <= Date.now())).toBe(true);
    // And what it heard, for the places list's alarm marks.
    expect(reported.find((r) => r.key === "s0")?.value).toBe("0");
    page.close();
    await vi.waitFor(() => expect(services!.openPages?.()).toBe(0), wait);
    // With the page gone, the next alarm is mailed.
    await setGas(350);
    await vi.waitFor(() => expect(outbox().length).toBe(1), wait);
    const [first] = outbox();
    expect(first).toMatch(/-alert-alerts@example\.test\.eml$/);
    const mail = readFileSync(join(dataDir, OUTBOX_FOLDER, first!), "utf8");
    expect(mail).toContain("Subject: Gas detected: Kitchen gas in Home");
    await setGas(0);
    await vi.waitFor(() => expect(outbox().length).toBe(2), wait);
    expect(readFileSync(join(dataDir, OUTBOX_FOLDER, outbox()[1]!), "utf8")).toContain("Subject: Back to normal");
    // A second alarm within ten minutes: no mail.
    await setGas(200);
    await setGas(0);
    await setGas(120);
    await host.close();
    expect(outbox().length).toBe(2);
  }, 40_000);
});
