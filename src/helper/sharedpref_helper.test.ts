/*
 * Runs the preference helper against a prefs port working in a temporary directory rather than
 * against a mock. Each test gets its own directory, port and helper; values are saved through the
 * helper, then read back through its getters or straight from the port, which shows the keys they
 * really lie under.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPrefsPort } from "../../host/ports/prefs";
import type { PrefsPort } from "../platform/ports";
import { SharedPreferenceHelper } from "./sharedpref_helper";

let dir: string;
let prefs: PrefsPort;
let helper: SharedPreferenceHelper;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "halvex-prefs-"));
  prefs = createPrefsPort(dir);
  helper = new SharedPreferenceHelper(prefs);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the port directly with the keys spelled out, so a changed key constant shows up here, as
 * do the user id and the logged-in flag, for which the helper has no getter. A missing key stays
 * in the result with the value undefined.
 */
async function allKeys(): Promise<Record<string, unknown>> {
  const keys = [
    "USER_KEY",
    "USER_NAME_KEY",
    "USER_EMAIL_KEY",
    "USER_DISPLAY_NAME_KEY",
    "USER_PROFILE_PIC_KEY",
    "IS_LOGGED_IN",
    "MQTT_NET_STATE",
  ];
  return Object.fromEntries(await Promise.all(keys.map(async (k) => [k, await prefs.get(k)])));
}

async function saveEverything(): Promise<void> {
  await Promise.all([
    helper.saveUserId("uid-1"),
    helper.saveUserName("Ada Lovelace"),
    helper.saveUserEmail("ada@example.com"),
    helper.saveDisplayName("Ada"),
    helper.saveUserProfileUrl("https://example.com/ada.png"),
    helper.saveIsUserLoggedIn(),
    helper.saveMqttNetState(true),
  ]);
}

describe("SharedPreferenceHelper", () => {
  it("reads every key as absent on a fresh installation", async () => {
    expect([
      await helper.getUserName(),
      await helper.getUserEmail(),
      await helper.getDisplayName(),
      await helper.getUserProfileUrl(),
      await helper.getMqttNetState(),
    ]).toStrictEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it("stores each value under its own key, exactly as given", async () => {
    await saveEverything();
    expect(await allKeys()).toStrictEqual({
      USER_KEY: "uid-1",
      USER_NAME_KEY: "Ada Lovelace",
      USER_EMAIL_KEY: "ada@example.com",
      USER_DISPLAY_NAME_KEY: "Ada",
      USER_PROFILE_PIC_KEY: "https://example.com/ada.png",
      IS_LOGGED_IN: true,
      MQTT_NET_STATE: true,
    });
    // Reads through a new port and helper on the same directory, so the values must be found
    // without the helper that saved them.
    const fresh = new SharedPreferenceHelper(createPrefsPort(dir));
    expect(await fresh.getUserName()).toBe("Ada Lovelace");
    expect(await fresh.getMqttNetState()).toBe(true);
    expect(await fresh.saveMqttNetState(false)).toBe(true);
    // A stored false must come back as false, not as the undefined that stands for a key never
    // written.
    expect(await fresh.getMqttNetState()).toBe(false);
  });

  it.each([
    ["saveDisplayName", null],
    ["saveUserProfileUrl", undefined],
  ] as const)("%s of an absent text is refused and keeps the key", async (op, value) => {
    await saveEverything();
    // The helper throws inside an async method before it calls set, so the failure arrives as a
    // rejected promise and the values saved just above survive.
    await expect(helper[op](value)).rejects.toThrow(Error);
    expect(await helper.getDisplayName()).toBe("Ada");
    expect(await helper.getUserProfileUrl()).toBe("https://example.com/ada.png");
  });

  it("the sign-out clear leaves all seven keys absent", async () => {
    await saveEverything();
    expect(await helper.clear()).toBe(true);
    expect(Object.values(await allKeys()).every((v) => v === undefined)).toBe(true);
    expect(await helper.getMqttNetState()).toBeUndefined();
  });
});
