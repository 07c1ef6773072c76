import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchProfilePhone, startAppHost, type TestHost } from "./harness";

// Installing the app needs a browser profile of its own: Chromium refuses to install from an
// incognito context, which is what a plain new context is.
let host: TestHost | undefined;
let profile: string;
let context: BrowserContext;
let page: Page;

const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-install-"));

beforeAll(async () => {
  host = await startAppHost({ data: dataDir });
  profile = mkdtempSync(path.join(os.tmpdir(), "halvex-profile-"));
  ({ context, page } = await launchProfilePhone(profile));
});

afterAll(async () => {
  await context?.close();
  await host?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

describe("the app installed from a loopback load", () => {
  it("is installable: manifest, icons, touch icon and an active service worker", async () => {
    await page.goto(host!.url);
    await page.getByRole("button", { name: "Log In" }).waitFor();
    // The worker is activated once its precache is complete; it then takes the page over.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    const manifest = (await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return (await fetch(href)).json();
    })) as Manifest;
    expect(manifest).toMatchObject({ name: "HalvexIot", display: "standalone", start_url: "/" });
    // The installed app turns with the device.
    expect(manifest).not.toHaveProperty("orientation");
    expect(manifest.short_name.length).toBeGreaterThan(0);
    expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);
    const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`);
    expect(icons).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));

    // Every icon, the touch icon included, is a PNG of the size it claims.
    const touchIcon = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? "",
    );
    const sizes = await page.evaluate(
      async (srcs) =>
        Promise.all(
          srcs.map(async (src) => {
            const response = await fetch(src);
            const bitmap = await createImageBitmap(await response.blob());
            return `${response.headers.get("content-type")} ${bitmap.width}x${bitmap.height}`;
          }),
        ),
      [...manifest.icons.map((i) => i.src), touchIcon],
    );
    expect(sizes).toEqual([
      ...manifest.icons.map((i) => `image/png ${i.sizes}`),
      expect.stringMatching(/^image\/png 1[5-9]\dx1[5-9]\d$/),
    ]);
  });

  it("asks the host first: a browser the host no longer knows sees the host's refusal, not the kept shell", async () => {
    const startUrl = new URL("/", host!.origin).href;
    const port = Number(new URL(host!.origin).port);
    await host!.close();
    // The same data and address, a new token: every session ends.
    host = await startAppHost({ data: dataDir, settings: { port }, newToken: true });
    await page.goto(startUrl);
    await page.getByText("This device's access was withdrawn.").waitFor();
    // The host's own page, not the kept app saying so over the bridge.
    expect(await page.title()).toBe("Access withdrawn");
    expect(await page.getByRole("heading", { name: "Access withdrawn" }).count()).toBe(1);
    // Paired again through the new address, the page and its kept copy are back.
    await page.goto(host.url);
    await page.getByRole("button", { name: "Log In", exact: true }).waitFor();
  });

  it("opens its shell with the host stopped and says the host is not reachable", async () => {
    const startUrl = new URL("/", host!.origin).href;
    await host!.close();
    host = undefined;
    // As the home-screen icon opens it: the manifest's start address, no token.
    await page.goto(startUrl);
    await page.getByText("The device host is not reachable.").waitFor();
    // The shell is the built page and its bundle, not an error page of the browser.
    expect(await page.title()).toBe("HalvexIot");
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});
