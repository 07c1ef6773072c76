// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccountPlatform, mountApp, settle } from "../../test/support/src/screens/account_testing";
import { expectVisible } from "../../test/support/src/visible";
import { ALERT_EMAIL_KEY, alertKey, NOTIFICATIONS_KEY, readAlertSettings } from "../helper/alert_settings";
import { HIGH_CONTRAST, THEME_MODE } from "../helper/sharedpref_helper";
import { SensorType } from "../models/enums";
import { TEMPERATURE_UNIT_KEY, TemperatureUnitController } from "../state/temperature_unit";
import { ThemeModeController } from "../state/theme_mode";
import { rootNavigator } from "../toolkit";
import {
  kNotificationsBlocked,
  kNotificationsUnavailable,
  type NotificationApi,
  SettingsScreen,
} from "./settings_screen";

let p: AccountPlatform;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  p = mountApp();
});

afterEach(() => {
  p.cleanup();
  cleanup();
  vi.restoreAllMocks();
});

/** The browser's permission prompt, answering `answer` when asked. */
function fakeNotifications(answer: NotificationPermission, permission: NotificationPermission = "default") {
  const api = {
    permission,
    requestPermission: vi.fn(async () => {
      api.permission = answer;
      return answer;
    }),
  } satisfies NotificationApi;
  return api;
}

async function openSettings(notifications?: NotificationApi): Promise<void> {
  act(() => void rootNavigator().push(() => <SettingsScreen notifications={notifications} />));
  await settle();
  await screen.findByRole("heading", { name: "Settings" });
  await settle();
}

const radio = (name: string) => screen.getByRole("radio", { name }) as HTMLInputElement;
const toggle = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;
const click = async (el: HTMLElement) => {
  act(() => fireEvent.click(el));
  await settle();
};

describe("Settings: look", () => {
  it("starts on the current choice and applies and stores a new theme and high contrast", async () => {
    const theme = p.scope.get(ThemeModeController);
    await act(() => theme.setPreference("light"));
    await openSettings();
    expect(radio("Light").checked).toBe(true);

    await click(radio("Dark"));
    expect(theme.scheme).toEqual({ mode: "dark", highContrast: false });
    await click(toggle("High contrast"));
    expect(theme.scheme).toEqual({ mode: "dark", highContrast: true });
    expect(p.prefs.values.get(THEME_MODE)).toBe("dark");
    expect(p.prefs.values.get(HIGH_CONTRAST)).toBe(true);

    await click(radio("System"));
    expect(p.prefs.values.get(THEME_MODE)).toBe("system");
  });

  it("stores the temperature unit in the controller the tiles listen to", async () => {
    await openSettings();
    expect(radio("Celsius (°C)").checked).toBe(true);
    await click(radio("Fahrenheit (°F)"));
    expect(p.scope.get(TemperatureUnitController).unit).toBe("F");
    expect(p.prefs.values.get(TEMPERATURE_UNIT_KEY)).toBe("F");
  });
});

describe("Settings: alarm alerts", () => {
  it("shows gas and laser on and door and motion off by default, and stores a switch as it is flipped", async () => {
    await openSettings();
    expect(["Gas", "Door", "Laser", "Motion"].map((name) => [name, toggle(name).checked])).toEqual([
      ["Gas", true],
      ["Door", false],
      ["Laser", true],
      ["Motion", false],
    ]);
    await click(toggle("Motion"));
    await click(toggle("Gas"));
    expect(p.prefs.values.get(alertKey(SensorType.Motion))).toBe(true);
    expect(p.prefs.values.get(alertKey(SensorType.Gas))).toBe(false);
    const read = await readAlertSettings(p.prefs);
    expect(read.alerting).toEqual({
      [SensorType.Gas]: false,
      [SensorType.MagneticDoor]: false,
      [SensorType.Laser]: true,
      [SensorType.Motion]: true,
    });
  });

  it("keeps a valid alert address when the field is left, refuses a malformed one, and an empty field removes it", async () => {
    await openSettings();
    const field = screen.getByRole("textbox", { name: "Alert e-mail address" }) as HTMLInputElement;
    expect(field.getAttribute("autocomplete")).toBe("email");
    const enter = (value: string) =>
      act(() => {
        fireEvent.change(field, { target: { value } });
        fireEvent.blur(field);
      });

    enter("not an address");
    await settle();
    expectVisible(screen.getByText("Enter correct email"));
    expect(p.prefs.values.has(ALERT_EMAIL_KEY)).toBe(false);

    enter("  alerts@home.example ");
    await settle();
    expect(screen.queryByText("Enter correct email")).toBeNull();
    expect((await readAlertSettings(p.prefs)).email).toBe("alerts@home.example");

    enter("");
    await settle();
    expect((await readAlertSettings(p.prefs)).email).toBeUndefined();
  });

  it("reads stored switches and the address when it opens", async () => {
    await p.prefs.set(alertKey(SensorType.MagneticDoor), true);
    await p.prefs.set(ALERT_EMAIL_KEY, "me@home.example");
    await openSettings();
    expect(toggle("Door").checked).toBe(true);
    expect((screen.getByRole("textbox", { name: "Alert e-mail address" }) as HTMLInputElement).value).toBe(
      "me@home.example",
    );
  });
});

describe("Settings: notifications", () => {
  it("does not ask the browser when the screen opens, only when switched on", async () => {
    const api = fakeNotifications("granted");
    await openSettings(api);
    expect(api.requestPermission).not.toHaveBeenCalled();
    expect(toggle("Show notifications").checked).toBe(false);

    await click(toggle("Show notifications"));
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    expect(toggle("Show notifications").checked).toBe(true);
    expect(p.prefs.values.get(NOTIFICATIONS_KEY)).toBe(true);

    await click(toggle("Show notifications"));
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    expect(p.prefs.values.get(NOTIFICATIONS_KEY)).toBe(false);
  });

  it("stays off and says so when the browser refuses", async () => {
    const api = fakeNotifications("denied");
    await openSettings(api);
    await click(toggle("Show notifications"));
    expect(toggle("Show notifications").checked).toBe(false);
    expect(p.prefs.values.get(NOTIFICATIONS_KEY)).toBe(false);
    expectVisible(screen.getByText(kNotificationsBlocked));
  });

  it("shows the stored choice as on only while the browser still grants it", async () => {
    await p.prefs.set(NOTIFICATIONS_KEY, true);
    await openSettings(fakeNotifications("granted", "denied"));
    expect(toggle("Show notifications").checked).toBe(false);
  });

  it("is switched off and explained where the browser has no notifications", async () => {
    await openSettings(undefined);
    expect(toggle("Show notifications").disabled).toBe(true);
    expectVisible(screen.getByText(kNotificationsUnavailable));
  });
});
