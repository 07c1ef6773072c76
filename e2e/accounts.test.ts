// Accounts, drawer, backup and restore in a phone-sized Chromium against the host's
// embedded cloud backend. The tests run in order and share one host and one phone.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOUD_DB_FILE } from "../host/cloud/db";
import { OUTBOX_FOLDER } from "../host/cloud/mailer";
import { DOCUMENTS_FOLDER } from "../host/files";
import { PREFS_FILE } from "../host/prefs";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { PLACES_DIR } from "../src/models/place_file_store";
import { Room } from "../src/models/room";
import { launchPhone, type Phone, startTestHost, type TestHost } from "./harness";

const TEST_ACCOUNT = { email: "tester@halvexiot.test", password: "abcdefghij" };
const ANN = { userName: "annb", email: "ann@halvexiot.test", password: "correct-horse" };

let host: TestHost;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  host = await startTestHost({
    settings: {
      testAccount: TEST_ACCOUNT,
      mdnsInterface: "127.0.0.1",
      // Nothing listens there: a cloud link that is switched on fails on loopback.
      mqtt: { host: "127.0.0.1", port: 1, username: "", password: "" },
    },
  });
  if (!host.appBuilt) throw new Error("the app is not built: run npm run build (npm test does it)");
  phone = await launchPhone();
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  await host?.close();
});

const placesDir = () => path.join(host.dataDir, DOCUMENTS_FOLDER, PLACES_DIR);
const placeFiles = () => (existsSync(placesDir()) ? readdirSync(placesDir()).sort() : []);
const prefs = (): Record<string, unknown> => {
  const file = path.join(host.dataDir, PREFS_FILE);
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
};

const currentRoute = () =>
  page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")];
    return layers.filter((l) => getComputedStyle(l).visibility === "visible").at(-1)?.dataset.route ?? null;
  });

async function expectNotice(text: string): Promise<void> {
  await page.getByRole("status").filter({ hasText: text }).waitFor();
  expect(await page.getByRole("status").innerText()).toBe(text);
}

/** Starts the app afresh on the welcome screen (the host keeps the session and the data). */
async function openApp(): Promise<void> {
  await page.goto(host.url);
  try {
    await page.getByRole("button", { name: "Log In" }).waitFor({ timeout: 10_000 });
  } catch (error) {
    throw new Error(`the welcome screen did not come up; the page shows: ${await page.innerText("body")}`, {
      cause: error,
    });
  }
}

async function openLogin(): Promise<void> {
  await openApp();
  await page.getByRole("button", { name: "Log In" }).click();
  await page.getByRole("button", { name: "Open navigation menu" }).waitFor();
}

async function fillLogin(email: string, password: string): Promise<void> {
  await page.getByLabel("Enter your email").fill(email);
  await page.getByLabel("Enter your password").fill(password);
  await page.getByRole("button", { name: "Log In" }).click();
}

const placesHeading = () => page.getByRole("heading", { name: "Places" });

async function openAppDrawer(): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("navigation", { name: "App menu" }).waitFor();
}

async function drawerButton(label: string): Promise<void> {
  await page.getByRole("navigation", { name: "App menu" }).getByRole("button", { name: label }).click();
}

async function waitForDrawerClosed(): Promise<void> {
  await page.getByRole("navigation", { name: "App menu" }).waitFor({ state: "detached" });
}

function verificationLinks(to: string): string[] {
  const outbox = path.join(host.dataDir, OUTBOX_FOLDER);
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox)
    .sort()
    .map((name) => readFileSync(path.join(outbox, name), "utf8"))
    .filter((mail) => mail.includes(`To: ${to}`))
    .map((mail) => /https?:\/\/\S+\/verify\?token=[\w%-]+/.exec(mail)?.[0] ?? "")
    .filter(Boolean);
}

async function waitFor<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function seedPlaceFile(place: Place): void {
  mkdirSync(placesDir(), { recursive: true });
  writeFileSync(path.join(placesDir(), `${place.title}.json`), encodePlace(place));
}

