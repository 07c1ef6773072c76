import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPhone, type Phone, screenshotFile, settledScreenshot, startAppHost, type TestHost } from "./harness";

let host: TestHost;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  host = await startAppHost();
  phone = await launchPhone();
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  await host?.close();
});

const currentRoute = () =>
  page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")];
    return layers.filter((l) => getComputedStyle(l).visibility === "visible").at(-1)?.dataset.route;
  });

// Elements carrying the shared-element tag; must be exactly one for a view transition to run.
const logoTags = () =>
  page.evaluate(
    () => [...document.querySelectorAll("*")].filter((e) => getComputedStyle(e).viewTransitionName === "logo").length,
  );

async function openWelcome(): Promise<void> {
  await page.goto(host.url);
  await page.getByRole("button", { name: "Log In" }).waitFor();
}

describe("welcome screen in a phone-sized browser", () => {
  it("shows the logo, the slogan in Pacifico and both buttons", async () => {
    await openWelcome();
    expect(await currentRoute()).toBe("welcome_screen");
    const logo = page.getByAltText("HalvexIot logo");
    await logo.waitFor();
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.getByText("your way to the future").waitFor();
    expect(await page.evaluate(() => document.fonts.load("30px Pacifico").then((f) => f.length > 0))).toBe(true);
    expect(await page.getByRole("button", { name: "Register" }).isVisible()).toBe(true);
    expect(await logoTags()).toBe(1);

    // Let the one-time sweep (200 ms per character) finish, then keep a picture.
    await page.waitForTimeout("your way to the future".length * 200 + 300);
    await settledScreenshot(page, screenshotFile("welcome.png"));
  });

  const routeIs = (route: string) =>
    page.waitForFunction((name) => {
      const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")];
      return layers.filter((l) => getComputedStyle(l).visibility === "visible").at(-1)?.dataset.route === name;
    }, route);

  it.each([
    { button: "Log In", route: "login_screen", back: "browser back button" },
    { button: "Register", route: "Register_screen", back: "Escape key" },
  ])("$button opens $route and the $back returns", async ({ button, route, back }) => {
    await openWelcome();
    await page.getByRole("button", { name: button }).click();
    await routeIs(route);
    expect(await logoTags()).toBe(1);
    if (back === "browser back button") await page.goBack({ waitUntil: "commit" }).catch(() => null);
    else await page.keyboard.press("Escape");
    await routeIs("welcome_screen");
    expect(await currentRoute()).toBe("welcome_screen");
    await page.getByRole("button", { name: button }).click();
    await routeIs(route);
  });
});
