// Alarms that reach someone, in phone-sized Chromium against the real host and virtual boards:
// a gas alarm while the app sits on the places list in the background is mailed, posted to a
// webhook (which fails twice first) and raised as a notification that opens the sensor's
// screen; a second paired device marks it as seen, which stops its reminder and shows on the
// first, open at the same time;
// an alarm nobody sees is sent once more; after sign-out, which asks first, alarms still go to
// the home's address and the webhook, and the home's settings are as they were.
import { randomInt } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BoardsHandle, startBoards } from "../boards/run";
import { ALARMS_FILE } from "../host/alarms/alarm_settings_store";
import { alarmsModule, createAlarmsModule } from "../host/alarms/alarms_module";
import { OUTBOX_FOLDER } from "../host/cloud/mailer";
import { hostModules } from "../host/ports/modules";
import { Device } from "../src/models/device";
import { DeviceType, SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { appSteps } from "./app_steps";
import { launchPhone, type Phone, screenshotFile, settledScreenshot, startAppHost, type TestHost } from "./harness";

/**
 * A number from 0 to 999999 that makes the board's name differ between runs.
 */
const tag = randomInt(1e6);
const master = `alhall${tag}`;
const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;
const HOME_MAIL = "home@alarm.test";
const TABLET_MAIL = "tablet@alarm.test";
/**
 * Configured as the host's test account. Its address is also where alarms go until the home gets
 * one of its own, which the first test relies on.
 */
const OWNER = { email: "owner@alarm.test", password: "owner-password1" };
// The reminder's five minutes pass in 20 s here.
const MINUTE_MS = 4000;
/**
 * Shared limit for polls and locators. It equals the shortened reminder time, 5 × 4000 ms = 20 s,
 * so the wait for the reminder itself needs a longer one.
 */
const wait = { timeout: 20_000 };
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36";

let dataDir: string;
let boards: BoardsHandle;
let hook: Server;
let hookUrl: string;
/**
 * Each request the webhook server got, in order of arrival. The server also decides its answer by
 * the length of this list, so it must not be emptied between tests.
 */
const posts: { status: number; body: Record<string, unknown> }[] = [];
let host: TestHost;
let phone: Phone;
let page: Page;
/**
 * Set only by the test that pairs the tablet, so it may still be undefined at clean-up.
 */
let other: BrowserContext | undefined;

const { heading, placeMenu } = appSteps(() => page);
// "Home", or "Home, Gas detected" while it shows an alarm.
const HOME_TILE = /^Home(, .*)?$/;
const homeTile = (p: Page) => p.getByRole("listitem", { name: HOME_TILE });

/**
 * Must run before the host starts. The sensor paths are the board's name plus `gas_0` and `gas_1`,
 * and the same indexes are given to setSensor later: 0 is the kitchen, 1 the hall.
 */
function writePlace(): void {
  const gas = (title: string, idx: number) =>
    new Device({
      title,
      apiPath: `${master}/gas_${idx}`,
      type: DeviceType.Sensor,
      sensorType: SensorType.Gas,
      data: "0",
    });
  const place = new Place(
    "Home",
    [new Room("Kitchen", 1, [gas("Kitchen gas sensor", 0)]), new Room("Hall", 2, [gas("Hall gas sensor", 1)])],
    [],
    master,
  );
  const dir = path.join(dataDir, "documents", "places");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "Home.json"), encodePlace(place));
}

/** The alarm mails to `to` in the outbox, oldest first. */
function mails(to = HOME_MAIL): string[] {
  const outbox = path.join(dataDir, OUTBOX_FOLDER);
  // The outbox may not exist before the first mail, and polling starts earlier than that.
  if (!existsSync(outbox)) return [];
  // The recipient is read from the end of the file name, so mails to the home and to the tablet's
  // person are counted apart, and mails without the alert mark are left out.
  return readdirSync(outbox)
    .filter((name) => name.endsWith(`-alert-${to}.eml`))
    .sort()
    .map((name) => readFileSync(path.join(outbox, name), "utf8"));
}
/**
 * With the `m` flag the pattern matches a single header line, and the dot stops before a carriage
 * return as well as a newline, so the subject compares cleanly. A mail without a subject gives an
 * empty string.
 */
const subjects = (to = HOME_MAIL) => mails(to).map((m) => /^Subject: (.*)$/m.exec(m)?.[1] ?? "");

/** Notifications the page raised, recorded by the init script. */
const notifications = (p: Page = page) =>
  p.evaluate(() => (window as unknown as { __notes: { title: string; body: string }[] }).__notes.map((n) => n.title));

