// @vitest-environment jsdom
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, FakeAlarmsPort } from "../../test/support/src/platform/fake_alarms_port";
import {
  type AccountPlatform,
  drainNotices,
  mountApp,
  settle,
  topRoute,
  user,
} from "../../test/support/src/screens/account_testing";
import { expectVisible } from "../../test/support/src/visible";
import { Place } from "../models/place";
import { PlaceManager } from "../models/place_manager";
import { Room } from "../models/room";
import { setAlarmsPort } from "../platform/alarms_port";
import { CloudError, type DocData } from "../platform/ports";
import { PlacesScreen } from "../screens/places_screen";
import { rootNavigator } from "../toolkit";
import { alarmsAfterSignOut } from "./app_drawer";

/**
 * Made anew in `beforeEach`, so no place, preference or console line passes from one test to the
 * next.
 */
let p: AccountPlatform;
let manager: PlaceManager;
let consoleLines: string[];

beforeEach(async () => {
  // Just these four timer functions are faked. Promises and file access go on as usual, so the
  // tests can await the manager's file work while timers stand still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(" ")));
  p = mountApp();
  // The places screen is pushed over the screen the app starts on, and is the owner of the drawer
  // in these tests.
  act(() => void rootNavigator().push(() => <PlacesScreen />));
  manager = p.scope.get(PlaceManager);
  // Places are added after the first load has ended, so loading cannot mix with what a test seeds.
  await act(() => manager.loaded);
});

