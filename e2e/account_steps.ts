// Steps of the account and drawer browser tests, shared by the embedded and Firebase runs.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { OUTBOX_FOLDER } from "../host/cloud/mailer";
import { DOCUMENTS_FOLDER } from "../host/ports/files";
import { PREFS_FILE } from "../host/ports/prefs";
import type { Place } from "../src/models/place";
import { PLACES_DIR } from "../src/models/place_file_store";
import { screenshotFile, settledScreenshot } from "./harness";
import { writePlaces } from "./place_fixture";

/**
 * Built by accountSteps. The steps drive the page and read the host's files directly, so a test
 * can compare what the screen says with what is on disk. Steps such as register and fillLogin only
 * act; the caller must wait for the outcome itself.
 */
export interface AccountSteps {
  placeFiles(): string[];
  /**
   * The title is used unchanged as the file name, and a missing file throws, so call it only once
   * the file is known to exist.
   */
  placeFileText(title: string): string;
  seedPlaceFile(place: Place): void;
  /** The host's preferences file as it is now. */
  prefs(): Record<string, unknown>;
  /** Name of the visible top page's route; null for a page pushed directly. */
  currentRoute(): Promise<string | null>;
  /**
   * Used after a sign-in, where the places screen takes over without a route name, so there is no
   * name to compare with.
   */
  waitForUnnamedTopPage(): Promise<void>;
  /**
   * The text has to be the whole notice, line breaks included; a fragment passes the wait but
   * fails the comparison that follows it.
   */
  expectNotice(text: string): Promise<void>;
  /** Starts the app afresh on the welcome screen (the host keeps the session and the data). */
  openApp(): Promise<void>;
  openLogin(): Promise<void>;
  fillLogin(email: string, password: string): Promise<void>;
  register(userName: string, email: string, password: string): Promise<void>;
  waitForPlaces(): Promise<void>;
  openAppDrawer(): Promise<void>;
  drawerButton(label: string): Promise<void>;
  waitForDrawerClosed(): Promise<void>;
  /** Deletes a place on the places screen through selection mode. */
  deletePlace(title: string): Promise<void>;
  /**
   * From the places screen, signed in as `userName`: opens the place, backs it up from the
   * drawer, deletes it on the phone (its file going after the undo time) and restores it,
   * answering the question restore asks; resolves once its file is back.
   */
  backUpDeleteAndRestore(title: string, userName: string): Promise<void>;
  screenshot(name: string): Promise<Buffer>;
}

/** The links of one kind (`verify`, `reset`) in the mails to `to` in the host's outbox, oldest first. */
export function mailedLinks(dataDir: string, to: string, kind: "verify" | "reset"): string[] {
  const outbox = path.join(dataDir, OUTBOX_FOLDER);
  // A host that has sent no mail may have no outbox yet, which reads as no links, so the function
  // can be polled from the start.
  if (!existsSync(outbox)) return [];
  // The token ends at the first character that is not a letter, digit, underscore, percent sign or
  // hyphen, so the text after the link is not taken in. `/verify?token=ab-1` followed by a space
  // gives a token of `ab-1`.
  const pattern = new RegExp(`https?://\\S+/${kind}\\?token=[\\w%-]+`);
  // The order comes from sorting the file names, not from file times. Each mail gives at most its
  // first matching link, and a mail without one becomes an empty string and is dropped. Index 1 is
  // therefore the second mail with such a link, not the second file.
  return readdirSync(outbox)
    .sort()
    .map((name) => readFileSync(path.join(outbox, name), "utf8"))
    .filter((mail) => mail.includes(`To: ${to}`))
    .map((mail) => pattern.exec(mail)?.[0] ?? "")
    .filter(Boolean);
}

