// Page steps the browser tests of the place, device and script screens share.
import type { Locator, Page } from "playwright-core";

export interface AppSteps {
  /** The grid cell with exactly this accessible name. */
  tile(name: string): Locator;
  /** The accessible names of the visible grid's cells, in order. */
  tileNames(): Promise<string[]>;
  /** The sheet or dialog on top. */
  sheet(): Locator;
  heading(name: string): Locator;
  /** Holds the pointer down on the middle of `target` until the long press has opened a menu sheet. */
  longPress(target: Locator): Promise<void>;
  /** The values a drop-down of the top sheet offers, closing it again. */
  options(label: string): Promise<string[]>;
  /** Picks the entry with this value in a drop-down of the top sheet. */
  choose(label: string, value: string): Promise<void>;
  /** Picks the entry with this shown text in a drop-down of the top sheet. */
  chooseNamed(label: string, name: string): Promise<void>;
  /** Waits until a link of the open place can carry commands (the link status says which). */
  linkUp(): Promise<void>;
  /** From the welcome screen through "Log In" to the login drawer's "No internet sign in". */
  signInWithoutInternet(url: string): Promise<void>;
  /** Picks an entry of the place screen's own menu ("Activity", "Routines"). */
  placeMenu(entry: "Activity" | "Routines"): Promise<void>;
}

export function appSteps(page: () => Page): AppSteps {
  const sheet = () => page().getByRole("dialog").last();
  // Closed means the list and the menu around it (with its backdrop) are both gone.
  const menuClosed = async () => {
    await page().getByRole("listbox").waitFor({ state: "detached" });
    await page().locator(".MuiMenu-root").waitFor({ state: "detached" });
  };
  return {
    tile: (name) => page().getByRole("listitem", { name, exact: true }),
    tileNames: () =>
      page()
        .getByRole("listitem")
        .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label") ?? "")),
    sheet,
    heading: (name) => page().getByRole("heading", { name, exact: true }),
    async longPress(target) {
      const box = await target.boundingBox();
      if (!box) throw new Error("nothing to press");
      await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const open = await page().getByRole("dialog").count();
      await page().mouse.down();
      await page().getByRole("dialog").nth(open).waitFor();
      await page().mouse.up();
    },
    async options(label) {
      await sheet().getByRole("combobox", { name: label }).click();
      const list = await page()
        .getByRole("option")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-value") ?? ""));
      await page().keyboard.press("Escape");
      await page().getByRole("listbox").waitFor({ state: "detached" });
      return list;
    },
    async choose(label, value) {
      await sheet().getByRole("combobox", { name: label }).click();
      await page().locator(`[role="option"][data-value="${value}"]`).click();
      await menuClosed();
    },
    async chooseNamed(label, name) {
      await sheet().getByRole("combobox", { name: label }).click();
      await page().getByRole("listbox").getByRole("option", { name, exact: true }).click();
      await menuClosed();
    },
    async linkUp() {
      await page()
        .locator("[data-testid='link-status'][data-path='local'], [data-testid='link-status'][data-path='cloud']")
        .last()
        .waitFor({ timeout: 15_000 });
    },
    async placeMenu(entry) {
      // The page on top: the place screen's pages each have an app bar.
      await page().getByRole("button", { name: "Place menu", exact: true }).last().click();
      await page().getByRole("menuitem", { name: entry, exact: true }).click();
      await page().getByRole("menu").waitFor({ state: "detached" });
    },
    async signInWithoutInternet(url) {
      await page().goto(url);
      await page().getByRole("button", { name: "Log In", exact: true }).click();
      await page().getByRole("button", { name: "Open navigation menu" }).click();
      await page().getByText("No internet sign in").click();
    },
  };
}
