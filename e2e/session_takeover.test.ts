// One page at a time: a second window takes the session over, and the first can take it back
// with "Use here", keeping the screen it was on; the other window is then the one told.
import { existsSync } from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { Place } from "../src/models/place";
import { appSteps } from "./app_steps";
import type { Phone, TestHost } from "./harness";
import { placesDir as placesDirIn } from "./place_fixture";
import { withRig } from "./rig";

const rig = withRig({ places: [new Place("Home", [], [], "hub")] });
let dataDir: string;
let host: TestHost;
let phone: Phone;
let first: Page;

const placesDir = () => placesDirIn(dataDir);
const { tile, sheet, heading, longPress, signInWithoutInternet } = appSteps(() => first);
const notice = (page: Page) => page.getByText("HalvexIot is open in another window.");
const useHere = (page: Page) => page.getByRole("button", { name: "Use here", exact: true });

beforeAll(() => {
  ({ dataDir, host, phone, page: first } = rig);
});

describe("a second window", () => {
  it("supersedes the first, which takes the session back with Use here and keeps its screen", async () => {
    await signInWithoutInternet(host.url);
    await tile("Home").waitFor();

    const second = await phone.context.newPage();
    await second.goto(host.url);
    await second.getByRole("button", { name: "Log In", exact: true }).waitFor();
    await notice(first).waitFor();
    await useHere(first).waitFor();
    // The app underneath takes no keyboard focus meanwhile.
    const outOfReach = () => tile("Home").evaluate((el) => el.closest("[inert]") !== null);
    expect(await outOfReach()).toBe(true);

    await useHere(first).click();
    await notice(first).waitFor({ state: "detached" });
    await notice(second).waitFor();
    await useHere(second).waitFor();
    // The first window's screen is as it was, and its calls reach the host again: a rename
    // through the place editor lands on disk.
    await tile("Home").waitFor();
    expect(await outOfReach()).toBe(false);
    await longPress(tile("Home"));
    await sheet()
      .getByRole("button", { name: /: Edit$/ })
      .click();
    await heading("Edit Place").waitFor();
    await sheet().getByRole("textbox", { name: "Title" }).fill("Cabin");
    await sheet().getByRole("button", { name: "Save" }).click();
    await tile("Cabin").waitFor();
    await expect.poll(() => existsSync(path.join(placesDir(), "Cabin.json")), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => existsSync(path.join(placesDir(), "Home.json")), { timeout: 10_000 }).toBe(false);

    // And back the other way.
    await useHere(second).click();
    await notice(second).waitFor({ state: "detached" });
    await notice(first).waitFor();
    await second.close();
  });
});
