// The welcome screen the page draws before its scripts are in (index.html's own markup, then
// React's first screen) in a phone-sized Chromium: it looks exactly like the app's welcome screen
// in either look, and a tap on it before the scripts, or before the app, is followed. "Log In" is
// answered by the first screen's own login form, which the app takes over as it is.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPhone, type Phone, settled, startAppHost, type TestHost } from "./harness";

let host: TestHost;
let phone: Phone | undefined;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  host = await startAppHost();
});

afterAll(async () => {
  await phone?.close();
  await host?.close();
});

/** A browser of its own for each load: nothing cached, no service worker answering for the host. */
async function freshPage(look: "light" | "dark"): Promise<void> {
  await phone?.close();
  phone = await launchPhone();
  page = phone.page;
  errors = [];
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.emulateMedia({ colorScheme: look });
}

/** The page's scripts, each held back until released. */
const kEntry = /\/assets\/index-[^/]*\.js$/;
const kApp = /\/assets\/app_start-[^/]*\.js$/;

/** Holds back the files `pattern` matches until the returned function is called. */
async function holdBack(pattern: RegExp): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(pattern, async (route: Route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  return release;
}

const visibleRoute = () =>
  page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")];
    return layers.filter((l) => getComputedStyle(l).visibility === "visible").at(-1)?.dataset.route;
  });

/** Waits until `name` is the route on top. */
const routeOnTop = (name: string) =>
  page.waitForFunction((route) => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")];
    return layers.filter((l) => getComputedStyle(l).visibility === "visible").at(-1)?.dataset.route === route;
  }, name);

const appIsUp = () => page.waitForFunction(() => performance.getEntriesByName("app-welcome-live").length > 0);

describe("first screen", () => {
  it.each(["light", "dark"] as const)(
    "draws the app's welcome screen pixel for pixel, in the %s look",
    async (look) => {
      const shots: Buffer[] = [];
      // Before any script, then with React's first screen but not the app, then the app itself.
      for (const held of [kEntry, kApp, undefined]) {
        await freshPage(look);
        const release = held ? await holdBack(held) : undefined;
        await page.goto(host.url, { waitUntil: "commit" });
        await page.getByRole("button", { name: "Register" }).waitFor();
        if (held === kApp)
          await page.waitForFunction(() => performance.getEntriesByName("first-screen-live").length > 0);
        if (!held) await appIsUp();
        await page.evaluate(() => document.fonts.ready);
        await page.getByAltText("HalvexIot logo").evaluate((img: HTMLImageElement) => img.decode());
        await settled(page);
        shots.push(await page.screenshot());
        expect(await page.locator(".first-frame").count(), "first screen still shown").toBe(held ? 1 : 0);
        expect(errors).toEqual([]);
        release?.();
      }
      expect(shots[0]!.equals(shots[2]!), "page's own markup against the app").toBe(true);
      expect(shots[1]!.equals(shots[2]!), "React's first screen against the app").toBe(true);
    },
  );

  it.each([
    { button: "Log In", route: "login_screen" },
    { button: "Register", route: "Register_screen" },
  ])("a tap on $button before the page's scripts are in opens $route once they are", async ({ button, route }) => {
    await freshPage("light");
    const release = await holdBack(kEntry);
    await page.goto(host.url, { waitUntil: "commit" });
    await page.getByRole("button", { name: button }).click();
    expect(await visibleRoute()).toBe("welcome_screen");
    release();
    await routeOnTop(route);
    // The welcome screen stays below, and back returns to it.
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    await routeOnTop("welcome_screen");
    expect(errors).toEqual([]);
  });

  it("hands the slogan's sweep on to the app where it was, without starting it again", async () => {
    await freshPage("light");
    const release = await holdBack(kApp);
    await page.goto(host.url, { waitUntil: "commit" });
    await page.waitForFunction(() => performance.getEntriesByName("first-screen-live").length > 0);
    // When the sweep on show began, on the document's timeline.
    const sweepBegan = () =>
      page.evaluate(() => {
        const slogan = document.querySelector("[data-route='welcome_screen'] h2")!;
        const timing = slogan.getAnimations()[0]!.effect!.getComputedTiming();
        return Number(document.timeline.currentTime) - (timing.progress ?? 0) * Number(timing.duration);
      });
    // Held until the sweep is well under way.
    await page.waitForFunction(() => {
      const timing = document.querySelector("h2")?.getAnimations()[0]?.effect?.getComputedTiming();
      return (timing?.progress ?? 0) > 0.25;
    });
    const before = await sweepBegan();
    release();
    await appIsUp();
    await page.locator(".first-frame").waitFor({ state: "detached" });
    const after = await sweepBegan();
    // A restarted sweep would have begun a quarter of its 4.4 s later at least.
    expect(Math.abs(after - before)).toBeLessThan(250);
  });
});

