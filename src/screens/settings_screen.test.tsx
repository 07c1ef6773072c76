// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAlarmsPort } from "../../test/support/src/platform/fake_alarms_port";
import { type AccountPlatform, mountApp, settle } from "../../test/support/src/screens/account_testing";
import { expectVisible } from "../../test/support/src/visible";
import { HIGH_CONTRAST, THEME_MODE } from "../helper/sharedpref_helper";
import { TEMPERATURE_UNIT_KEY, TemperatureUnitController } from "../state/temperature_unit";
import { ThemeModeController } from "../state/theme_mode";
import { rootNavigator } from "../toolkit";
import {
  kAlarmsNeedHost,
  kNotificationsBlocked,
  kNotificationsUnavailable,
  type NotificationApi,
  SettingsScreen,
} from "./settings_screen";

/**
 * Both are rebuilt before each test. A test sets up the fake host by changing `alarms` before it
 * calls openSettings, because the screen reads the settings while it mounts.
 */
let p: AccountPlatform;
let alarms: FakeAlarmsPort;

beforeEach(() => {
  // Keeps log output out of the test report; restoreAllMocks in afterEach puts the real console
  // back.
  vi.spyOn(console, "log").mockImplementation(() => {});
  p = mountApp();
  alarms = new FakeAlarmsPort();
});

afterEach(() => {
  p.cleanup();
  cleanup();
  vi.restoreAllMocks();
});

/** The browser's permission prompt, answering `answer` when asked. */
function fakeNotifications(answer: NotificationPermission, permission: NotificationPermission = "default") {
  // The object has to stay mutable: the screen reads `permission` again at each switch-on, so the
  // fake keeps its current answer there as a browser does.
  const api = {
    permission,
    requestPermission: vi.fn(async () => {
      // Without this line a granted permission would still read as "default", and the next
      // switch-on would ask a second time.
      api.permission = answer;
      return answer;
    }),
  } satisfies NotificationApi;
  return api;
}

/** `port` null: no host keeps the alarms. */
async function openSettings(notifications?: NotificationApi, port: FakeAlarmsPort | null = alarms): Promise<void> {
  // A null port is handed on as undefined, and undefined makes the screen's default parameter call
  // getAlarmsPort(). The case without a host therefore rests on that function finding no port in
  // the test environment. Null is needed here because passing undefined to openSettings would
  // select the fake instead.
  act(
    () =>
      void rootNavigator().push(() => <SettingsScreen notifications={notifications} alarmsPort={port ?? undefined} />),
  );
  await settle();
  await screen.findByRole("heading", { name: "Settings" });
  // The alarm sections appear only once the port's settings() has answered, so the tests, which
  // query without waiting, need this second settle after the heading is there.
  await settle();
}

/**
 * getByRole throws when there is no match or more than one, so each lookup also checks that
 * exactly one such control is shown.
 */
const radio = (name: string) => screen.getByRole("radio", { name }) as HTMLInputElement;
const toggle = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;
/**
 * Settles after the click because the handlers save through promises; an assertion made right away
 * could still see the old state.
 */
const click = async (el: HTMLElement) => {
  act(() => fireEvent.click(el));
  await settle();
};

describe("Settings: look", () => {
  it("starts on the current choice and applies and stores a new theme and high contrast", async () => {
    const theme = p.scope.get(ThemeModeController);
    // Set before the screen opens, so the first check proves that the radios follow the
    // controller's current value.
    await act(() => theme.setPreference("light"));
    await openSettings();
    expect(radio("Light").checked).toBe(true);

    await click(radio("Dark"));
    // Theme and contrast are separate choices: picking "Dark" leaves contrast off, and the
    // contrast switch below leaves the mode dark.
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
    // Checked in two places: the controller, which drives what is shown now, and the stored
    // preference.
    expect(p.scope.get(TemperatureUnitController).unit).toBe("F");
    expect(p.prefs.values.get(TEMPERATURE_UNIT_KEY)).toBe("F");
  });
});

