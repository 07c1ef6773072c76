/*
 * Runs AlarmSettingsStore and alarmRecipients against real files in throwaway directories. A store
 * reads the disk on its first call and answers from memory afterwards, so a restart is played by
 * building a second store over the same directory. The recipient cases first write addresses
 * through the store, then resolve them with a stub holding just the host services that the lookup
 * needs.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HostServices } from "../ports/module";
import { PREFS_FILE } from "../ports/prefs";
import { ALARMS_FILE, AlarmSettingsStore, defaultAlarmSettings } from "./alarm_settings_store";
import { alarmRecipients } from "./alarms_module";

// The home's alarm settings on the host: kept across restarts, taken over once from the page's
// old preferences, untouched when the preferences are cleared (a sign-out), and the addresses
// mails go to, the account's kept for after a sign-out.

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so the next test's cleanup does not
  // go through these directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "halvex-alarm-settings-"));
  dirs.push(dir);
  return dir;
}

describe("alarm settings store", () => {
  it("takes the page's old choices once, then keeps its own whatever the preferences say", async () => {
    const dir = dataDir();
    writeFileSync(
      join(dir, PREFS_FILE),
      JSON.stringify({
        ALERT_EMAIL: "old@example.test",
        ALERT_GAS: false,
        ALERT_MOTION: true,
        NOTIFICATIONS_ON: false,
      }),
    );
    // The constructor just builds the path; the preferences are read by the settings() call below,
    // because alarms.json does not exist yet.
    const first = new AlarmSettingsStore(dir);
    // Gas and Motion come from the preferences; MagneticDoor and Laser have no entry there and
    // keep their defaults.
    expect(await first.settings()).toEqual({
      ...defaultAlarmSettings(),
      email: "old@example.test",
      alerting: { Gas: false, MagneticDoor: false, Laser: true, Motion: true },
      notifications: false,
    });
    // This change carries no `alerting`, so the merge in save() keeps the imported Gas and Motion
    // choices. Awaiting it puts the file on disk before the second store reads it.
    await first.save({ webhookUrl: "http://127.0.0.1:1/hook", resendMinutes: 2 });
    // A sign-out clears the preferences: the host's settings stay as they are.
    writeFileSync(join(dir, PREFS_FILE), "{}");
    const again = new AlarmSettingsStore(dir);
    expect(await again.settings()).toMatchObject({
      email: "old@example.test",
      webhookUrl: "http://127.0.0.1:1/hook",
      resendMinutes: 2,
      alerting: { Gas: false, Motion: true },
    });
    expect(JSON.parse(readFileSync(join(dir, ALARMS_FILE), "utf8")).settings.resendMinutes).toBe(2);
  });

  it("a fresh home: gas and beam on, notifications on, re-sent after 5 minutes", async () => {
    // With neither file present, the import runs over an empty record and yields the plain
    // defaults.
    expect(await new AlarmSettingsStore(dataDir()).settings()).toEqual({
      alerting: { Gas: true, MagneticDoor: false, Laser: true, Motion: false },
      email: "",
      webhookUrl: "",
      webhookFormat: "alarm",
      notifications: true,
      resendMinutes: 5,
    });
  });

  // Each row gives the title's ending, the home's address, the account signed in now (undefined
  // when signed out) and the expected recipients.
  it.each([
    ["the home's address first", "home@example.test", "me@example.test", ["home@example.test"]],
    ["else the signed-in account's", "", "me@example.test", ["me@example.test"]],
    ["after a sign-out, the account last signed in", "", undefined, ["me@example.test"]],
    // A hand-written file: a second header, a second recipient, a display name are left unused.
    [
      "the account's for an address with a second header",
      "home@x.test\r\nBcc: inj@evil.test",
      "me@example.test",
      ["me@example.test"],
    ],
    ["the account's for a second recipient", "home@x.test, inj@evil.test", "me@example.test", ["me@example.test"]],
    ["the account's for a display name", "Home <home@x.test>", undefined, ["me@example.test"]],
  ] as const)("mails go to %s", async (_what, email, account, expected) => {
    const dir = dataDir();
    const store = new AlarmSettingsStore(dir);
    await store.rememberAccount("me@example.test");
    // save() merges the text as given, so the malformed rows reach alarmRecipients just as they
    // would from a hand-written file.
    await store.save({ email });
    const services = { accountEmail: () => account } as unknown as HostServices;
    expect(await alarmRecipients(store, services)).toEqual(expected);
  });
});

describe("members' own addresses", () => {
  it("mails each paired device's person whose access stands, beside the home's address, each once", async () => {
    const store = new AlarmSettingsStore(dataDir());
    await store.save({ email: "home@example.test" });
    await store.saveDeviceEmail("d-kitchen", "ann@example.test");
    // Repeats the home's address, which must still come out once.
    await store.saveDeviceEmail("d-hall", "home@example.test");
    await store.saveDeviceEmail("d-revoked", "old@example.test");
    // Two addresses in one string: the whole entry is refused and passed to the callback, not
    // split to rescue the first.
    await store.saveDeviceEmail("d-odd", "ann@example.test, inj@evil.test");
    // d-revoked is missing here, so its address is dropped without being reported as refused.
    const standing = new Set(["d-kitchen", "d-hall", "d-odd"]);
    const refused: string[] = [];
    const services = {
      accountEmail: () => undefined,
      household: {
        caller: (id: string) => (standing.has(id) ? { id, name: id, role: "member", places: [] } : undefined),
      },
    } as unknown as HostServices;
    expect(await alarmRecipients(store, services, (a) => refused.push(a))).toEqual([
      "home@example.test",
      "ann@example.test",
    ]);
    expect(refused).toEqual(["ann@example.test, inj@evil.test"]);
    await store.saveDeviceEmail("d-kitchen", "");
    expect(await alarmRecipients(store, services)).toEqual(["home@example.test"]);
  });
});
