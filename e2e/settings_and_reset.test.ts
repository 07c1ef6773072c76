// The drawer's Settings and About screens and the forgotten-password path, in a phone-sized
// Chromium against the host's embedded cloud backend. The tests run in order and share one
// host and one phone.
import { readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { EmbeddedCloud } from "../host/cloud/embedded_cloud";
import { OUTBOX_FOLDER } from "../host/cloud/mailer";
import { THEME_MODE } from "../src/helper/sharedpref_helper";
import { kResetMailSent } from "../src/screens/login_screen";
import { kDarkColours, kLightColours } from "../src/toolkit/theme";
import { accountSteps, mailedLinks, waitUntil } from "./account_steps";
import type { Phone, TestHost } from "./harness";
import { withRig } from "./rig";

/**
 * The host starts with `old` as the password. The first test changes it to `new` and leaves Ann
 * signed in, and the tests after it build on that session.
 */
const ANN = { email: "ann@reset.test", old: "old-password1", new: "new-password1" };

const rig = withRig({
  // A verified account with its user document, made as the host's test-account sign-in makes it.
  async seed(dataDir) {
    const seed = new EmbeddedCloud({
      dataDir,
      settings: { listen: "127.0.0.1", port: 0, testAccount: { email: ANN.email, password: ANN.old } },
      log: () => {},
    });
    // Awaited because this sign-in is what makes the account; signing out and closing come only
    // after it, so that the tests begin with Ann signed out.
    await seed.signInWithTestAccount();
    seed.signOut();
    seed.close();
  },
});
let dataDir: string;
let host: TestHost;
let phone: Phone;
let page: Page;
/**
 * `page` and `host` are still unset when this line runs at load time, so the steps are given
 * functions that read them at the moment of use, after beforeAll has filled them.
 */
const s = accountSteps(
  () => page,
  () => host,
);

beforeAll(async () => {
  ({ dataDir, host, phone, page } = rig);
  // With the device held on light, the dark background in the Settings test can only come from the
  // stored choice.
  await page.emulateMedia({ colorScheme: "light" });
});

const resetLinks = (to: string) => mailedLinks(dataDir, to, "reset");

const bodyBackground = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * The browser reports a computed colour as text, so a theme's hex value is brought into the same
 * form, spaces included: "#1E90FF" becomes "rgb(30, 144, 255)". Digits after the sixth are
 * ignored.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("forgotten password on the embedded backend", () => {
  it("mails a reset link; the new password signs in, the old one and a second use of the link do not", async () => {
    await s.openLogin();
    await page.getByLabel("Enter your email").fill(ANN.email);
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await s.expectNotice(kResetMailSent);
    // The mail may reach the outbox later than the notice reaches the screen; until one is listed,
    // index 0 gives undefined.
    const link = await waitUntil(() => resetLinks(ANN.email)[0], "the reset mail");

    // A second tab in the same browser context, so the app's own page stays on the login screen
    // for the steps after the reset.
    const tab = await phone.context.newPage();
    try {
      await tab.goto(link);
      await tab.getByRole("heading", { name: "Reset your password" }).waitFor();
      expect(await tab.getByLabel("New password").getAttribute("autocomplete")).toBe("new-password");
      await tab.getByLabel("New password").fill(ANN.new);
      await tab.getByRole("button", { name: "Save password" }).click();
      await tab.getByRole("heading", { name: "Your password has been changed" }).waitFor();
      // The same link once more: saving the password has used it up, so the page now offers a new
      // try instead of the form.
      await tab.goto(link);
      await tab.getByRole("heading", { name: "Try resetting your password again" }).waitFor();
    } finally {
      // The phone is shared with the later tests, so the tab is closed even when a step above
      // fails.
      await tab.close();
    }

    // An address without an account gets the same notice and no mail.
    await page.getByLabel("Enter your email").fill("nobody@reset.test");
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await s.expectNotice(kResetMailSent);

    // The old password goes first, because a sign-in that succeeds leaves the login screen. Once
    // its notice is up the attempt is over, and the count of "Places" headings can be read without
    // waiting.
    await s.fillLogin(ANN.email, ANN.old);
    await s.expectNotice("Wrong e-mail or password (auth/invalid-credential)");
    expect(await page.getByRole("heading", { name: "Places" }).count()).toBe(0);
    await s.fillLogin(ANN.email, ANN.new);
    await s.waitForPlaces();
    // This looks at file names in the outbox, not at mail text. It comes after both sign-ins,
    // which gives a late mail time to show up.
    expect(readdirSync(path.join(dataDir, OUTBOX_FOLDER)).some((f) => f.includes("nobody"))).toBe(false);
  });
});

describe("Settings and About from the drawer", () => {
  it("the dark theme chosen in Settings applies at once and after a reload, with the device set to light", async () => {
    // No sign-in here: the session is the one the password test ended with.
    await s.waitForPlaces();
    expect(await bodyBackground()).toBe(rgb(kLightColours.background));
    await s.openAppDrawer();
    await s.drawerButton("Settings");
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await page.getByRole("radio", { name: "Dark" }).check();
    await expect.poll(bodyBackground).toBe(rgb(kDarkColours.background));
    // The choice must be stored before the page is loaded again below, or the new load could still
    // read the old theme.
    await expect.poll(() => s.prefs()[THEME_MODE]).toBe("dark");

    await page.goto(host.origin);
    await page.getByRole("button", { name: "Log In" }).waitFor();
    await expect.poll(bodyBackground).toBe(rgb(kDarkColours.background));
  });

  it("About us shows the host's address, data directory and backend, and the shipped licences on demand", async () => {
    // The previous test ended on the welcome screen after its reload. No credentials are typed
    // here: the session has outlived that reload, and the button leads straight to the places.
    await page.getByRole("button", { name: "Log In" }).click();
    await s.waitForPlaces();
    await s.openAppDrawer();
    await s.drawerButton("About us");
    await page.getByRole("heading", { name: "About us" }).waitFor();
    await page.getByText(host.origin, { exact: true }).waitFor();
    await page.getByText(host.dataDir, { exact: true }).waitFor();
    await page.getByText("Embedded (accounts and backups kept by the device host)").waitFor();
    // `innerText` gives the text as rendered, so this checks what a user could read off the
    // screen.
    const body = await page.innerText("body");
    expect(body).not.toContain(host.token);

    await page.getByRole("button", { name: "Show licences" }).click();
    const list = page.getByTestId("licence-list");
    // The space and digit after the name keep packages such as "react-dom" from matching as well.
    await list.getByRole("button", { name: /^react \d/ }).click();
    await list
      .getByText(/Permission is hereby granted/)
      .first()
      .waitFor();
  });
});