/**
 * Has to run after the host is up, because the permission is granted for its origin, and before
 * the page first loads the app, because an init script takes effect only on documents loaded after
 * it was added.
 */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["notifications"], { origin: host.origin });
  await context.addInitScript(() => {
    const Real = window.Notification;
    const notes: { title: string; body: string; shown: Notification }[] = [];
    (window as unknown as { __notes: typeof notes }).__notes = notes;
    // Extending the real class keeps its static members, such as the permission state, so the app
    // still sees a normal Notification and real notifications are raised.
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // The object itself is kept too: its click handler is the only way for the test to tap it.
        notes.push({ title, body: options?.body ?? "", shown: this });
      }
    }
    window.Notification = Recording as typeof Notification;
  });
}

/**
 * Takes any page on the host, signed out, and ends at the places list. It is used again after the
 * sign-out test.
 */
async function signInAsOwner(p: Page): Promise<void> {
  await p.goto(host.url);
  await p.getByRole("button", { name: "Log In", exact: true }).click();
  await p.getByRole("button", { name: "Open navigation menu" }).click();
  await p.getByText("test account sign in").click();
  await p.getByRole("heading", { name: "Places", exact: true }).waitFor();
}

async function openSettings(): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("navigation", { name: "App menu" }).getByRole("button", { name: "Settings" }).click();
  await heading("Settings").waitFor();
}

async function fillAndLeave(label: string, value: string): Promise<void> {
  const field = page.getByRole("textbox", { name: label });
  await field.fill(value);
  // The settings have no save button in these tests; leaving the field is what makes the value
  // count, so filling alone would not be enough.
  await field.blur();
}

/**
 * Reads the file afresh on each call and throws while it does not exist, so the first use sits
 * inside a poll.
 */
const hostSettings = () => JSON.parse(readFileSync(path.join(dataDir, ALARMS_FILE), "utf8")).settings;