afterEach(async () => {
  // The manager's pending work has to end first, since it may still be using the platform that the
  // next line cleans up.
  await manager.whenIdle();
  p.cleanup();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ann = user("ann@b.co", true, "uid-ann");
/**
 * Gives null while the drawer is closed, so the tests can assert its absence as well as look
 * inside it.
 */
const drawer = () => screen.queryByRole("navigation", { name: "App menu" });

async function openDrawer(): Promise<HTMLElement> {
  act(() => fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" })));
  await settle();
  return drawer()!;
}

/** Answers the question restore asks first; returns the question's text. */
async function answerRestore(answer: "Restore" | "Cancel"): Promise<string> {
  const dialog = screen.getByRole("alertdialog", { name: "Restore places?" });
  // Read before the click, because the answer closes the dialog and its text with it.
  const text = dialog.textContent ?? "";
  act(() => fireEvent.click(within(dialog).getByRole("button", { name: answer })));
  await settle();
  // The first settle lets the answer reach the manager, `whenIdle` waits for the work this starts,
  // and the second settle lets the screen catch up. The 500 ms afterwards must be advanced by
  // hand, as the timers are faked.
  await manager.whenIdle();
  await settle();
  act(() => vi.advanceTimersByTime(500));
  return text;
}

/**
 * Expects an open drawer. Afterwards the drawer may be gone, or a question may be waiting:
 * sign-out and restore each ask one, which `answerSignOut` or `answerRestore` then answers.
 */
async function press(label: string): Promise<void> {
  act(() => fireEvent.click(within(drawer()!).getByRole("button", { name: label })));
  await settle();
  await manager.whenIdle();
  await settle();
  act(() => vi.advanceTimersByTime(500));
}

/**
 * Equal arguments give places with equal content, so a test can build a second one to compare a
 * document with. `place("Home", ["Kitchen"])` has one room and the board name "home-board".
 */
function place(title: string, rooms: string[] = []): Place {
  return new Place(
    title,
    rooms.map((r) => new Room(r)),
    [],
    `${title.toLowerCase()}-board`,
  );
}

/**
 * Adds the places in the given order and returns once the manager is idle, so their files can be
 * read straight away.
 */
async function seed(...places: Place[]): Promise<void> {
  act(() => {
    for (const pl of places) manager.addPlace(pl);
  });
  await manager.whenIdle();
}

const titles = () => manager.places.map((pl) => pl.title);
const placeFiles = () => {
  const dir = path.join(p.dir, "places");
  // A directory that does not exist yet counts as no files. The names are sorted because the order
  // of a directory listing is not promised.
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
/**
 * Puts the title into the path as it stands, so it suits plain titles such as "Home", not ones
 * whose characters are changed for the file name.
 */
const fileOf = (title: string) => JSON.parse(readFileSync(path.join(p.dir, "places", `${title}.json`), "utf8"));

describe("AppDrawer header", () => {
  it("shows the saved picture and name, and logs the name", async () => {
    // Saved before the opening, because the drawer reads the profile once, when it mounts.
    await p.prefs.set("USER_PROFILE_PIC_KEY", "http://127.0.0.1:9/ann.png");
    await p.prefs.set("USER_NAME_KEY", "Ann B");
    await openDrawer();
    const header = drawer()!;
    expect(within(header).getByRole("img", { name: "Profile picture" }).getAttribute("src")).toBe(
      "http://127.0.0.1:9/ann.png",
    );
    expect(within(header).getByTestId("drawer-user-name").textContent).toBe("Ann B");
    expect(consoleLines).toContain("myUsername: Ann B");
  });

  it("is empty without a profile, and shows a new one at the next opening", async () => {
    await openDrawer();
    expect(within(drawer()!).queryByRole("img")).toBeNull();
    expect(within(drawer()!).getByTestId("drawer-user-name").textContent).toBe("");
    act(() => void rootNavigator().maybePop());
    await settle();
    expect(drawer()).toBeNull();
    // The name is written while the drawer is closed; the next opening mounts a new drawer, which
    // reads it.
    await p.prefs.set("USER_NAME_KEY", "Ann B");
    await openDrawer();
    expect(within(drawer()!).getByTestId("drawer-user-name").textContent).toBe("Ann B");
  });

  it.each(["Settings", "About us"])("'%s' closes the drawer and opens its page over the owner", async (label) => {
    await openDrawer();
    // Emptied after the opening, so that the check below covers what the button itself sets off
    // and not the reading of the profile.
    p.log.length = 0;
    await press(label);
    expect(drawer()).toBeNull();
    expectVisible(screen.getByRole("heading", { name: label }));
    expect(p.log).toEqual([]);
    expect(drainNotices()).toEqual([]);
    // Going back shows the places screen again, which proves the page was laid over it and did not
    // replace it.
    act(() => void rootNavigator().maybePop());
    await settle();
    expectVisible(screen.getByRole("heading", { name: "Places" }));
  });
});

/** Answers the question sign-out asks first; returns the question's text. */
async function answerSignOut(answer: "Sign out" | "Cancel"): Promise<string> {
  // The question appears only after the alarm settings have been read, which is asynchronous.
  await settle();
  const dialog = screen.getByRole("alertdialog", { name: "Sign out?" });
  const text = dialog.textContent ?? "";
  act(() => fireEvent.click(within(dialog).getByRole("button", { name: answer })));
  await settle();
  act(() => vi.advanceTimersByTime(500));
  await settle();
  return text;
}

describe("Sign out", () => {
  // The port is shared by the whole module, so it is unset here to keep one test's fake out of the
  // next.
  afterEach(() => setAlarmsPort(undefined));

  it("asks first, saying where the home's alarms keep going, and leaves them as they are", async () => {
    const alarms = new FakeAlarmsPort();
    alarms.settingsNow = { ...alarms.settingsNow, email: "home@b.co", webhookUrl: "http://127.0.0.1:9/hook" };
    setAlarmsPort(alarms);
    p.cloud.current = ann;
    await openDrawer();
    await press("Sign out");
    const asked = await answerSignOut("Cancel");
    // Three destinations: a comma joins the first two and "and" comes before the last. The webhook
    // and the devices are named in words, so the webhook's address is not shown.
    expect(asked).toContain("Alarms keep being sent to home@b.co, the webhook and every device with the app open.");
    expect(p.cloud.current).toBe(ann);
    expectVisible(screen.getByRole("heading", { name: "Places" }));
    await openDrawer();
    await press("Sign out");
    await answerSignOut("Sign out");
    expect(topRoute()).toBe("login_screen");
    // No settings were saved on either path, neither by cancelling nor by signing out.
    expect(alarms.saved).toEqual([]);
  });

  // One destination is named without a comma or "and"; with none, the sentence tells the user to
  // set an address instead of listing nothing.
  it.each([
    [{ recipients: ["ann@b.co"], webhook: "", notifications: false }, "Alarms keep being sent to ann@b.co."],
    [
      { recipients: [], webhook: "", notifications: false },
      "No alarm is sent anywhere: set an alert address in Settings.",
    ],
  ])("says where alarms go: %j", (how, words) => {
    // The sentence depends on the recipients, the webhook and the notifications switch. The
    // remaining fields are there to complete the type.
    const view = {
      settings: { ...defaultSettings(), webhookUrl: how.webhook, notifications: how.notifications },
      recipients: how.recipients,
      channels: [],
      mine: null,
      owner: true,
    };
    expect(alarmsAfterSignOut(view)).toBe(words);
  });

  it("clears the preferences, signs out and puts the login screen in place of the owner", async () => {
    p.cloud.current = ann;
    await p.prefs.set("USER_NAME_KEY", "Ann B");
    await p.prefs.set("MQTT_NET_STATE", true);
    await openDrawer();
    // Drops the entries made by the set-up and the opening, so the first two left belong to the
    // sign-out.
    p.log.length = 0;
    await press("Sign out");
    await answerSignOut("Sign out");
    // The order matters: the preferences are cleared before the account is signed out. Later
    // entries are left out of the comparison.
    expect(p.log.slice(0, 2)).toEqual(["prefs clear", "signOut"]);
    expect(p.prefs.values.size).toBe(0);
    expect(topRoute()).toBe("login_screen");
    expectVisible(screen.getByRole("button", { name: "Log In" }));
    // Popping the login screen uncovers the welcome screen, not the places: the login screen took
    // the owner's place in the stack, so going back cannot return to it.
    act(() => rootNavigator().pop());
    expect(topRoute()).toBe("welcome_screen");
  });

  it("a failing sign-out leaves the screen where it is (the preferences are cleared anyway)", async () => {
    p.cloud.current = ann;
    // The error is thrown by the account service, after the preferences have been cleared. That is
    // why the test expects an empty store and yet the places screen still showing.
    p.cloud.fail.set("signOut", new CloudError("auth/network-request-failed"));
    await p.prefs.set("USER_NAME_KEY", "Ann B");
    await openDrawer();
    await press("Sign out");
    await answerSignOut("Sign out");
    expect(drawer()).toBeNull();
    expectVisible(screen.getByRole("heading", { name: "Places" }));
    expect(p.prefs.values.size).toBe(0);
  });
});

describe("Backup Place Config", () => {
  it("writes the active place's document under its title and says so", async () => {
    p.cloud.current = ann;
    const home = place("Home", ["Kitchen"]);
    // The second place is there to show that the active one alone is written, which the list of
    // document keys below confirms.
    await seed(place("Other"), home);
    manager.activePlace = home;
    await openDrawer();
    await press("Backup Place Config");
    expect(drawer()).toBeNull();
    expect(p.cloud.documents.get("users/uid-ann/places/Home")).toEqual(home.toJson());
    expect([...p.cloud.documents.keys()]).toEqual(["users/uid-ann/places/Home"]);
    expect(drainNotices()).toEqual(["Places configuration backed up successfully!"]);
  });

  // Each row stops the backup at another point: before the place is looked at, before the write,
  // and in the write itself. The last reason is the app's own wording for the error code, not the
  // message the cloud gave.
  it.each([
    { why: "no signed-in user", signedIn: false, active: true, fail: undefined, reason: "No user is signed in." },
    { why: "no active place", signedIn: true, active: false, fail: undefined, reason: "No place is open." },
    {
      why: "the cloud write fails",
      signedIn: true,
      active: true,
      fail: new CloudError("permission-denied", "Missing or insufficient permissions."),
      reason: "That is not allowed for this account or device.",
    },
  ])("shows the failure notice when $why", async ({ signedIn, active, fail, reason }) => {
    p.cloud.current = signedIn ? ann : null;
    if (fail) p.cloud.fail.set("setDocument", fail);
    const home = place("Home");
    await seed(home);
    if (active) manager.activePlace = home;
    await openDrawer();
    await press("Backup Place Config");
    expect(drawer()).toBeNull();
    // The line break and the space before the reason come from the failure prefix.
    expect(drainNotices()).toEqual([`Failed to back up place configuration\n ${reason}`]);
    expect(p.cloud.documents.size).toBe(0);
  });
});

describe("Restore Place Config", () => {
  const backups = (...docs: DocData[]) => {
    // The title is part of the key, so two documents with one title would overwrite each other.
    // The map keeps the order of insertion, which is the order the tests expect after a restore.
    for (const doc of docs) p.cloud.documents.set(`users/uid-ann/places/${String(doc.title)}`, doc);
  };

  it("replaces the phone's places by the backed-up ones, in the store's order, each with its file", async () => {
    p.cloud.current = ann;
    const old = place("Old");
    await seed(old, place("Flat"));
    // Made active so that the test can show the selection still holds this very object after the
    // place has left the list.
    manager.activePlace = old;
    backups(place("Attic", ["Loft"]).toJson(), place("Barn").toJson());
    await openDrawer();
    await press("Restore Place Config");
    // Nothing is replaced before the user says so, told how many places go.
    expect(titles()).toEqual(["Old", "Flat"]);
    // The first number counts the places on the phone, the second the backups; here both are 2.
    expect(await answerRestore("Restore")).toContain(
      "This replaces the 2 places on this phone with 2 backed-up places.",
    );
    expect(titles()).toEqual(["Attic", "Barn"]);
    // The files of "Old" and "Flat" are gone too, so a restore replaces what is stored as well as
    // what is listed.
    expect(placeFiles()).toEqual(["Attic.json", "Barn.json"]);
    expect(fileOf("Attic")).toEqual(place("Attic", ["Loft"]).toJson());
    // The selection is left alone.
    expect(manager.activePlace).toBe(old);
    expect(drawer()).toBeNull();
    expect(drainNotices()).toEqual(["Places configuration restored successfully!"]);
    expect(screen.getAllByRole("listitem").map((el) => el.getAttribute("aria-label"))).toEqual(["Attic", "Barn"]);
  });

  it("a restored place whose title is already on the phone keeps its file", async () => {
    p.cloud.current = ann;
    await seed(place("Home"));
    // The old and the new place share `Home.json`. The removal must not take away the file the new
    // place needs, and the one room, where the seeded place had none, shows that the new content
    // won.
    backups(place("Home", ["Hall"]).toJson());
    await openDrawer();
    await press("Restore Place Config");
    await answerRestore("Restore");
    expect(placeFiles()).toEqual(["Home.json"]);
    expect(fileOf("Home").rooms).toHaveLength(1);
  });

  it("Cancel on the question leaves the phone's places and files as they were", async () => {
    p.cloud.current = ann;
    await seed(place("Home"));
    backups(place("Attic").toJson());
    await openDrawer();
    await press("Restore Place Config");
    // Both counts are 1, so both nouns are singular.
    expect(await answerRestore("Cancel")).toContain("This replaces the 1 place on this phone with 1 backed-up place.");
    expect(titles()).toEqual(["Home"]);
    expect(placeFiles()).toEqual(["Home.json"]);
    expect(drainNotices()).toEqual([]);
  });

  it("with no backups it changes nothing and still reports success", async () => {
    p.cloud.current = ann;
    await seed(place("Home"));
    await openDrawer();
    // No answer is given here because no question comes up: with nothing to restore, the code goes
    // straight to the success notice.
    await press("Restore Place Config");
    expect(titles()).toEqual(["Home"]);
    expect(placeFiles()).toEqual(["Home.json"]);
    expect(drainNotices()).toEqual(["Places configuration restored successfully!"]);
  });

  it.each([
    {
      why: "one document is not a place",
      // The valid document comes first, so a restore that replaced places while still decoding
      // would already have changed the phone when it met the broken one.
      setup: () => backups(place("Attic").toJson(), { title: "Broken", hostname: "b", iconIndex: "x" }),
      reason: /^Failed to restore places configuration\n \S/,
    },
    {
      why: "one document has an unknown device kind",
      // Starts from a valid document and overrides its rooms, so the device's `type` is what the
      // decoding refuses.
      setup: () =>
        backups({
          ...place("Attic").toJson(),
          rooms: [
            {
              title: "R",
              iconIndex: 0,
              devices: [
                {
                  title: "d",
                  iconIndex: 0,
                  apiPath: "b/switch_0",
                  type: "Relay",
                  controlDeviceType: "Switch",
                  sensorType: "Gas",
                  data: "0",
                },
              ],
            },
          ],
        }),
      reason: /`Relay` is not one of the supported values: Sensor, ControllableDevice/,
    },
    {
      why: "two backed-up titles would share a place file",
      // "Attic" stands between the two clashing titles, so comparing each title with just the one
      // before it would miss the clash. The message names the earlier title first.
      setup: () => backups(place("x\\y").toJson(), place("Attic").toJson(), place("x_y").toJson()),
      reason:
        /^Failed to restore places configuration\n The places "x\\y" and "x_y" would be stored under the same file name\.$/,
    },
    {
      why: "a backed-up title is too long for a file name",
      // An "é" takes two bytes in UTF-8, so these 113 characters come to 226 bytes.
      setup: () => backups(place("Attic").toJson(), place("é".repeat(113)).toJson()),
      reason: /cannot be stored as a file name\.$/,
    },
    {
      why: "the cloud read fails",
      setup: () => p.cloud.fail.set("listCollection", new CloudError("unavailable")),
      reason: /^Failed to restore places configuration\n The device host is not reachable.$/,
    },
    {
      why: "no user is signed in",
      // Runs after the test has signed the user in, and so undoes that.
      setup: () => {
        p.cloud.current = null;
      },
      reason: /No user is signed in\./,
    },
  ])("when $why: the failure notice, and the phone's places and files stay as they were", async ({ setup, reason }) => {
    p.cloud.current = ann;
    await seed(place("Home", ["Hall"]), place("Flat"));
    // Read before the set-up and the restore, as the content that must still be there afterwards.
    const before = fileOf("Home");
    setup();
    await openDrawer();
    await press("Restore Place Config");
    // No question is answered in these cases: each failure comes before the point where the user
    // would be asked.
    expect(titles()).toEqual(["Home", "Flat"]);
    expect(placeFiles()).toEqual(["Flat.json", "Home.json"]);
    expect(fileOf("Home")).toEqual(before);
    const notices = drainNotices();
    // Exactly one notice, so a failure is not followed by the success notice as well.
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(reason);
    expect(drawer()).toBeNull();
  });
});
