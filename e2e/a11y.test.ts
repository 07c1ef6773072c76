// The app by keyboard and through a screen reader's view, in a phone-sized Chromium against the
// real host and a virtual master board on loopback: a keyboard-only run from the welcome screen
// to a switch and back, the item menu and selection mode from the keyboard, the place screen's
// accessibility tree holding only the page in view, and axe on every screen in the light, dark
// and high-contrast looks.
import { randomInt } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoardsHandle } from "../boards/run";
import { HIGH_CONTRAST, THEME_MODE } from "../src/helper/sharedpref_helper";
import type { PrefValue } from "../src/platform/ports";
import { homePlace, startHomeBoards } from "./a11y_home";
import { appSteps } from "./app_steps";
import { settled } from "./harness";
import { withRig } from "./rig";

const tag = randomInt(1e6);
const master = `axhub${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;

let boards: BoardsHandle;

// File-level hooks wrap those of the groups, so the boards are up before a group starts its host
// and stop after the last host has closed. The groups share this one master, and a device state
// changed in one group carries over to the next.
beforeAll(async () => {
  boards = await startHomeBoards(master, subnet);
});

afterAll(async () => {
  await boards?.stop();
});

/** A phone and a host on a fresh data directory holding the home above. */
const useApp = (prefs: Record<string, PrefValue> = {}) => withRig({ places: [homePlace(master)], prefs });

/** The accessible name of the focused element, roughly as a screen reader reads it. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The browser reports the body when no control has the focus, and its text would be that of
    // the whole screen.
    if (!el || el === document.body) return "";
    const labelled = el.getAttribute("aria-labelledby");
    // The order follows naming precedence: a referenced label wins over `aria-label`, which wins
    // over the element's own text. The attribute is looked up as a single id, so a list of several
    // ids finds no element and gives an empty string.
    if (labelled) return document.getElementById(labelled)?.textContent?.trim() ?? "";
    return (el.getAttribute("aria-label") ?? el.textContent ?? "").trim();
  });
}

/** Presses Tab until the control named `name` has the focus. */
async function tabTo(page: Page, name: string, limit = 40): Promise<void> {
  const seen: string[] = [];
  // Tab is pressed before the first comparison, so a control that already has the focus counts
  // only when the focus comes round to it again. The name must match exactly, and after `limit`
  // presses the error lists the stops passed on the way.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const now = await focusedName(page);
    if (now === name) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached "${name}"; it went through: ${seen.join(" | ")}`);
}

describe("by keyboard alone", () => {
  const app = useApp();
  const steps = appSteps(() => app.page);

  it("goes from the welcome screen to a switch, toggles it and comes back, with no pointer event", async () => {
    const { page } = app;
    await page.goto(app.host.url);
    await page.evaluate(() => {
      const w = window as unknown as { pointerEvents: number };
      w.pointerEvents = 0;
      for (const type of ["pointerdown", "pointerup", "mousedown", "touchstart"]) {
        window.addEventListener(type, () => w.pointerEvents++, true);
      }
    });
    await steps.heading("your way to the future").waitFor();
    await tabTo(page, "Log In");
    await page.keyboard.press("Enter");
    // A press on the first screen is followed once the app is in; Tab goes on from there.
    await page.getByRole("button", { name: "Open navigation menu" }).waitFor();
    await tabTo(page, "Open navigation menu");
    await page.keyboard.press("Enter");
    await tabTo(page, "No internet sign in");
    await page.keyboard.press("Enter");
    await steps.heading("Places").waitFor();

    await tabTo(page, "Home");
    await page.keyboard.press("Enter");
    await steps.heading("Home rooms").waitFor();
    await tabTo(page, "Kitchen");
    await page.keyboard.press(" ");
    await steps.heading("Kitchen devices").waitFor();
    await steps.linkUp();

    const lamp = page.getByRole("switch", { name: "Lamp switch" });
    expect(await lamp.isChecked()).toBe(false);
    await tabTo(page, "Lamp switch");
    await page.keyboard.press(" ");
    await expect.poll(() => boards.board(master).snapshot().devices[0]).toBe(1);
    await expect.poll(() => lamp.isChecked()).toBe(true);

    // Escape is the system back: devices, then the place, back to the places.
    await page.keyboard.press("Escape");
    await steps.heading("Home rooms").waitFor();
    await page.keyboard.press("Escape");
    await steps.heading("Places").waitFor();
    expect(await page.evaluate(() => (window as unknown as { pointerEvents: number }).pointerEvents)).toBe(0);
  });

  it("opens the item menu with the menu keys and drives selection mode", async () => {
    const { page } = app;
    const home = steps.tile("Home").getByRole("button", { name: "Home" });
    for (const key of ["ContextMenu", "Shift+F10"]) {
      await home.focus();
      await page.keyboard.press(key);
      await steps.sheet().getByRole("button", { name: "Home: Mark", exact: true }).waitFor();
      await page.keyboard.press("Escape");
      await steps.sheet().waitFor({ state: "detached" });
      // Focus goes back to the tile the menu was opened from.
      expect(await focusedName(page)).toBe("Home");
    }

    await page.keyboard.press("Shift+F10");
    await steps.sheet().getByRole("button", { name: "Home: Mark", exact: true }).focus();
    await page.keyboard.press("Enter");
    const cell = steps.tile("Home").getByRole("checkbox", { name: "Home" });
    await expect.poll(() => cell.getAttribute("aria-checked")).toBe("true");
    await cell.focus();
    await page.keyboard.press(" ");
    // The only selected item deselected: selection mode ends and the tile is a button again.
    await home.waitFor();
    await tabTo(page, "Select");
    await page.keyboard.press("Enter");
    await cell.waitFor();
    expect(await cell.getAttribute("aria-checked")).toBe("false");
    await page.keyboard.press("Escape");
    await home.waitFor();
  });
});

