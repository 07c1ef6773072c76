// The dark and high-contrast looks in a phone-sized Chromium: chosen by the device's
// prefers-color-scheme or by the stored theme preference, every visible text on the welcome,
// login and places screens reads at 4.5:1 or more against what it is drawn on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HIGH_CONTRAST, THEME_MODE } from "../src/helper/sharedpref_helper";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import type { PrefValue } from "../src/platform/ports";
import { contrastRatio, luminance, over, parseColour, type Rgba } from "../test/support/contrast";
import { appSteps } from "./app_steps";
import { launchPhone, type Phone, settled, startAppHost, type TestHost } from "./harness";

/**
 * One phone serves all the looks, one after another; each look brings its own host and data
 * directory.
 */
let phone: Phone;
let page: Page;
const { signInWithoutInternet } = appSteps(() => page);

beforeAll(async () => {
  phone = await launchPhone();
  page = phone.page;
});

afterAll(async () => {
  // `phone` is unset if the launch failed, and the optional call keeps that first error from being
  // joined by a second one.
  await phone?.close();
});

/**
 * Samples travel from the page to the test as plain data, so colours stay CSS strings here and are
 * parsed only on the test's side.
 */
interface TextSample {
  text: string;
  color: string;
  /** Background colours from the text's element up to the first opaque one. */
  backgrounds: string[];
  /** Colours of a gradient the text is clipped to (the slogan), instead of `color`. */
  gradient: string[];
}

interface ScreenSample {
  texts: TextSample[];
  /** Background colours from the visible page layer up, and the text colour it passes on. */
  pageBackgrounds: string[];
  pageColor: string;
}

// Runs in the page: every text node on screen that is not covered, disabled or hidden.
function sampleScreen(): ScreenSample {
  // Lists backgrounds from `start` outwards. A computed colour reads "rgb(" when opaque and
  // "rgba(" when it has transparency, so the walk ends at the first layer that hides what lies
  // behind it. If there is none, it runs up to the root element.
  const backgroundsOf = (start: Element | null): string[] => {
    const found: string[] = [];
    for (let el = start; el; el = el.parentElement) {
      const bg = getComputedStyle(el).backgroundColor;
      found.push(bg);
      if (/^rgb\(/.test(bg)) break;
    }
    return found;
  };
  const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")].filter(
    (l) => getComputedStyle(l).visibility === "visible",
  );
  // Of several visible layers the last in document order is taken as the one on top; a page
  // without layers falls back to the body.
  const layer = layers.at(-1) ?? document.body;
  const texts: TextSample[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? "";
    const el = node.parentElement;
    if (!text || !el) continue;
    // Besides elements that are not rendered, the two options leave out text with an opacity of 0
    // or with hidden visibility.
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (el.closest("[disabled], [aria-disabled='true'], .Mui-disabled")) continue;
    const box = el.getBoundingClientRect();
    // The probe point is the centre of the box, pulled into the viewport, because
    // `elementFromPoint` returns null outside it. In a window 390 wide, a box from 380 to 440 has
    // its centre at 410 and is probed at 389.
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    // Text wholly above or below the screen is dropped here; pulled to the edge, its probe point
    // could hit an ancestor and pass for visible.
    if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
    const hit = document.elementFromPoint(x, y);
    // An unrelated element at the point means the text is covered. An ancestor is accepted too,
    // since an element that takes no pointer events is never the hit itself.
    if (!hit || !(el.contains(hit) || hit.contains(el))) continue;
    const style = getComputedStyle(el);
    // With the background clipped to the text, the element's own background paints the letters.
    // What lies behind them then starts at the parent, and each colour in the gradient counts as a
    // text colour.
    const clipped = style.backgroundClip === "text" || style.webkitBackgroundClip === "text";
    texts.push({
      text,
      color: style.color,
      backgrounds: backgroundsOf(clipped ? el.parentElement : el),
      gradient: clipped ? (style.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []) : [],
    });
  }
  return { texts, pageBackgrounds: backgroundsOf(layer), pageColor: getComputedStyle(layer).color };
}

// The colour behind a text: its backgrounds drawn from the opaque one up, over white.
function backdrop(backgrounds: string[]): Rgba {
  // The list runs from the text outwards, so folding from the right paints the outermost layer
  // first. Half-transparent black followed by opaque white gives a mid grey; an empty list gives
  // white.
  return backgrounds.reduceRight<Rgba>((below, css) => over(parseColour(css), below), parseColour("#FFFFFF"));
}