describe("Settings: the home's alarms, kept by the host", () => {
  it("shows gas and laser on and door and motion off by default, and saves a switch on the host as it is flipped", async () => {
    await openSettings();
    // Pairs each name with its state, so a failure shows which switch is wrong. The names are the
    // visible labels; the saved record further down uses the sensor kinds, where Door is
    // MagneticDoor.
    expect(["Gas", "Door", "Laser", "Motion"].map((name) => [name, toggle(name).checked])).toEqual([
      ["Gas", true],
      ["Door", false],
      ["Laser", true],
      ["Motion", false],
    ]);
    // Two flips in a row check that the second save carries the first. Motion goes on, then Gas
    // goes off, and the record must end with both changes and with Door and Laser untouched.
    await click(toggle("Motion"));
    await click(toggle("Gas"));
    expect(alarms.settingsNow.alerting).toEqual({ Gas: false, MagneticDoor: false, Laser: true, Motion: true });
    expect(toggle("Gas").checked).toBe(false);
    // Nothing of it in this browser's preferences.
    expect([...p.prefs.values.keys()].filter((k) => k.startsWith("ALERT"))).toEqual([]);
  });

  // Each row holds the field's label, a refused input, the message it brings, an accepted input
  // and the exact change sent. The e-mail row has blanks around the address to check trimming, and
  // the minutes row shows the text "10" saved as the number 10.
  it.each([
    [
      "Alert e-mail address",
      "not an address",
      "Enter correct email",
      "  alerts@home.example ",
      { email: "alerts@home.example" },
    ],
    [
      "Webhook address",
      "push.home.example",
      "Enter an address that starts with http:// or https://",
      "https://push.home.example/message",
      { webhookUrl: "https://push.home.example/message" },
    ],
    ["Send again after (minutes)", "five", "Enter whole minutes, 0 to 1440", "10", { resendMinutes: 10 }],
  ] as const)("%s: refuses a bad value when left, saves a good one", async (label, bad, problem, good, saved) => {
    await openSettings();
    const field = screen.getByRole("textbox", { name: label }) as HTMLInputElement;
    // The fields save on blur, so a change event alone would send nothing.
    const enter = async (value: string) => {
      act(() => {
        fireEvent.change(field, { target: { value } });
        fireEvent.blur(field);
      });
      await settle();
    };
    await enter(bad);
    expectVisible(screen.getByText(problem));
    // A refused value must not reach the host at all, not merely show its message.
    expect(alarms.saved).toEqual([]);
    await enter(good);
    expect(screen.queryByText(problem)).toBeNull();
    // One entry with one key: the earlier bad value left nothing behind, and only the edited field
    // is sent.
    expect(alarms.saved).toEqual([saved]);
  });

  it("says where mails go, the account's address without one of the home's", async () => {
    await openSettings();
    // The sentence is built from the recipients the host reports. That is why the second check
    // needs the save to be answered first; typing the address alone would not change it.
    expectVisible(screen.getByText(/Alarms are mailed to me@home\.example\./));
    const field = screen.getByRole("textbox", { name: "Alert e-mail address" });
    act(() => {
      fireEvent.change(field, { target: { value: "alerts@home.example" } });
      fireEvent.blur(field);
    });
    await settle();
    expectVisible(screen.getByText(/Alarms are mailed to alerts@home\.example\./));
  });

  it("sends a test alarm and shows a failing channel as failing", async () => {
    alarms.settingsNow.webhookUrl = "http://127.0.0.1:9/hook";
    alarms.testResults = [
      { channel: "mail", ok: true, detail: "Mailed to me@home.example" },
      { channel: "webhook", ok: false, detail: "Webhook failed: answered 500" },
    ];
    await openSettings();
    // The state before the test alarm, so that the later "failing" can only come from the settings
    // read after it.
    expect(screen.getByTestId("channel-webhook").textContent).toBe("Webhook: nothing sent yet");
    // Replaces the answer of the next settings() call only, so it must come after openSettings.
    // Installed earlier, it would be used up by the read at mounting, and the screen would show
    // the failure before the button was pressed.
    vi.spyOn(alarms, "settings").mockResolvedValueOnce({
      settings: alarms.settingsNow,
      recipients: ["me@home.example"],
      channels: [
        { channel: "mail", state: "ok", detail: "Mailed to me@home.example", at: 1 },
        { channel: "webhook", state: "failing", detail: "answered 500", at: 1 },
        { channel: "devices", state: "ok", detail: "Shown on 1 open device", at: 1 },
      ],
      mine: null,
      owner: true,
    });
    await click(screen.getByRole("button", { name: "Send a test alarm" }));
    expect(screen.getByTestId("channel-webhook").textContent).toBe("Webhook: failing (answered 500)");
    expect(screen.getByTestId("channel-webhook").getAttribute("data-state")).toBe("failing");
    expect(screen.getByTestId("channel-mail").textContent).toBe("Mail: working (Mailed to me@home.example)");
  });

  it("a member keeps an address of their own and sees the home's settings without changing them", async () => {
    alarms.owner = false;
    alarms.mine = { device: "Kitchen tablet", email: "" };
    await openSettings();
    // Locked controls stay visible: a member can read the home's values but not edit them.
    expect(toggle("Gas").disabled).toBe(true);
    expect((screen.getByRole("textbox", { name: "Alert e-mail address" }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole("textbox", { name: "Webhook address" }) as HTMLInputElement).disabled).toBe(true);
    expectVisible(screen.getByText("Only the owner changes the home's alarm settings."));
    const mine = screen.getByRole("textbox", { name: "My alert address" });
    act(() => {
      fireEvent.change(mine, { target: { value: " ann@home.example " } });
      fireEvent.blur(mine);
    });
    await settle();
    expect(alarms.mine.email).toBe("ann@home.example");
    expectVisible(screen.getByText(/Alarms are mailed to me@home\.example, ann@home\.example\./));
    // The member's own address goes through a separate call of the port, so the list of changes to
    // the home's settings stays empty.
    expect(alarms.saved).toEqual([]);
  });

  it("says the settings need the host where none is reachable", async () => {
    await openSettings(undefined, null);
    expectVisible(screen.getByText(kAlarmsNeedHost));
  });
});

describe("Settings: notifications", () => {
  it("does not ask the browser when the screen opens, only when switched on", async () => {
    // Starts switched off, so the first click is the one that switches on and may ask.
    alarms.settingsNow.notifications = false;
    const api = fakeNotifications("granted");
    await openSettings(api);
    expect(api.requestPermission).not.toHaveBeenCalled();
    expect(toggle("Show notifications").checked).toBe(false);

    await click(toggle("Show notifications"));
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    expect(toggle("Show notifications").checked).toBe(true);
    expect(alarms.settingsNow.notifications).toBe(true);

    await click(toggle("Show notifications"));
    // Still one call: switching off saves without asking the browser.
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    expect(alarms.settingsNow.notifications).toBe(false);
  });

  it("says so when this browser refuses or has none; the home's choice stays on for the others", async () => {
    alarms.settingsNow.notifications = false;
    await openSettings(fakeNotifications("denied"));
    await click(toggle("Show notifications"));
    // A refusal concerns this browser alone, so the setting is still saved as on.
    expect(alarms.settingsNow.notifications).toBe(true);
    expectVisible(screen.getByText(kNotificationsBlocked));
    cleanup();
    p.cleanup();
    // Assigned to the shared variable so that afterEach cleans up this second app. The fake host
    // is not rebuilt and still has notifications on.
    p = mountApp();
    // Undefined makes the screen look for the browser's own Notification, which jsdom does not
    // have.
    await openSettings(undefined);
    expectVisible(screen.getByText(kNotificationsUnavailable));
  });
});
