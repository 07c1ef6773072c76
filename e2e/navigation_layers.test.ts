// Replacing a screen while a drawer, sheet or dialog lies over it, in a phone-sized Chromium
// against the host's embedded cloud backend with a test account.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { TestHost } from "./harness";
import { withRig } from "./rig";

const TEST_ACCOUNT = { email: "tester@halvexiot.test", password: "abcdefghij" };

const rig = withRig({ settings: { testAccount: TEST_ACCOUNT } });
let host: TestHost;
let page: Page;
beforeAll(() => {
  ({ host, page } = rig);
});

// Every layer of the navigator, pages and modals, covered ones included (they stay mounted).
const layers = () =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>("[data-layer]")].map((l) => l.dataset.layer));

describe("replacing the screen under a layer", () => {
  it("signing in with the test account from the login drawer replaces the login screen and closes the drawer", async () => {
    await page.goto(host.url);
    await page.getByRole("button", { name: "Log In" }).click();
    await page.getByLabel("Enter your email").waitFor();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("menuitem", { name: "test account sign in" }).click();
    await page.getByRole("heading", { name: "Places" }).waitFor();

    // Welcome and places only: no login screen kept beneath, no drawer left over.
    await expect.poll(layers).toEqual(["page", "page"]);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("menuitem", { name: "test account sign in" }).count()).toBe(0);

    // Back from the places screen goes to the welcome screen.
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    await page.getByRole("button", { name: "Register" }).waitFor();
    expect(await page.getByRole("heading", { name: "Places" }).isVisible()).toBe(false);
    expect(await page.getByLabel("Enter your email").count()).toBe(0);
    expect(await layers()).toEqual(["page"]);
  });
});
