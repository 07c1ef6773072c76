/*
 * Drives the app in a browser through registration, verification, sign-in, backup, restore and
 * sign-out against a host with its own embedded cloud. The tests share one host, data folder and
 * page, and must run in order: the first registers and verifies ANN, the second leaves her Home
 * place on the phone and in the cloud, the third and fourth need both, and the fourth signs her
 * out so that the rest start at the login screen. Each opens the app afresh through the shared
 * steps, then checks the screen, the route and the files the host wrote.
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { CLOUD_DB_FILE } from "../host/cloud/db";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { accountSteps, mailedLinks, waitUntil } from "./account_steps";
import { type Phone, settled, type TestHost } from "./harness";
import { withRig } from "./rig";

const TEST_ACCOUNT = { email: "tester@halvexiot.test", password: "abcdefghij" };
const ANN = { userName: "annb", email: "ann@halvexiot.test", password: "correct-horse" };
/**
 * A function, so each use builds a new place with the same content: one is written to disk, and
 * another is encoded later as the expected text.
 */
const home = () => new Place("Home", [new Room("Kitchen", 1)], [], "hub-home", 2);

const rig = withRig({
  settings: {
    testAccount: TEST_ACCOUNT,
    // Nothing listens there: a cloud link that is switched on fails on loopback.
    mqtt: { host: "127.0.0.1", port: 1, username: "", password: "" },
  },
});
let host: TestHost;
let phone: Phone;
let page: Page;
// The rig's parts are copied when the tests start, not while the module loads; the variables are
// unset until then.
beforeAll(() => {
  ({ host, phone, page } = rig);
});
/**
 * Gets functions and not the variables' values, which are still undefined on this line.
 */
const s = accountSteps(
  () => page,
  () => host,
);

const verificationLinks = (to: string) => mailedLinks(host.dataDir, to, "verify");

const placesHeading = () => page.getByRole("heading", { name: "Places" });
const drawerName = () => page.getByTestId("drawer-user-name");