/** How many pixels of two screenshots differ by more than a rounding step. */
async function visiblyDifferent(a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        // Decoded here: the page's content rules allow no data: fetch.
        const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [pa, pb] = [await pixels(a), await pixels(b)];
      let count = 0;
      for (let i = 0; i < pa.length; i += 4) {
        if ([0, 1, 2].some((c) => Math.abs(pa[i + c]! - pb[i + c]!) > 8)) count++;
      }
      return count;
    },
    [a.toString("base64"), b.toString("base64")] as const,
  );
}

const email = () => page.getByLabel("Enter your email");
const password = () => page.getByLabel("Enter your password");

describe("first screen's login form", () => {
  it.each(["light", "dark"] as const)(
    "answers Log In before the app is in, and the app takes it over in the %s look with the texts, messages and focus",
    async (look) => {
      await freshPage(look);
      const release = await holdBack(kApp);
      await page.goto(host.url, { waitUntil: "commit" });
      await page.waitForFunction(() => performance.getEntriesByName("first-screen-live").length > 0);
      await page.getByRole("button", { name: "Log In" }).click();
      await email().waitFor();
      expect(await visibleRoute()).toBe("login_screen");
      // The form checks its fields itself.
      await page.getByRole("button", { name: "Log In" }).click();
      await page.getByText("Password can't be less than 8 characters").waitFor();
      await password().fill("secret12");
      await email().fill("someone@example");
      await email().evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 7, "backward"));
      await page.mouse.move(0, 0);
      await page.evaluate(() => document.fonts.ready);
      await settled(page);
      const before = await page.screenshot();
      expect(await page.locator(".first-frame").count(), "first screen shown").toBe(1);

      release();
      await page.locator(".first-frame").waitFor({ state: "detached" });
      await appIsUp();
      await settled(page);
      // A field's edge may be rastered a shade apart at a pixel or two; a moved, recoloured or
      // redrawn form changes hundreds.
      expect(await visiblyDifferent(before, await page.screenshot()), "pixels changed by the app").toBeLessThan(10);
      expect(await visibleRoute()).toBe("login_screen");
      expect(
        await page.evaluate(() => {
          const input = document.activeElement as HTMLInputElement;
          return [input.ariaLabel, input.value, input.selectionStart, input.selectionEnd, input.selectionDirection];
        }),
      ).toEqual(["Enter your email", "someone@example", 2, 7, "backward"]);
      expect(await password().inputValue()).toBe("secret12");
      expect(await page.getByText("Enter correct email").count()).toBe(1);
      expect(await page.getByText("Password can't be less than 8 characters").count()).toBe(1);

      // The app's form goes on from there: its check, and back to the welcome screen.
      await page.getByRole("button", { name: "Log In" }).click();
      await page.getByText("Password can't be less than 8 characters").waitFor({ state: "detached" });
      await page.goBack({ waitUntil: "commit" }).catch(() => null);
      await routeOnTop("welcome_screen");
      expect(errors).toEqual([]);
    },
  );

  it("closes with the system back before the app is in, and the app then starts on the welcome screen", async () => {
    await freshPage("light");
    const release = await holdBack(kApp);
    await page.goto(host.url, { waitUntil: "commit" });
    await page.waitForFunction(() => performance.getEntriesByName("first-screen-live").length > 0);
    await page.getByRole("button", { name: "Log In" }).click();
    await email().fill("typed@example.com");
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    await email().waitFor({ state: "detached" });
    expect(await visibleRoute()).toBe("welcome_screen");
    release();
    await appIsUp();
    await page.locator(".first-frame").waitFor({ state: "detached" });
    expect(await visibleRoute()).toBe("welcome_screen");
    // Opened again in the app, the form starts empty.
    await page.getByRole("button", { name: "Log In" }).click();
    expect(await email().inputValue()).toBe("");
    expect(errors).toEqual([]);
  });

  it("follows a press on its menu made before the app is in, once the app is", async () => {
    await freshPage("light");
    const release = await holdBack(kApp);
    await page.goto(host.url, { waitUntil: "commit" });
    await page.waitForFunction(() => performance.getEntriesByName("first-screen-live").length > 0);
    await page.getByRole("button", { name: "Log In" }).click();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    release();
    await page.getByRole("menuitem", { name: "No internet sign in" }).click();
    await page.getByRole("heading", { name: "Places" }).waitFor();
    expect(errors).toEqual([]);
  });
});