// The order matters: the place file is there before the host starts, the webhook server listens
// before its address is built, and the notification recorder is added before a test opens the app.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-e2e-alarms-"));
  writePlace();
  hook = createServer((req, res) => {
    let body = "";
    // A body can arrive in several pieces, so it is parsed only once the request has ended.
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on("end", () => {
      // The first alarm meets a server that fails twice before it takes it.
      const status = posts.length < 2 ? 500 : 200;
      // The status was chosen before this push: the first two requests saw lengths 0 and 1 and get
      // 500, the third saw 2 and gets 200, as does each one after it. So the failures fall on the
      // first alarm alone.
      posts.push({ status, body: JSON.parse(body) as Record<string, unknown> });
      res.statusCode = status;
      res.end();
    });
  });
  // Port 0 lets the system pick a free one; the number can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => hook.listen(0, "127.0.0.1", resolve));
  hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/alarm`;
  // `gas: 2` gives the board the two sensors that the place file refers to by index.
  boards = await startBoards(
    { boards: [{ name: master, role: "master", address, gas: 2 }] },
    { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
  );
  // Shortens the times: a minute lasts 4 s, and the webhook's retries start from a 200 ms pause,
  // so three tries fit well within the 20 s limit.
  const alarms = createAlarmsModule({ everyMs: 0, minuteMs: MINUTE_MS, webhook: { backoffMs: 200 } });
  // The stock alarms module is taken out by identity and the quick one put in its place; with both
  // running, alarms would be handled twice.
  host = await startAppHost({
    data: dataDir,
    settings: { mdnsInterface: "127.0.0.1", testAccount: OWNER },
    modules: [...hostModules.filter((m) => m !== alarmsModule), alarms],
  });
  phone = await launchPhone();
  page = phone.page;
  await recordNotifications(phone.context);
}, 60_000);

// A set-up that failed half-way leaves some of these unset, hence the optional calls and checks.
// Browsers go before the host they talk to, and the data folder goes last, when the host no longer
// writes to it.
afterAll(async () => {
  await other?.close();
  await phone?.close();
  await host?.close();
  await boards?.stop();
  if (hook) await new Promise<void>((resolve) => hook.close(() => resolve()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("alarms that reach someone", () => {
  it("the home's alarm settings are set in Settings and kept by the host", async () => {
    await signInAsOwner(page);
    await openSettings();
    // Nothing has been set yet, so the signed-in account's own address is shown as the fallback.
    await page.getByText(`Alarms are mailed to ${OWNER.email}.`, { exact: false }).waitFor();
    await fillAndLeave("Alert e-mail address", HOME_MAIL);
    await fillAndLeave("Webhook address", hookUrl);
    await page.getByText(`Alarms are mailed to ${HOME_MAIL}.`, { exact: false }).waitFor();
    // The text on the screen could change before anything is stored, so the host's own file is
    // checked as well.
    await expect.poll(() => hostSettings(), wait).toMatchObject({ email: HOME_MAIL, webhookUrl: hookUrl });
    // Also confirms that no post has used up one of the two failing answers the next test counts
    // on.
    await expect.poll(() => page.getByTestId("channel-webhook").textContent(), wait).toBe("Webhook: nothing sent yet");
    await page.getByRole("heading", { name: "Alarm channels" }).scrollIntoViewIfNeeded();
    await settledScreenshot(page, screenshotFile("settings_alarms.png"));
    // Screens below the top one can stay in the page, each with its own Back button; the last one
    // belongs to the screen on top.
    await page.getByRole("button", { name: "Back" }).last().click();
    await heading("Places").waitFor();
  });

  it("(a)(c) on the places list in the background: mailed, posted after two 500s, and notified; the tap opens the sensor", async () => {
    // A page under test does not go into the background by itself, so the state is overridden and
    // the event sent by hand. `configurable` is needed because the same property is defined again
    // further down.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    boards.setSensor(master, 0, 350);
    // Compares the full list, so a second mail for the same alarm at this point would fail.
    await expect.poll(() => subjects(), wait).toEqual(["Gas detected in Kitchen (Home)"]);
    const mail = mails()[0]!;
    expect(mail).toContain(`To: ${HOME_MAIL}`);
    expect(mail).toContain("Gas detected in Kitchen (Home).");
    expect(mail).toContain("Air out, do not switch lights, leave the house if you smell gas.");
    // The level is fixed by the reading set above; for the date, the time and what follows it only
    // the form is checked, since they differ on each run.
    expect(mail).toMatch(/Kitchen gas sensor: level 350, \d{1,2} \w{3} \d{4}, \d\d:\d\d \S+\./);
    await expect.poll(() => notifications(), wait).toEqual(["Gas detected in Kitchen (Home)"]);
    const body = await page.evaluate(() => (window as unknown as { __notes: { body: string }[] }).__notes[0]!.body);
    expect(body).toContain("Air out, do not switch lights");
    expect(body).toMatch(/Kitchen gas sensor: level 350, .* \d\d:\d\d \S+\./);
    // Two refusals and the accepted try, three posts for one alarm. Index 2 below is therefore the
    // one the server took.
    await expect.poll(() => posts.map((p) => p.status), wait).toEqual([500, 500, 200]);
    expect(posts[2]!.body).toMatchObject({ type: "alarm", place: "Home", room: "Kitchen", kind: "Gas" });

    // Tapping the notification opens the sensor's devices screen.
    await page.evaluate(() => {
      // Back to visible before the tap, as a person's tap would bring the app to the front.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      const note = (window as unknown as { __notes: { shown: Notification }[] }).__notes[0]!.shown;
      // The handler is called directly, because the system's notification is outside the page. If
      // the app had set no handler, nothing would happen and the wait for the heading would fail.
      note.onclick?.(new Event("click"));
    });
    await heading("Kitchen devices").waitFor(wait);
    const banner = page.getByTestId("alarm-banner").last();
    await banner.getByRole("button", { name: "Seen: Gas detected, Kitchen gas sensor" }).waitFor(wait);
    await settledScreenshot(page, screenshotFile("alarm_banner_seen.png"));

    // Every try is in the place's activity.
    await page.getByRole("button", { name: "Back" }).last().click();
    await heading("Home rooms").waitFor();
    await placeMenu("Activity");
    await heading("Home activity").waitFor();
    const list = page.getByRole("list", { name: "Activity" });
    // Counting does not wait, so the final entry is awaited first; the two entries for the 500
    // answers come from earlier tries and match the two refusals above.
    await list.getByText(/Webhook .* delivered: answered 200 on try 3 of 4/).waitFor(wait);
    expect(await list.getByText(/Webhook .* answered 500, trying again/).count()).toBe(2);
    expect(await list.getByText(`Mailed to ${HOME_MAIL}: Gas detected in Kitchen (Home)`).count()).toBe(1);
    await settledScreenshot(page, screenshotFile("activity_alarm.png"));
    await page.getByRole("button", { name: "Back" }).last().click();
    await heading("Home rooms").waitFor();
  });

  it("(d) marked as seen on a second device: no reminder, and the first device, open too, shows who saw it", async () => {
    // The owner pairs a second device, "Kitchen tablet", from People and devices.
    await page.getByRole("button", { name: "Back" }).last().click();
    await heading("Places").waitFor();
    await openSettings();
    await page.getByRole("button", { name: "People and devices" }).click();
    await heading("People and devices").waitFor();
    await page.getByRole("button", { name: "Pair a device" }).click();
    const dialog = page.getByRole("dialog");
    // Paired as a member and not as an owner, which is why the tablet is later told that it cannot
    // change the home's settings.
    await dialog.getByRole("radio", { name: /^Member/ }).check();
    // This name is what both devices later show in "Seen by Kitchen tablet".
    await dialog.getByRole("textbox", { name: "Device name (optional)" }).fill("Kitchen tablet");
    await dialog.getByRole("button", { name: "Make code" }).click();
    // Read while the dialog is open; Done removes it together with the address.
    const pairing = (await dialog.getByLabel("Pairing address").textContent()) ?? "";
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back" }).last().click();
    await heading("Settings").waitFor();
    await page.getByRole("button", { name: "Back" }).last().click();
    await heading("Places").waitFor();
    await homeTile(page).click();
    await heading("Home rooms").waitFor();
    // Looked up before the tablet joins and used again after it: the first device stays on this
    // screen, so a change in the banner must have reached it without a reload.
    const banner = page.getByTestId("alarm-banner").last();
    await banner.getByRole("button", { name: "Seen: Gas detected, Kitchen gas sensor" }).waitFor(wait);

    // A new context has its own cookies and storage, which makes it a separate device to the host.
    // It is kept in the outer variable so that clean-up closes it even if this test stops
    // half-way.
    other = await phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      userAgent: ANDROID_UA,
    });
    const tablet = await other.newPage();
    await tablet.goto(pairing);
    await tablet.getByRole("button", { name: "Pair this device" }).click();
    await tablet.getByRole("button", { name: "Log In", exact: true }).click();
    // The host's account is signed in already: Log In goes straight to the places.
    await tablet.getByRole("heading", { name: "Places", exact: true }).waitFor();
    // Its person gives an address of their own; the home's settings are the owner's.
    await tablet.getByRole("button", { name: "Open navigation menu" }).click();
    await tablet.getByRole("navigation", { name: "App menu" }).getByRole("button", { name: "Settings" }).click();
    await tablet.getByText("Only the owner changes the home's alarm settings.").waitFor();
    const myAddress = tablet.getByRole("textbox", { name: "My alert address" });
    await myAddress.fill(TABLET_MAIL);
    await myAddress.blur();
    // Both addresses are listed: the member's own one is added to the home's and does not replace
    // it.
    await tablet.getByText(`Alarms are mailed to ${HOME_MAIL}, ${TABLET_MAIL}.`, { exact: false }).waitFor();
    await tablet.getByRole("button", { name: "Back" }).last().click();
    await tablet.getByRole("heading", { name: "Places", exact: true }).waitFor();
    await tablet.getByRole("listitem", { name: HOME_TILE }).click();
    await tablet.getByRole("heading", { name: "Home rooms", exact: true }).waitFor();
    const tabletBanner = tablet.getByTestId("alarm-banner").last();
    // Marks the alarm for the home, not just for this device; the reminder test depends on the
    // kitchen alarm having been seen here.
    await tabletBanner.getByRole("button", { name: "Seen: Gas detected, Kitchen gas sensor" }).click(wait);
    await tabletBanner.getByText(/^Seen by Kitchen tablet, \d\d:\d\d$/).waitFor(wait);
    // A tap on the line opens the sensor's devices screen.
    await tabletBanner.getByTestId("alarm-open").click();
    await tablet.getByRole("heading", { name: "Kitchen devices", exact: true }).waitFor();

    // The first device, open all along, says who saw it, on the banner and in Activity.
    await banner.getByText(/^Seen by Kitchen tablet, \d\d:\d\d$/).waitFor(wait);
    await settledScreenshot(page, screenshotFile("alarm_seen_by.png"));
    await placeMenu("Activity");
    await page
      .getByRole("list", { name: "Activity" })
      .getByText(/^Seen by Kitchen tablet, \d\d:\d\d: Gas detected in Kitchen \(Home\)$/)
      .waitFor(wait);
    await page.getByRole("button", { name: "Back" }).last().click();
    await heading("Home rooms").waitFor();
  });

  it("(e) an alarm nobody marks as seen is sent again once after the set time", async () => {
    // A reading of 1 is reported as "detector on" where 350 was reported as a level, so the hall
    // covers the other wording.
    boards.setSensor(master, 1, 1);
    await expect.poll(() => subjects(), wait).toContain("Gas detected in Hall (Home)");
    // The Kitchen tablet's person gets it too.
    await expect.poll(() => subjects(TABLET_MAIL), wait).toEqual(["Gas detected in Hall (Home)"]);
    // The reminder comes about 20 s after the alarm, which is the whole of the usual limit, so
    // this poll gets 60 s.
    await expect.poll(() => subjects(), { timeout: 60_000 }).toContain("Reminder: Gas detected in Hall (Home)");
    const reminder = mails().find((m) => m.includes("Subject: Reminder: Gas detected in Hall (Home)"))!;
    expect(reminder).toContain("Nobody has marked this alarm as seen yet.");
    expect(reminder).toContain("Hall gas sensor: detector on");
    // The kitchen's alarm, raised earlier and seen, got none though its time has passed too.
    expect(subjects().filter((s) => s.startsWith("Reminder:"))).toEqual(["Reminder: Gas detected in Hall (Home)"]);
    // The webhook gets the reminder too, once and for the hall only, in line with the mails.
    expect(posts.filter((p) => p.body.type === "reminder").map((p) => p.body.room)).toEqual(["Hall"]);
  });

  it("(b)(f) sign-out asks first; afterwards alarms go to the home's address and the webhook, and the settings stay", async () => {
    await page.getByRole("button", { name: "Back" }).last().click();
    await heading("Places").waitFor();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("navigation", { name: "App menu" }).getByRole("button", { name: "Sign out" }).click();
    const ask = page.getByRole("alertdialog", { name: "Sign out?" });
    // The sentence names both mail addresses, the webhook and the open devices, so the person
    // signing out learns that this does not silence the home.
    await ask
      .getByText(
        `Alarms keep being sent to ${HOME_MAIL}, ${TABLET_MAIL}, the webhook and every device with the app open.`,
      )
      .waitFor();
    await settledScreenshot(page, screenshotFile("sign_out_alarms.png"));
    await ask.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("textbox", { name: "Enter your email" }).waitFor();

    // Mails and posts from the earlier tests are still in the lists; these counts mark where the
    // new ones begin.
    const before = { mails: mails().length, posts: posts.length };
    // The kitchen has been at 350 since the second test. The reading drops to 0, and the all-clear
    // is awaited before it rises to 400, so that the rise counts as a new alarm and not as the old
    // one going on.
    boards.setSensor(master, 0, 0);
    await expect.poll(() => subjects(), wait).toContain("Gas alarm over in Kitchen (Home)");
    boards.setSensor(master, 0, 400);
    // Only what came after the mark is compared, in order: one all-clear, then one alarm, both
    // sent with nobody signed in on this browser.
    await expect
      .poll(() => subjects().slice(before.mails), wait)
      .toEqual(["Gas alarm over in Kitchen (Home)", "Gas detected in Kitchen (Home)"]);
    expect(mails().at(-1)).toContain(`To: ${HOME_MAIL}`);
    await expect.poll(() => posts.slice(before.posts).map((p) => p.body.type), wait).toEqual(["cleared", "alarm"]);

    // The home's settings are as they were; none of them were in this browser's preferences.
    expect(hostSettings()).toMatchObject({ email: HOME_MAIL, webhookUrl: hookUrl, resendMinutes: 5 });
    const prefs = JSON.parse(readFileSync(path.join(dataDir, "prefs.json"), "utf8")) as Record<string, unknown>;
    // An empty list shows that the home's alarm settings are not kept in the preferences, which a
    // sign-out clears.
    expect(Object.keys(prefs).filter((k) => k.startsWith("ALERT") || k === "NOTIFICATIONS_ON")).toEqual([]);
    await signInAsOwner(page);
    await openSettings();
    // The fields are filled from the host after a new sign-in, so the values outlived the session
    // that set them.
    expect(await page.getByRole("textbox", { name: "Alert e-mail address" }).inputValue()).toBe(HOME_MAIL);
    expect(await page.getByRole("textbox", { name: "Webhook address" }).inputValue()).toBe(hookUrl);
    await page
      .getByTestId("channel-webhook")
      .getByText(/^Webhook: working/)
      .waitFor();

    // A test alarm goes through all three channels at once, and the result names each with its own
    // outcome.
    await page.getByRole("button", { name: "Send a test alarm" }).click();
    await page.getByText("Test alarm: Mail: sent, Webhook: sent, Open devices: sent").waitFor(wait);
    // The result on the screen is checked against the outbox: the newest mail to the home is the
    // test one.
    expect(subjects().at(-1)).toBe("Test alarm from HalvexIot");
  });
});