describe("accounts with the embedded cloud", () => {
  it("registers, refuses the unverified sign-in, verifies through the outbox link, signs in to the places", async () => {
    await s.openApp();
    await page.getByRole("button", { name: "Register" }).click();
    await page.getByLabel("Enter your username").waitFor();
    expect(await s.currentRoute()).toBe("Register_screen");
    // Submitting the empty form must bring up the field's message and send nothing, which is why
    // exactly one mail is expected after the real registration below.
    await page.getByRole("button", { name: "Register" }).click();
    await page.getByText("Enter Username 3+ characters").waitFor();
    await s.screenshot("register.png");

    await s.register(ANN.userName, ANN.email, ANN.password);
    await s.expectNotice("Sent a verification mail to verify your email");
    expect(await s.currentRoute()).toBe("Register_screen");
    // Exactly one link has to be there before the next sign-in: the second mail is later picked by
    // its index.
    await waitUntil(() => (verificationLinks(ANN.email).length === 1 ? true : undefined), "the first mail");
    // The preferences already say signed in although the address is unverified, so this flag alone
    // does not open the places.
    await expect
      .poll(s.prefs)
      .toMatchObject({ IS_LOGGED_IN: true, USER_NAME_KEY: ANN.userName, USER_EMAIL_KEY: ANN.email });

    // Signed in but unverified: the login view is offered, and signing in asks for a new mail.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Log In" }).click();
    await page.getByLabel("Enter your email").waitFor();
    await s.fillLogin(ANN.email, ANN.password);
    await s.expectNotice("Account needs to be verified.\nSent a verification mail.");
    // The refusal is checked from two sides: the route is still the login view, and no places
    // heading exists anywhere in the page.
    expect(await s.currentRoute()).toBe("login_screen");
    expect(await placesHeading().count()).toBe(0);
    // Index 1 is undefined until the second mail is there, and that is what keeps waitUntil
    // polling; then the link itself is returned.
    const link = await waitUntil(() => verificationLinks(ANN.email)[1], "the second mail");

    // The link opens in a second tab of the same browser context, so the login form stays as it is
    // in the first. The tab is closed even when the check fails, since later tests share the
    // context.
    const tab = await phone.context.newPage();
    try {
      await tab.goto(link);
      await tab.getByRole("heading", { name: "Your email has been verified" }).waitFor();
    } finally {
      await tab.close();
    }

    // The same credentials that were refused a moment ago; only the opened link has changed the
    // outcome.
    await s.fillLogin(ANN.email, ANN.password);
    await s.waitForPlaces();
    // The login screen is replaced by the places screen; the welcome screen stays below.
    await s.waitForUnnamedTopPage();
    await expect.poll(s.prefs).toMatchObject({ USER_NAME_KEY: ANN.userName, USER_EMAIL_KEY: ANN.email });
  });

  it("backs a place up, and restores it with its file after it was deleted on the phone", async () => {
    // Written before the app is opened, so the place is there when the list loads.
    s.seedPlaceFile(home());
    // A verified user is signed in, so the login screen shows the places in its place.
    await s.openLogin();
    await s.waitForPlaces();
    await s.backUpDeleteAndRestore("Home", ANN.userName);
    expect(s.placeFiles()).toEqual(["Home.json"]);
    // Compares the whole text, so a restore that lost or changed a field, or wrote it in another
    // format, would fail here.
    expect(s.placeFileText("Home")).toBe(encodePlace(home()));
  });

  it("a restore whose cloud holds an unreadable document changes nothing on the phone", async () => {
    // Puts the bad document straight into the cloud's database, next to the good Home backup from
    // the previous test. Its `rooms` is a string where a list belongs. The account id is looked up
    // by address, so this needs ANN to be registered.
    const db = new Database(path.join(host.dataDir, CLOUD_DB_FILE));
    try {
      const { uid } = db.prepare("SELECT uid FROM accounts WHERE email = ?").get(ANN.email) as { uid: string };
      db.prepare("INSERT INTO documents (parent, id, data) VALUES (?, ?, ?)").run(
        `users/${uid}/places`,
        "Broken",
        JSON.stringify({ title: "Broken", hostname: "b", iconIndex: 0, rooms: "not a list", scripts: [] }),
      );
    } finally {
      // Closed before the app is used, so this second connection does not stay open while the host
      // works with the same database.
      db.close();
    }
    // Taken before the restore, to show afterwards that the file is unchanged and not merely still
    // present.
    const before = s.placeFileText("Home");

    await s.openLogin();
    await page.getByRole("listitem", { name: "Home" }).waitFor();
    await s.openAppDrawer();
    await s.drawerButton("Restore Place Config");
    // Unlike in a successful restore, no question is answered here before the drawer closes.
    await s.waitForDrawerClosed();
    await page.getByRole("status").filter({ hasText: "Failed to restore places configuration" }).waitFor();
    // Home is readable in the backup and Broken is not; one row means that the restore did not
    // take over the part it could read.
    expect(await page.getByRole("listitem").count()).toBe(1);
    expect(s.placeFiles()).toEqual(["Home.json"]);
    expect(s.placeFileText("Home")).toBe(before);
  });

  it("sign-out clears the drawer's name and the cloud-link choice and shows the login screen", async () => {
    await s.openLogin();
    await page.getByRole("listitem", { name: "Home" }).click();
    // The configured port has no listener, so the link cannot come up; what is tested is that the
    // choice is stored, and later removed by the sign-out.
    await page.getByLabel("Cloud link switch").check();
    await waitUntil(() => (s.prefs().MQTT_NET_STATE === true ? true : undefined), "the cloud-link choice");

    await s.openAppDrawer();
    await s.drawerButton("Sign out");
    await s.waitForDrawerClosed();
    // Sign-out asks first, saying where the home's alarms keep going.
    const ask = page.getByRole("alertdialog", { name: "Sign out?" });
    await ask.getByText(/^Alarms keep being sent to /).waitFor();
    await ask.getByRole("button", { name: "Sign out" }).click();
    await page.getByLabel("Enter your email").waitFor();
    expect(await s.currentRoute()).toBe("login_screen");
    // Expects no key at all, which covers the name, the address, the sign-in flag and the
    // cloud-link choice together.
    await waitUntil(() => (Object.keys(s.prefs()).length === 0 ? true : undefined), "the cleared preferences");
    await s.screenshot("login.png");

    // Without a sign-in the drawer has nothing to show.
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    // Reaching the drawer takes a way into the places without an account; a new sign-in would fill
    // the name again.
    await page.getByRole("menuitem", { name: "No internet sign in" }).click();
    await s.waitForPlaces();
    await s.openAppDrawer();
    expect(await drawerName().innerText()).toBe("");
    expect(await page.getByRole("navigation", { name: "App menu" }).getByRole("img").count()).toBe(0);
  });

  it("a wrong password says so, with the service's code text, and stays on the login view", async () => {
    await s.openLogin();
    // The account exists and is verified, so the password is the only thing wrong.
    await s.fillLogin(ANN.email, "wrong-password");
    await s.expectNotice("Wrong e-mail or password (auth/invalid-credential)");
    expect(await s.currentRoute()).toBe("login_screen");
    expect(await page.getByLabel("Enter your email").inputValue()).toBe(ANN.email);
  });

  it("'No internet sign in' opens the places over the login screen and saves nothing", async () => {
    await s.openLogin();
    // Compared with the later state instead of with {}, so the test does not depend on what the
    // sign-out before it left.
    const before = s.prefs();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("menuitem", { name: "No internet sign in" }).click();
    await s.waitForPlaces();
    // Here the places screen has a route name, unlike after a sign-in, where the top page has
    // none.
    expect(await s.currentRoute()).toBe("places_screen");
    await settled(page);
    expect(s.prefs()).toEqual(before);
    // Errors of the navigation call itself are ignored; what counts is that the login view, which
    // stayed underneath, shows again.
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    await page.getByLabel("Enter your email").waitFor();
    expect(await s.currentRoute()).toBe("login_screen");
  });

  it("the configured test account signs in to the places screen", async () => {
    await s.openLogin();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("menuitem", { name: "test account sign in" }).click();
    await s.waitForPlaces();
    await expect.poll(s.prefs).toMatchObject({ IS_LOGGED_IN: true, USER_EMAIL_KEY: TEST_ACCOUNT.email });
    await s.openAppDrawer();
    // `tester` is the part of the configured address before the @; no user name is configured for
    // this account.
    await drawerName().filter({ hasText: "tester" }).waitFor();
    await s.screenshot("drawer.png");
  });
});