describe("the place screen to assistive technology", () => {
  const app = useApp();
  const steps = appSteps(() => app.page);

  it("holds only the page in view", async () => {
    const { page } = app;
    await steps.signInWithoutInternet(app.host.url);
    await steps.tile("Home").click();
    await steps.heading("Home rooms").waitFor();
    // The snapshot is a text form of the accessibility tree and leaves out content hidden from it.
    // A plain DOM query would also find a neighbouring page that is mounted but hidden from
    // assistive technology.
    const tree = () => page.locator("body").ariaSnapshot();
    let snapshot = await tree();
    expect(snapshot).toContain("Kitchen");
    expect(snapshot).toContain("Add room");
    expect(snapshot).not.toContain("Evening");
    expect(snapshot).not.toContain("Add script");

    await page.getByRole("button", { name: "Scripts" }).click();
    await steps.heading("Home scripts").waitFor();
    // The heading may change before the page content does, so the tree is polled until the script
    // shows up. The absence checks then use a new snapshot taken after that point.
    await expect.poll(tree).toContain("Evening");
    snapshot = await tree();
    expect(snapshot).toContain("Add script");
    expect(snapshot).not.toContain("Kitchen");
    expect(snapshot).not.toContain("Add room");
    // The cloud link is one switch, not a switch inside a button.
    expect(await page.getByRole("button", { name: /cloud link/i }).count()).toBe(0);
    expect(await page.getByRole("switch", { name: "Cloud link switch" }).count()).toBe(1);
  });

  it("names pictures in words and an untitled device by its address, with 48 px app-bar targets", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Rooms" }).click();
    await steps.tile("Kitchen").click();
    await steps.heading("Kitchen devices").waitFor();
    const door = steps.tile(`${master}/magnetic_door_1`);
    await door.waitFor();
    // A tile's text is laid out once it is in view, after the page's entry transition.
    await settled(page);
    expect(await door.getByRole("img").getAttribute("aria-label")).toBe("Magnetic door: normal");
    expect(await door.innerText()).toContain(`${master}/magnetic_door_1`);
    for (const name of ["Back", "Select"]) {
      const box = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
  });
});

interface Look {
  look: string;
  colorScheme: "light" | "dark";
  prefs: Record<string, PrefValue>;
  /** The light look keeps the app's own fixed colours: their contrast is the one known exception. */
  describedColoursExcepted: boolean;
}

const looks: Look[] = [
  { look: "light", colorScheme: "light", prefs: {}, describedColoursExcepted: true },
  { look: "dark", colorScheme: "dark", prefs: {}, describedColoursExcepted: false },
  {
    look: "high-contrast",
    colorScheme: "light",
    prefs: { [THEME_MODE]: "light", [HIGH_CONTRAST]: true },
    describedColoursExcepted: false,
  },
];

/** The fixed colours the app's looks are made of (tile blue, greys, green, red, accents). */
const kDescribedColours = new Set(
  [
    "40c4ff",
    "2196f3",
    "fafafa",
    "448aff",
    "f44336",
    "4caf50",
    "bdbdbd",
    "9e9e9e",
    "f5f5f5",
    "e0e0e0",
    "bbdefb",
    "757575",
    "1e88e5",
  ].map((hex) => `#${hex}`),
);

/** A contrast finding whose text or background is one of those colours. */
function onDescribedColour(node: { any: { data?: unknown }[] }): boolean {
  return node.any.some((check) => {
    const data = check.data as { fgColor?: string; bgColor?: string } | undefined;
    return [data?.fgColor, data?.bgColor].some((c) => c !== undefined && kDescribedColours.has(c.toLowerCase()));
  });
}