async function checkScreen(name: string, dark: boolean): Promise<void> {
  // Colours read in the middle of a transition would be blends that belong to neither look.
  await settled(page);
  // Playwright sends the function's source to the page, so `sampleScreen` can use nothing from
  // this module; that is why its helper is nested inside it.
  const sample = await page.evaluate(sampleScreen);
  const pageBackground = luminance(backdrop(sample.pageBackgrounds));
  const pageText = luminance(parseColour(sample.pageColor));
  if (dark) {
    // Luminance runs from 0 for black to 1 for white. By the usual formula these limits already
    // keep the page's own text and background apart: at least (0.7 + 0.05) / (0.05 + 0.05) = 7.5
    // when dark, and 8.5 when light.
    expect(pageBackground, `${name}: page background`).toBeLessThan(0.05);
    expect(pageText, `${name}: page text`).toBeGreaterThan(0.7);
  } else {
    expect(pageBackground, `${name}: page background`).toBeGreaterThan(0.8);
    expect(pageText, `${name}: page text`).toBeLessThan(0.05);
  }
  // Without this, a screen on which nothing was sampled would pass the contrast check below.
  expect(sample.texts.length, `${name}: texts found`).toBeGreaterThan(2);
  // Collects text, colour and ratio for each failing colour, so a failed comparison with the empty
  // list names the culprits. A gradient can fail on a single one of its colours.
  const weak = sample.texts.flatMap(({ text, color, backgrounds, gradient }) => {
    const behind = backdrop(backgrounds);
    return (gradient.length ? gradient : [color])
      .map((fg) => ({ text, fg, ratio: contrastRatio(fg, behind) }))
      .filter(({ ratio }) => ratio < 4.5);
  });
  expect(weak, `${name}: texts under 4.5:1`).toEqual([]);
}

/**
 * `dark` is the expected outcome: a stored theme mode wins over the device, and without one the
 * device decides. High contrast alone does not change which of the two applies.
 */
const cases: { look: string; device: "light" | "dark"; prefs: Record<string, PrefValue>; dark: boolean }[] = [
  { look: "dark from the device", device: "dark", prefs: {}, dark: true },
  { look: "dark chosen on a light device", device: "light", prefs: { [THEME_MODE]: "dark" }, dark: true },
  { look: "high-contrast dark", device: "dark", prefs: { [HIGH_CONTRAST]: true }, dark: true },
  {
    look: "high-contrast light chosen on a dark device",
    device: "dark",
    prefs: { [THEME_MODE]: "light", [HIGH_CONTRAST]: true },
    dark: false,
  },
];

describe.each(cases)("the $look look", ({ device, prefs, dark }) => {
  let dataDir: string;
  let host: TestHost;

  // Preferences and places are written before the host starts, so it finds them from its first
  // read. The colour scheme is set for each look, because the shared page still carries the one
  // from the look before.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-e2e-theme-"));
    writeFileSync(path.join(dataDir, "prefs.json"), `${JSON.stringify(prefs)}\n`);
    const places = path.join(dataDir, "documents", "places");
    mkdirSync(places, { recursive: true });
    for (const title of ["Home", "Cabin"])
      writeFileSync(path.join(places, `${title}.json`), encodePlace(new Place(title)));
    host = await startAppHost({ data: dataDir });
    await page.emulateMedia({ colorScheme: device });
  });

  afterAll(async () => {
    // The host is closed before its directory is removed, so that it is not left working on files
    // that are gone.
    await host?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("draws the welcome, login and places screens with readable text", async () => {
    await page.goto(host.url);
    await page.getByRole("button", { name: "Register" }).waitFor();
    await checkScreen("welcome", dark);

    await page.getByRole("button", { name: "Log In", exact: true }).click();
    await page.getByRole("button", { name: "Forgot Password?" }).waitFor();
    await checkScreen("login", dark);

    await signInWithoutInternet(host.url);
    // The list must show a seeded place before sampling, otherwise the check could run on a screen
    // still loading.
    await page.getByRole("listitem", { name: "Cabin", exact: true }).waitFor();
    await checkScreen("places", dark);
  });
});
