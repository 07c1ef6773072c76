// Words instead of codes, and a way on from every dead end, in a phone-sized Chromium against
// the real host's embedded accounts: what a refused sign-in or registration says, where a
// registration leads, what the verification page links to, what the discovery dialog says
// while nothing answers, and what a failed history read says.
import { randomInt } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BoardsHandle, startBoards } from "../boards/run";
import { SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { Room } from "../src/models/room";
import { accountSteps, mailedLinks, waitUntil } from "./account_steps";
import { appSteps } from "./app_steps";
import type { TestHost } from "./harness";
import { sensorAt } from "./place_fixture";
import { withRig } from "./rig";

/**
 * The first test tries this address before it is registered, the second registers it and later
 * ones rely on that account, so the tests of the first group must run in their written order.
 */
const ANN = { userName: "annw", email: "ann@words.test", password: "correct-horse" };
/**
 * The same name is given to the simulated board, to the place and to the sensor path
 * `<name>/temp_0`. The three must agree for the Temp sensor to get its readings.
 */
const master = `wwboard${randomInt(1e6)}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;

const rig = withRig({
  boards: [{ name: master, role: "master", address: `${subnet}.2`, temperature: 1 }],
  places: [
    new Place(
      "Home",
      [new Room("Living", 1, [sensorAt("Temp", SensorType.Temperature, `${master}/temp_0`)])],
      [],
      master,
    ),
  ],
});
let page: Page;
// The page is taken once, in a hook and not while the file loads. Later steps, also those around
// the host's restart, go on using this one page.
beforeAll(() => {
  ({ page } = rig);
});
// The host restarts on another port in one test: always the one running now.
const host = (): TestHost => rig.host;
/**
 * Both arguments are functions because `page` has no value yet at this point and the host's
 * address can change later.
 */
const s = accountSteps(() => page, host);
const { heading, sheet, tile } = appSteps(() => page);

describe("words instead of codes", () => {
  it("says a refused sign-in in words, led by the service's code text", async () => {
    await s.openLogin();
    await s.fillLogin(ANN.email, "not-the-password");
    await s.expectNotice("Wrong e-mail or password (auth/invalid-credential)");
  });

  it("after Register says to check the mail and leads to the login screen; the verified page leads back to the app", async () => {
    await s.openApp();
    await page.getByRole("button", { name: "Register" }).click();
    await page.getByLabel("Enter your username").waitFor();
    await s.register(ANN.userName, ANN.email, ANN.password);
    await heading("Check your mail").waitFor();
    expect(await page.getByText(`We sent a link to ${ANN.email}.`, { exact: false }).count()).toBe(1);
    await page.getByRole("button", { name: "Go to Log In" }).click();
    await page.getByLabel("Enter your password").waitFor();
    expect(await s.currentRoute()).toBe("login_screen");

    // The index gives undefined while no mail has arrived, which keeps the wait going until the
    // first verification link is there.
    const link = await waitUntil(() => mailedLinks(host().dataDir, ANN.email, "verify")[0], "the verification mail");
    // The link opens in a tab of its own, so the app's page stays on the login screen. Following
    // it is also what makes Ann verified for the history test further down.
    const tab = await rig.phone.context.newPage();
    try {
      await tab.goto(link);
      await tab.getByRole("heading", { name: "Your email has been verified" }).waitFor();
      await tab.getByRole("link", { name: "Open HalvexIot" }).click();
      await tab.getByRole("button", { name: "Log In" }).first().waitFor();
    } finally {
      await tab.close();
    }
  });

  it("says an address already registered in words, led by the service's code text", async () => {
    await s.openApp();
    await page.getByRole("button", { name: "Register" }).click();
    // Only the user name differs from the first registration, so the refusal can come from nothing
    // but the address.
    await s.register("annagain", ANN.email, ANN.password);
    await s.expectNotice("An account with this e-mail already exists: sign in instead? (auth/email-already-in-use)");
  });

  it("says a failed history read in words, without the bridge's code", async () => {
    // Ann is signed in and verified: the login screen shows the places.
    await s.openLogin();
    await s.waitForPlaces();
    await page.getByRole("listitem", { name: "Home", exact: true }).click();
    await heading("Home rooms").waitFor();
    await page.getByTestId("busy-overlay").waitFor({ state: "detached", timeout: 15_000 });
    await tile("Living").click();
    await heading("Living devices").waitFor();
    await page.getByRole("button", { name: "History", exact: true }).click();
    // Anchored at the start only, so the button is found whatever text follows the sensor's name.
    await sheet().getByRole("button", { name: /^Temp/ }).click();
    await heading("Temp history").waitFor();
    await page.getByTestId("history-chart").waitFor();
    // Stopped only after the chart has been drawn once. The read that fails is then the one
    // started by choosing another range, not the opening of the screen.
    await rig.stopHost();
    await page.getByRole("button", { name: "1 h", exact: true }).click();
    const failed = page.getByText("The history could not be read.", { exact: false });
    await failed.waitFor({ timeout: 15_000 });
    const text = await failed.textContent();
    // Demands a second full sentence after the fixed one: a capital first, a full stop last and no
    // slash between, which rules out codes such as auth/invalid-credential.
    expect(text).toMatch(/^The history could not be read\. [A-Z][^/]*\.$/);
    // Rejects lower-case words joined by a hyphen, such as not-found, and system codes of an E
    // with at least four more capitals, such as ECONNREFUSED.
    expect(text).not.toMatch(/\b[a-z]+-[a-z]+\b|\bE[A-Z]{4,}\b/);
    await rig.startHost();
  });
});

describe("the discovery dialog", () => {
  // A network of its own (a private mDNS port), so no other test's board answers here.
  const mdnsPort = randomInt(20_000, 30_000);
  // This port must be the one handed to `startBoards` below, or the late board would announce
  // itself where this host does not listen.
  const quiet = withRig({ settings: { mdnsPort } });
  let board: BoardsHandle | undefined;
  afterAll(async () => {
    // Still undefined when the test fails before it starts the board, hence the optional call.
    await board?.stop();
  });

  it("says it is searching, then that no board was found yet and what to check, until one answers", async () => {
    const view = quiet.page;
    const steps = appSteps(() => view);
    await steps.signInWithoutInternet(quiet.host.url);
    await view.getByRole("button", { name: "Add place" }).click();
    await steps.heading("Add Place").waitFor();
    await steps.sheet().getByRole("button", { name: "Discover" }).click();
    await view.getByText("Discovery", { exact: true }).waitFor();
    await view.getByText("Searching…").waitFor();
    // A locator looks the element up anew at each use, so the same one can later show that the
    // hint has gone.
    const hint = view.getByRole("status").filter({ hasText: "No board found yet" });
    await hint.waitFor({ timeout: 15_000 });
    expect(await hint.textContent()).toContain("same network");
    expect(await view.getByText("Searching…").count()).toBe(0);
    // The described buttons stay: OK with nothing chosen keeps the dialog.
    await view.getByRole("button", { name: "OK", exact: true }).click();
    await view.getByText("Discovery", { exact: true }).waitFor();

    const late = `wwlate${randomInt(1e6)}`;
    // Started only after the hint has appeared, which proves that the dialog keeps searching after
    // it has reported finding nothing.
    board = await startBoards(
      { boards: [{ name: late, role: "master", address: `${subnet}.9`, switches: 1 }] },
      { steady: true, mdnsInterface: "127.0.0.1", mdnsPort, log: () => {} },
    );
    await view.getByRole("radio", { name: late }).waitFor({ timeout: 15_000 });
    expect(await hint.count()).toBe(0);
    await view.getByRole("button", { name: "CANCEL" }).click();
    // Waits until the dialog has left the page, not just for the click on CANCEL.
    await view.getByText("Discovery", { exact: true }).waitFor({ state: "detached" });
  });
});