describe.each(looks)("axe in the $look look", ({ colorScheme, prefs, describedColoursExcepted }) => {
  const app = useApp(prefs);
  const steps = appSteps(() => app.page);
  // Violations from the whole walk gather here and are asserted once at the end, so one bad screen
  // does not hide those after it.
  const found: string[] = [];

  async function check(screen: string): Promise<void> {
    const { page } = app;
    // Entering layers animate; axe reads colours, which must be the settled ones.
    await settled(page);
    // The name-and-visible-text rule is one axe leaves off by default; a tile's name must hold what it shows.
    const result = await new AxeBuilder({ page })
      .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
      .analyze();
    for (const v of result.violations) {
      if (v.impact !== "serious" && v.impact !== "critical") continue;
      const nodes =
        v.id === "color-contrast" && describedColoursExcepted ? v.nodes.filter((n) => !onDescribedColour(n)) : v.nodes;
      if (nodes.length === 0) continue;
      const where = nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`).join("; ");
      found.push(`${screen}: ${v.id} (${v.impact}) ${where}`);
    }
  }

  it("finds no serious or critical violation on any screen", async () => {
    const { page } = app;
    await page.emulateMedia({ colorScheme });
    await page.goto(app.host.url);
    await steps.heading("your way to the future").waitFor();
    await check("welcome");

    await page.getByRole("button", { name: "Register", exact: true }).click();
    await page.getByRole("button", { name: "Register", exact: true }).last().waitFor();
    await check("register");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Log In", exact: true }).click();
    await page.getByRole("button", { name: "Open navigation menu" }).waitFor();
    await check("login");
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByText("No internet sign in").waitFor();
    await check("login drawer");
    await page.getByText("No internet sign in").click();
    await steps.heading("Places").waitFor();
    await steps.tile("Home").waitFor();
    await check("places");

    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("navigation", { name: "App menu" }).waitFor();
    await check("app drawer");
    await page.keyboard.press("Escape");
    await page.getByRole("navigation", { name: "App menu" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Add place" }).click();
    await steps.heading("Add Place").waitFor();
    await check("place editor");
    await page.keyboard.press("Escape");
    await steps.heading("Add Place").waitFor({ state: "detached" });

    await steps.longPress(steps.tile("Home"));
    await steps.sheet().getByRole("button", { name: "Mark All" }).waitFor();
    await check("item menu");
    await page.keyboard.press("Escape");
    await steps.sheet().waitFor({ state: "detached" });

    await steps.tile("Home").click();
    await steps.heading("Home rooms").waitFor();
    await steps.linkUp();
    await check("rooms");
    await page.getByRole("button", { name: "Add room" }).click();
    await steps.heading("Add Room").waitFor();
    await check("room editor");
    await page.keyboard.press("Escape");
    await steps.heading("Add Room").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Select", exact: true }).click();
    await page.getByRole("button", { name: "Select all" }).click();
    await check("rooms, selection mode");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Scripts" }).click();
    await steps.heading("Home scripts").waitFor();
    await check("scripts");
    await steps.longPress(steps.tile("Evening"));
    await steps.sheet().getByRole("button", { name: "Edit" }).click();
    await steps.heading("Edit Script").waitFor();
    await check("script editor");
    await page.getByRole("button", { name: "Add Condition" }).click();
    await steps.sheet().getByRole("button", { name: "Save" }).waitFor();
    await check("condition editor");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /^Add (Then )?Action$/ }).click();
    await steps.sheet().getByRole("button", { name: "Save" }).waitFor();
    await check("action editor");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Save" }).click();
    await steps.heading("Home scripts").waitFor();

    await page.getByRole("button", { name: "Rooms" }).click();
    await steps.tile("Kitchen").click();
    await steps.heading("Kitchen devices").waitFor();
    await steps.linkUp();
    await check("devices");
    await page.getByRole("button", { name: "Add device" }).click();
    await steps.heading("Add Device").waitFor();
    await check("device editor");
    await steps.sheet().getByRole("button", { name: "Save" }).click();
    await page.getByRole("alertdialog").waitFor();
    await check("alert");
    await page.getByRole("button", { name: "Ok" }).click();
    await page.keyboard.press("Escape");
    await steps.heading("Add Device").waitFor({ state: "detached" });

    // The places list with an alarm (the door open) in its tile.
    await page.getByRole("button", { name: "Back" }).last().click();
    await steps.heading("Home rooms").waitFor();
    await page.getByRole("button", { name: "Back" }).last().click();
    await steps.heading("Places").waitFor();
    boards.setSensor(master, 1, 1);
    await page.getByTestId("place-alarm").waitFor({ timeout: 15_000 });
    await check("places with an alarm");
    boards.setSensor(master, 1, 0);
    await page.getByTestId("place-alarm").waitFor({ state: "detached", timeout: 15_000 });

    expect(found).toEqual([]);
  });
});
