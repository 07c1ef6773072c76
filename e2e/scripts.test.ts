// The automation editor in a phone-sized Chromium against the real host and a virtual master
// board on loopback: a repeating script built in the editor switches a lamp by the temperature
// while it runs, and a one-shot script sets a dimmer once.
import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { decodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { appSteps } from "./app_steps";
import { screenshotFile, settledScreenshot } from "./harness";
import { dimmerAt, placeFile as placeFileIn, sensorAt, switchAt } from "./place_fixture";
import { withRig } from "./rig";

/**
 * The tests are one continuous session on one page and one place file, and each needs what the one
 * before left. The first builds and saves Heat watch, the second runs and stops it, the third adds
 * Spot once, and the last edits that script while both titles exist. Steps are taken through the
 * page and then checked on the tiles, in the place file or in the virtual board's own state.
 */
const tag = randomInt(1e6);
const master = `schub${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
// Board numbering: d0 switch, d1 dimmer; s0 temperature.
const LAMP = 0;
const SPOT = 1;
const TEMP = 0;

// The place, its room and devices come from the place file; the scripts are made in the editor.
const living = new Room("Living", 1, [
  switchAt("Lamp", `${master}/switch_${LAMP}`),
  dimmerAt("Spot", `${master}/dimmer_${SPOT}`, { iconIndex: 4 }),
  sensorAt("Heat", SensorType.Temperature, `${master}/temp_${TEMP}`),
]);
const rig = withRig({
  places: [new Place("Home", [living], [], master)],
  boards: [{ name: master, role: "master", address: `${subnet}.2`, switches: 1, dimmers: 1, temperature: 1 }],
});
/**
 * A function, because the rig can be read only once its set-up has run, which is after this line.
 */
const boards = () => rig.boards;

const placeFile = () => placeFileIn(rig.dataDir, "Home");
/**
 * Reads the file anew at each call, so a poll sees the latest save; a place without scripts gives
 * an empty list.
 */
const storedScripts = () => decodePlace(readFileSync(placeFile(), "utf8")).scripts ?? [];
const docs = screenshotFile;

const { tile, sheet, heading, longPress, chooseNamed, signInWithoutInternet, linkUp } = appSteps(() => rig.page);
/**
 * Takes a fresh state at each call; a kept result could miss later changes. The rig starts this
 * board, so the lookup finds it.
 */
const hub = () =>
  boards()
    .state()
    .find((b) => b.name === master)!;
const hubScript = (title: string) => hub().scripts?.find((s) => s.title === title);
const noOverlay = () => linkUp();
const scriptSwitch = (title: string) => tile(title).getByRole("switch");

/**
 * Without exact, Playwright would accept any button whose name contains the text, whatever its
 * case.
 */
async function pressButton(name: string): Promise<void> {
  await rig.page.getByRole("button", { name, exact: true }).click();
}

/**
 * The title is the heading of the sheet being saved. Waiting until it is gone shows that the sheet
 * accepted the input and no longer covers the editor for the next press.
 */
async function saveSheet(title: string): Promise<void> {
  await sheet().getByRole("button", { name: "Save" }).click();
  await heading(title).waitFor({ state: "detached" });
}

/** The look of the lamp's tile on the devices screen: "true" when raised and on. */
const lampOn = (): Promise<string | undefined> =>
  tile("Lamp").evaluate((cell) => cell.querySelector<HTMLElement>("[data-on]")?.dataset.on);

/**
 * Goes from the scripts screen by way of the rooms to the devices; backToScripts is the way back.
 */
async function showLiving(): Promise<void> {
  await pressButton("Rooms");
  await heading("Home rooms").waitFor();
  await tile("Living").click();
  await heading("Living devices").waitFor();
  await noOverlay();
}

async function backToScripts(): Promise<void> {
  await rig.page.keyboard.press("Escape");
  await heading("Home rooms").waitFor();
  await pressButton("Scripts");
  await heading("Home scripts").waitFor();
}

// 20 lies under the script's limit of 30, so its first run takes the else branch and the lamp
// starts off.
beforeAll(() => {
  boards().setSensor(master, TEMP, 20);
});

describe("automation editor in a phone-sized browser", () => {
  it("builds 'if temperature > 30 then lamp on else lamp off' in the editor", async () => {
    await signInWithoutInternet(rig.host.url);
    await tile("Home").click();
    await heading("Home rooms").waitFor();
    await noOverlay();
    await pressButton("Scripts");
    await heading("Home scripts").waitFor();

    await rig.page.getByRole("button", { name: "Add script" }).click();
    await heading("Add Script").waitFor();
    // The board reports a sensor, so conditions and else-actions are offered.
    await heading("Conditions:").waitFor();
    await rig.page.getByRole("textbox", { name: "Title" }).fill("Heat watch");

    await pressButton("Add Condition");
    await heading("Add Condition").waitFor();
    // A first condition has no earlier one to be joined to, so no logical operation is offered.
    expect(await sheet().getByText("Select Logical Operation").count()).toBe(0);
    expect(await sheet().getByRole("combobox", { name: "Sensor" }).textContent()).toContain("Heat");
    // Every relation symbol shows whole in the choice: none is cut to "=…".
    for (const symbol of ["==", "!=", ">", "<", ">=", "<="]) {
      await chooseNamed("Relation", symbol);
      const shown = sheet().getByRole("combobox", { name: "Relation" });
      expect(await shown.textContent()).toBe(symbol);
      // Text cut off by its box makes scrollWidth larger than clientWidth.
      expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }
    // The loop ended on "<=", so the relation the script needs is chosen again.
    await chooseNamed("Relation", ">");
    await sheet().getByRole("textbox", { name: "Comparison Value" }).fill("30");
    await settledScreenshot(rig.page, docs("add_condition.png"));
    await saveSheet("Add Condition");

    await pressButton("Add Then Action");
    await heading("Add Then Action").waitFor();
    expect(await sheet().getByRole("combobox", { name: "Device" }).textContent()).toContain("Lamp");
    expect(await sheet().getByRole("radio", { name: "Off" }).isChecked()).toBe(true);
    // A new action starts as Off, so On must be picked here.
    await sheet().getByRole("radio", { name: "On" }).check();
    await settledScreenshot(rig.page, docs("add_action.png"));
    await saveSheet("Add Then Action");

    await pressButton("Add Else Action");
    await heading("Add Else Action").waitFor();
    // Saved untouched: the defaults, Lamp and Off, are the else action wanted.
    await saveSheet("Add Else Action");

    const rowTexts = (list: string) =>
      rig.page
        .getByRole("list", { name: list })
        .getByRole("listitem")
        .evaluateAll((els) => els.map((el) => el.textContent));
    // textContent joins the parts of a row without gaps, hence "Heat>30" and "LampOn".
    expect(await rowTexts("Conditions")).toEqual([" Heat>30"]);
    expect(await rowTexts("Then actions")).toEqual(["LampOn"]);
    expect(await rowTexts("Else actions")).toEqual(["LampOff"]);
    await settledScreenshot(rig.page, docs("script_editor.png"));

    await pressButton("Save");
    await heading("Home scripts").waitFor();
    await tile("Heat watch").waitFor();
    // A condition is stored as board, sensor number, relation and value, an action as board,
    // device number and value. Lamp and sensor are both number 0, so with a board called hub the
    // text is "if;hub,0,>,30;then;hub,0,1;else;hub,0,0;". The test never sets isRepeated: this
    // script with a condition is saved as true, the later one without as false.
    await expect
      .poll(() => storedScripts().map((s) => [s.title, s.isRepeated, s.toString()]))
      .toEqual([["Heat watch", true, `if;${master},${TEMP},>,30;then;${master},${LAMP},1;else;${master},${LAMP},0;`]]);
  });

  it("runs on the board: the lamp follows the temperature until the script is stopped", async () => {
    // A press on the title starts the script; the switch on the tile is used later to stop it.
    await tile("Heat watch").getByText("Heat watch").click();
    await expect.poll(() => scriptSwitch("Heat watch").isChecked(), { timeout: 10_000 }).toBe(true);
    expect(hubScript("Heat watch")?.running).toBe(true);

    await showLiving();
    expect(await lampOn()).toBe("false");
    // 31 > 30 takes the then branch and 25 the else branch. Nobody presses the lamp, so its tile
    // can only be following the board.
    boards().setSensor(master, TEMP, 31);
    await expect.poll(lampOn, { timeout: 10_000 }).toBe("true");
    expect(hub().devices[LAMP]).toBe(1);
    boards().setSensor(master, TEMP, 25);
    await expect.poll(lampOn, { timeout: 10_000 }).toBe("false");

    await backToScripts();
    await scriptSwitch("Heat watch").click();
    // The stop must have arrived before the sensor changes again, or the script could still answer
    // the 33.
    await expect.poll(() => scriptSwitch("Heat watch").isChecked(), { timeout: 10_000 }).toBe(false);
    expect(hubScript("Heat watch")?.running).toBe(false);
    // Stopped, it no longer drives the lamp.
    // The board runs its scripts on the change itself: a running one would have switched by now.
    boards().setSensor(master, TEMP, 33);
    // The lamp went off at 25, and a running script would have set it to 1 at 33.
    expect(hub().devices[LAMP]).toBe(0);
  });

  it("a one-shot script sets the dimmer to 35 once", async () => {
    await rig.page.getByRole("button", { name: "Add script" }).click();
    await heading("Add Script").waitFor();
    await rig.page.getByRole("textbox", { name: "Title" }).fill("Spot once");
    await pressButton("Add Then Action");
    await heading("Add Then Action").waitFor();
    await chooseNamed("Device", "Spot");
    await sheet().getByRole("textbox", { name: "Value" }).fill("35");
    await saveSheet("Add Then Action");
    expect(
      await rig.page
        .getByRole("list", { name: "Then actions" })
        .getByRole("listitem")
        .evaluateAll((els) => els.map((el) => el.textContent)),
    ).toEqual(["Spot35"]);
    await pressButton("Save");
    await tile("Spot once").waitFor();
    // Until the script is in the file the value is undefined, which is not false, so the poll
    // waits for the save as well.
    await expect
      .poll(() => storedScripts().find((s) => s.title === "Spot once")?.isRepeated, { timeout: 5000 })
      .toBe(false);

    // Saving alone does not run the script; the dimmer moves only after the press on the tile.
    expect(hub().devices[SPOT]).toBe(0);
    await tile("Spot once").getByText("Spot once").click();
    await expect.poll(() => hub().devices[SPOT], { timeout: 10_000 }).toBe(35);
    // Reported running and stopped at once; the tile falls back shortly after.
    await expect.poll(() => hubScript("Spot once")?.running, { timeout: 10_000 }).toBe(false);
    await expect.poll(() => scriptSwitch("Spot once").isChecked(), { timeout: 10_000 }).toBe(false);

    // Once only: a later level and sensor changes are left alone.
    boards().command(master, SPOT, 10);
    // The two values lie on either side of 30. A script still at work could put the dimmer back to
    // 35, so the 10 shows that it is finished.
    boards().setSensor(master, TEMP, 21);
    boards().setSensor(master, TEMP, 34);
    expect(hub().devices[SPOT]).toBe(10);
  });

  it("edits a script through the tile menu and keeps it under its own title", async () => {
    await longPress(tile("Spot once"));
    await sheet()
      .getByRole("button", { name: /: Edit$/ })
      .click();
    await heading("Edit Script").waitFor();
    expect(await rig.page.getByRole("textbox", { name: "Title" }).inputValue()).toBe("Spot once");
    // This title belongs to the other script, so the save is refused and the editor stays open
    // with its text.
    await rig.page.getByRole("textbox", { name: "Title" }).fill("Heat watch");
    await pressButton("Save");
    await rig.page.getByRole("alertdialog").getByText("A script already exists with the same title.").waitFor();
    await rig.page.getByRole("button", { name: "Ok" }).click();
    // Its own old title is accepted: a script does not count as a duplicate of itself.
    await rig.page.getByRole("textbox", { name: "Title" }).fill("Spot once");
    await pressButton("Save");
    await heading("Home scripts").waitFor();
    // Both titles are there once and in their old order, so neither the refused save nor the edit
    // added or renamed a script.
    expect(storedScripts().map((s) => s.title)).toEqual(["Heat watch", "Spot once"]);
  });
});