/** Polls `probe` until it gives a value. */
export async function waitUntil<T>(probe: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  // The poll only compares a boolean, so the value itself is carried out through this variable.
  let found: T | undefined;
  await expect
    .poll(
      () => {
        // Only `undefined` means "not yet": null, false, 0 or an empty string would end the wait.
        // That is why callers with a condition return `true` or `undefined` instead of the
        // condition itself.
        found = probe();
        return found !== undefined;
      },
      { timeout: timeoutMs, message: `waiting for ${what}` },
    )
    .toBe(true);
  // Reached only after the poll has seen a value, which is what makes the cast hold; on a timeout
  // the line above throws first.
  return found as T;
}

/**
 * Both arguments are functions because the test files call this while loading, before their
 * beforeAll has assigned the page and the host. Each step asks for them when it runs; reading them
 * here once would capture undefined.
 */
export function accountSteps(page: () => Page, host: () => { url: string; dataDir: string }): AccountSteps {
  const placesDir = () => path.join(host().dataDir, DOCUMENTS_FOLDER, PLACES_DIR);
  const drawer = () => page().getByRole("navigation", { name: "App menu" });
  // Runs inside the browser: Playwright sends over the function's source, so it must not use
  // variables from this module. Of the elements with a route attribute it takes the last visible
  // one in document order, so a hidden `a` followed by a visible `b` gives `b`. No visible one
  // gives null.
  const visibleRoute = () => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")];
    return layers.filter((l) => getComputedStyle(l).visibility === "visible").at(-1)?.dataset.route ?? null;
  };
  // Steps call one another through this constant and not through `this`, so a test can hand over a
  // bare method, as in `expect.poll(s.prefs)`.
  const steps: AccountSteps = {
    // A missing folder counts as no places, and sorting makes the result comparable with a fixed
    // list.
    placeFiles: () => (existsSync(placesDir()) ? readdirSync(placesDir()).sort() : []),
    placeFileText: (title) => readFileSync(path.join(placesDir(), `${title}.json`), "utf8"),
    seedPlaceFile: (place) => writePlaces(host().dataDir, [place]),
    // No file and an empty object both read as {}, so a check for cleared preferences passes
    // whichever of the two the host leaves behind.
    prefs() {
      const file = path.join(host().dataDir, PREFS_FILE);
      return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
    },
    currentRoute: () => page().evaluate(visibleRoute),
    async waitForUnnamedTopPage() {
      // The expression is repeated from visibleRoute because a function sent to the browser cannot
      // call one defined here. It holds when no visible element carries a route, which is also
      // true of a page that has not drawn anything yet; wait for something on the expected screen
      // first.
      await page().waitForFunction(() => {
        const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")];
        return layers.filter((l) => getComputedStyle(l).visibility === "visible").at(-1)?.dataset.route === undefined;
      });
    },
    async expectNotice(text) {
      // Two checks are needed. Playwright's text filter ignores case, accepts a substring and
      // folds whitespace, so it only tells that the notice has arrived; the comparison below
      // checks the exact wording and line breaks. That read also fails if more than one status
      // element is present.
      await page().getByRole("status").filter({ hasText: text }).waitFor();
      expect(await page().getByRole("status").innerText()).toBe(text);
    },
    async openApp() {
      await page().goto(host().url);
      try {
        // Waits ten seconds at most and then reports the text of the page, since a bare timeout
        // would not tell which screen came up instead. The original error stays attached as the
        // cause.
        await page().getByRole("button", { name: "Log In" }).waitFor({ timeout: 10_000 });
      } catch (error) {
        throw new Error(`the welcome screen did not come up; the page shows: ${await page().innerText("body")}`, {
          cause: error,
        });
      }
    },
    async openLogin() {
      await steps.openApp();
      await page().getByRole("button", { name: "Log In" }).click();
      // The menu button is on the login screen and on the places screen, so this step works signed
      // out and signed in. The caller then waits for the screen it expects.
      await page().getByRole("button", { name: "Open navigation menu" }).waitFor();
    },
    async fillLogin(email, password) {
      // Expects the login view to be showing already. Filling replaces the old content, so the
      // step can be repeated on the same form after a refused sign-in.
      await page().getByLabel("Enter your email").fill(email);
      await page().getByLabel("Enter your password").fill(password);
      await page().getByRole("button", { name: "Log In" }).click();
    },
    async register(userName, email, password) {
      await page().getByLabel("Enter your username").fill(userName);
      await page().getByLabel("Enter your email").fill(email);
      await page().getByLabel("Enter your password").fill(password);
      await page().getByRole("button", { name: "Register" }).click();
    },
    waitForPlaces: () => page().getByRole("heading", { name: "Places" }).waitFor(),
    async openAppDrawer() {
      await page().getByRole("button", { name: "Open navigation menu" }).click();
      await drawer().waitFor();
    },
    // Searches inside the drawer only, so a button with the same label on the screen behind it is
    // not matched. The drawer has to be open.
    drawerButton: (label) => drawer().getByRole("button", { name: label }).click(),
    // Waits until the drawer has left the document; one that is merely hidden does not count as
    // closed.
    waitForDrawerClosed: () => drawer().waitFor({ state: "detached" }),
    async deletePlace(title) {
      await page().getByRole("button", { name: "Select" }).click();
      await page().getByRole("listitem", { name: title }).click();
      await page().getByRole("button", { name: "Delete selected" }).click();
      // Resolves when the row is gone from the list. The file is still there at that point, so a
      // caller that needs it gone has to poll for that.
      await page().getByRole("listitem", { name: title }).waitFor({ state: "detached" });
    },
    // Needs a phone holding this one place and an account whose backup will hold only this one:
    // the file list and the numbers in the question are compared exactly.
    async backUpDeleteAndRestore(title, userName) {
      await page().getByRole("listitem", { name: title }).click();
      await page().getByRole("button", { name: "Rooms" }).waitFor();
      await steps.openAppDrawer();
      // Waiting for the name makes sure the drawer shows the expected account before the backup is
      // started from it.
      await page().getByTestId("drawer-user-name").filter({ hasText: userName }).waitFor();
      await steps.drawerButton("Backup Place Config");
      await steps.waitForDrawerClosed();
      await steps.expectNotice("Places configuration backed up successfully!");

      // Escape leaves the opened place; deletion works from the list.
      await page().keyboard.press("Escape");
      await steps.waitForPlaces();
      await steps.deletePlace(title);
      // The file stays through the undo time and goes once it has passed.
      const undo = page().getByRole("button", { name: "Undo", exact: true });
      await undo.waitFor();
      expect(steps.placeFiles()).toEqual([`${title}.json`]);
      // Polled with a longer limit than the default ten seconds, because the undo time has to run
      // out before the file goes.
      await waitUntil(() => (steps.placeFiles().length === 0 ? true : undefined), "the file removal", 15_000);
      // With the undo offer gone the deletion is final, so what comes back next can only be the
      // work of the restore.
      await undo.waitFor({ state: "detached" });

      await steps.openAppDrawer();
      await steps.drawerButton("Restore Place Config");
      const question = page().getByRole("alertdialog", { name: "Restore places?" });
      await question.waitFor();
      // The counts prove the starting point: nothing left on the phone, one place in the backup.
      expect(await question.innerText()).toContain("This replaces the 0 places on this phone with 1 backed-up place.");
      await question.getByRole("button", { name: "Restore", exact: true }).click();
      await steps.waitForDrawerClosed();
      await page().getByRole("listitem", { name: title }).waitFor();
      await steps.expectNotice("Places configuration restored successfully!");
      // The row and the notice do not prove that the file has been written, so it is polled for;
      // callers read its text straight after this step.
      await waitUntil(() => (steps.placeFiles().length === 1 ? true : undefined), "the restored file");
    },
    screenshot(name) {
      return settledScreenshot(page(), screenshotFile(name));
    },
  };
  return steps;
}
