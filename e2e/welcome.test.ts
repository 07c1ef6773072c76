import { describe, expect, it } from "vitest";
import { screenshotFile, settled, settledScreenshot } from "./harness";
import { withRig } from "./rig";

const rig = withRig({});
const page = () => rig.page;

const currentRoute = () =>
  page().evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")];
    return layers.filter((l) => getComputedStyle(l).visibility === "visible").at(-1)?.dataset.route;
  });

// Elements carrying the shared-element tag; must be exactly one for a view transition to run.
const logoTags = () =>
  page().evaluate(
    () => [...document.querySelectorAll("*")].filter((e) => getComputedStyle(e).viewTransitionName === "logo").length,
  );

async function openWelcome(): Promise<void> {
  await page().goto(rig.host.url);
  await page().getByRole("button", { name: "Log In" }).waitFor();
}

describe("welcome screen in a phone-sized browser", () => {
  it("shows the logo, the slogan in Pacifico and both buttons", async () => {
    await openWelcome();
    expect(await currentRoute()).toBe("welcome_screen");
    const logo = page().getByAltText("HalvexIot logo");
    await logo.waitFor();
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page().getByText("your way to the future").waitFor();
    expect(await page().evaluate(() => document.fonts.load("30px Pacifico").then((f) => f.length > 0))).toBe(true);
    expect(await page().getByRole("button", { name: "Register" }).isVisible()).toBe(true);
    expect(await logoTags()).toBe(1);

    // The picture is taken once the one-time sweep has finished.
    await settledScreenshot(page(), screenshotFile("welcome.png"));
  });

  // The route is the top one in view, its screen is in (not the fallback while its code loads,
  // which has no logo) and the page transition to it has ended.
  const routeIs = async (route: string) => {
    await page().waitForFunction((name) => {
      const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")];
      const top = layers.filter((l) => getComputedStyle(l).visibility === "visible").at(-1);
      return top?.dataset.route === name && top.querySelector("img[alt='HalvexIot logo']") !== null;
    }, route);
    await settled(page());
  };

  it.each([
    { button: "Log In", route: "login_screen", back: "browser back button" },
    { button: "Register", route: "Register_screen", back: "Escape key" },
  ])("$button opens $route and the $back returns", async ({ button, route, back }) => {
    await openWelcome();
    await page().getByRole("button", { name: button }).click();
    await routeIs(route);
    expect(await logoTags()).toBe(1);
    if (back === "browser back button")
      await page()
        .goBack({ waitUntil: "commit" })
        .catch(() => null);
    else await page().keyboard.press("Escape");
    await routeIs("welcome_screen");
    expect(await currentRoute()).toBe("welcome_screen");
    await page().getByRole("button", { name: button }).click();
    await routeIs(route);
  });
});