function screenshot(name: string): Promise<Buffer> {
  mkdirSync(path.resolve("docs"), { recursive: true });
  return page.screenshot({ path: path.resolve("docs", name) });
}

describe("accounts with the embedded cloud", () => {
  it("registers, refuses the unverified sign-in, verifies through the outbox link, signs in to the places", async () => {
    await openApp();
    await page.getByRole("button", { name: "Register" }).click();
    await page.getByLabel("Enter your username").waitFor();
    expect(await currentRoute()).toBe("Register_screen");
    await page.getByRole("button", { name: "Register" }).click();
    await page.getByText("Enter Username 3+ characters").waitFor();
    await screenshot("register.png");

    await page.getByLabel("Enter your username").fill(ANN.userName);
    await page.getByLabel("Enter your email").fill(ANN.email);
    await page.getByLabel("Enter your password").fill(ANN.password);
    await page.getByRole("button", { name: "Register" }).click();
    await expectNotice("Sent a verification mail to verify your email");
    expect(await currentRoute()).toBe("Register_screen");
    await waitFor(() => (verificationLinks(ANN.email).length === 1 ? true : undefined), "the first mail");
    await expect
      .poll(prefs)
      .toMatchObject({ IS_LOGGED_IN: true, USER_NAME_KEY: ANN.userName, USER_EMAIL_KEY: ANN.email });

    // Signed in but unverified: the login view is offered, and signing in asks for a new mail.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Log In" }).click();
    await page.getByLabel("Enter your email").waitFor();
    await fillLogin(ANN.email, ANN.password);
    await expectNotice("Account needs to be verified.\nSent a verification mail.");
    expect(await currentRoute()).toBe("login_screen");
    expect(await placesHeading().count()).toBe(0);
    const link = await waitFor(() => verificationLinks(ANN.email)[1], "the second mail");

    const tab = await phone.context.newPage();
    try {
      await tab.goto(link);
      await tab.getByRole("heading", { name: "Your email has been verified" }).waitFor();
    } finally {
      await tab.close();
    }

    await fillLogin(ANN.email, ANN.password);
    await placesHeading().waitFor();
    // The login screen is replaced by the places screen; the welcome screen stays below.
    await page.waitForFunction(() => {
      const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")];
      return layers.filter((l) => getComputedStyle(l).visibility === "visible").at(-1)?.dataset.route === undefined;
    });
    await expect.poll(prefs).toMatchObject({ USER_NAME_KEY: ANN.userName, USER_EMAIL_KEY: ANN.email });
  });

  it("backs a place up, and restores it with its file after it was deleted on the phone", async () => {
    seedPlaceFile(new Place("Home", [new Room("Kitchen", 1)], [], "hub-home", 2));
    // A verified user is signed in, so the login screen shows the places in its place.
    await openLogin();
    await placesHeading().waitFor();
    await page.getByRole("listitem", { name: "Home" }).click();
    await page.getByRole("button", { name: "Rooms" }).waitFor();

    await openAppDrawer();
    await page.getByTestId("drawer-user-name").filter({ hasText: ANN.userName }).waitFor();
    await drawerButton("Backup Place Config");
    await waitForDrawerClosed();
    await expectNotice("Places configuration backed up successfully!");

    await page.keyboard.press("Escape");
    await placesHeading().waitFor();
    await page.getByRole("button", { name: "Select" }).click();
    await page.getByRole("listitem", { name: "Home" }).click();
    await page.getByRole("button", { name: "Delete selected" }).click();
    await page.getByRole("listitem", { name: "Home" }).waitFor({ state: "detached" });
    await waitFor(() => (placeFiles().length === 0 ? true : undefined), "the file removal");

    await openAppDrawer();
    await drawerButton("Restore Place Config");
    await waitForDrawerClosed();
    await page.getByRole("listitem", { name: "Home" }).waitFor();
    await expectNotice("Places configuration restored successfully!");
    await waitFor(() => (placeFiles().length === 1 ? true : undefined), "the restored file");
    expect(placeFiles()).toEqual(["Home.json"]);
    expect(readFileSync(path.join(placesDir(), "Home.json"), "utf8")).toBe(
      encodePlace(new Place("Home", [new Room("Kitchen", 1)], [], "hub-home", 2)),
    );
  });

  it("a restore whose cloud holds an unreadable document changes nothing on the phone", async () => {
    const db = new Database(path.join(host.dataDir, CLOUD_DB_FILE));
    try {
      const { uid } = db.prepare("SELECT uid FROM accounts WHERE email = ?").get(ANN.email) as { uid: string };
      db.prepare("INSERT INTO documents (parent, id, data) VALUES (?, ?, ?)").run(
        `users/${uid}/places`,
        "Broken",
        JSON.stringify({ title: "Broken", hostname: "b", iconIndex: 0, rooms: "not a list", scripts: [] }),
      );
    } finally {
      db.close();
    }
    const before = readFileSync(path.join(placesDir(), "Home.json"), "utf8");

    await openLogin();
    await page.getByRole("listitem", { name: "Home" }).waitFor();
    await openAppDrawer();
    await drawerButton("Restore Place Config");
    await waitForDrawerClosed();
    await page.getByRole("status").filter({ hasText: "Failed to restore places configuration" }).waitFor();
    expect(await page.getByRole("listitem").count()).toBe(1);
    expect(placeFiles()).toEqual(["Home.json"]);
    expect(readFileSync(path.join(placesDir(), "Home.json"), "utf8")).toBe(before);
  });

  it("sign-out clears the drawer's name and the cloud-link choice and shows the login screen", async () => {
    await openLogin();
    await page.getByRole("listitem", { name: "Home" }).click();
    await page.getByLabel("Cloud link switch").check();
    await waitFor(() => (prefs().MQTT_NET_STATE === true ? true : undefined), "the cloud-link choice");

    await openAppDrawer();
    await drawerButton("Sign out");
    await waitForDrawerClosed();
    await page.getByLabel("Enter your email").waitFor();
    expect(await currentRoute()).toBe("login_screen");
    await waitFor(() => (Object.keys(prefs()).length === 0 ? true : undefined), "the cleared preferences");
    await page.waitForTimeout(500);
    await screenshot("login.png");

    // Without a sign-in the drawer has nothing to show.
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("menuitem", { name: "No internet sign in" }).click();
    await placesHeading().waitFor();
    await openAppDrawer();
    expect(await page.getByTestId("drawer-user-name").innerText()).toBe("");
    expect(await page.getByRole("navigation", { name: "App menu" }).getByRole("img").count()).toBe(0);
  });

  it("a wrong password shows the service's code text and stays on the login view", async () => {
    await openLogin();
    await fillLogin(ANN.email, "wrong-password");
    await expectNotice("auth/invalid-credential");
    expect(await currentRoute()).toBe("login_screen");
    expect(await page.getByLabel("Enter your email").inputValue()).toBe(ANN.email);
  });

  it("'No internet sign in' opens the places over the login screen and saves nothing", async () => {
    await openLogin();
    const before = prefs();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("menuitem", { name: "No internet sign in" }).click();
    await placesHeading().waitFor();
    expect(await currentRoute()).toBe("places_screen");
    await page.waitForTimeout(200);
    expect(prefs()).toEqual(before);
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    await page.getByLabel("Enter your email").waitFor();
    expect(await currentRoute()).toBe("login_screen");
  });

  it("the configured test account signs in to the places screen", async () => {
    await openLogin();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("menuitem", { name: "test account sign in" }).click();
    await placesHeading().waitFor();
    await expect.poll(prefs).toMatchObject({ IS_LOGGED_IN: true, USER_EMAIL_KEY: TEST_ACCOUNT.email });
    await openAppDrawer();
    await page.getByTestId("drawer-user-name").filter({ hasText: "tester" }).waitFor();
    await page.waitForTimeout(500);
    await screenshot("drawer.png");
  });
});
