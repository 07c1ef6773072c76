// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { longPress, menuEntry, press } from "../../../test/support/src/screens/navigation_testing";
import {
  alerts,
  choose,
  closeAlerts,
  type EditorFixture,
  fieldText,
  kTooLargeContent,
  optionsOf,
  rows,
  setUpEditor,
  shownIn,
  storedHome,
  tearDownEditor,
  topDialog,
  typeInto,
} from "../../../test/support/src/screens/script/script_editor_testing";
import { Script } from "../../models/script";
import { ScriptAction } from "../../models/script_action";
import { AddScriptScreen } from "../add_script_screen";
import { actionHeading } from "./add_action";

/**
 * Stays undefined in cases that never open an editor, such as the heading table.
 */
let fixture: EditorFixture | undefined;

afterEach(async () => {
  await tearDownEditor(fixture);
  // Cleared so that a following case without an editor does not tear down the same fixture again.
  fixture = undefined;
});

/**
 * Opens the script editor on a single script at index 0. The returned script is the object given
 * to the fixture, so cases read saved actions straight from it. With the default of two sensors,
 * the page's buttons and the sheet's heading name the Then or Else part.
 */
async function openScript({
  totalSensorsCount = 2,
  thenList = [] as ScriptAction[],
  otherwise = [] as ScriptAction[],
} = {}) {
  const script = new Script("Evening");
  script.thenActions = thenList;
  script.elseActions = otherwise;
  fixture = await setUpEditor(() => <AddScriptScreen isEdit index={0} />, { totalSensorsCount, scripts: [script] });
  return { f: fixture, script };
}

/**
 * Searches the top dialog only, so a button of the same name on the page behind is not matched.
 */
const inSheet = (name: string) => within(topDialog()).getByRole("button", { name });
const saveSheet = () => act(() => fireEvent.click(inSheet("Save")));
const sheetHeading = () => within(topDialog()).queryByRole("heading")?.textContent;
/**
 * The pattern fits every heading actionHeading() can return, since they all end in "Action".
 * queryByRole gives null instead of throwing, so the helper can also report a closed sheet.
 */
const sheetOpen = () => screen.queryByRole("heading", { name: /Action$/ }) !== null;
const pagePress = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));
const radio = (name: "On" | "Off") => within(topDialog()).getByRole("radio", { name }) as HTMLInputElement;
/**
 * Gives the names of the checked radios; an empty array means that neither is marked.
 */
const marked = () => (["On", "Off"] as const).filter((n) => radio(n).checked);

describe("heading", () => {
  // With 0 sensors the isElse flag makes no difference to the heading. A count of 1 is already
  // enough to name the part.
  it.each([
    { isEdit: false, isElse: false, sensors: 0, want: "Add Action" },
    { isEdit: false, isElse: true, sensors: 0, want: "Add Action" },
    { isEdit: true, isElse: true, sensors: 0, want: "Edit Action" },
    { isEdit: false, isElse: false, sensors: 1, want: "Add Then Action" },
    { isEdit: false, isElse: true, sensors: 3, want: "Add Else Action" },
    { isEdit: true, isElse: false, sensors: 1, want: "Edit Then Action" },
    { isEdit: true, isElse: true, sensors: 1, want: "Edit Else Action" },
  ])("$want (edit $isEdit, else $isElse, $sensors sensors)", ({ isEdit, isElse, sensors, want }) => {
    expect(actionHeading(isEdit, isElse, sensors)).toBe(want);
  });

  it("follows discovery while the sheet is open", async () => {
    const { f } = await openScript({ totalSensorsCount: 0 });
    pagePress("Add Action");
    expect(sheetHeading()).toBe("Add Action");
    act(() => {
      // Setting the count alone redraws nothing; notifyListeners() makes the open sheet render
      // again, and the heading is then read without reopening it.
      f.mdnsConfig.totalSensorsCount = 1;
      f.mdnsConfig.notifyListeners();
    });
    expect(sheetHeading()).toBe("Add Then Action");
  });
});

describe("values", () => {
  it("a switch starts with Off marked; marking On stores 1, shown as On", async () => {
    const { script } = await openScript();
    pagePress("Add Then Action");
    expect([shownIn("Room"), shownIn("Device")]).toEqual(["Living", "Lamp"]);
    expect(optionsOf("Device")).toEqual(["Lamp", "Dimmer", "Blind"]);
    // A new action starts with the value text "0", which is the Off radio.
    expect(marked()).toEqual(["Off"]);
    act(() => fireEvent.click(radio("On")));
    expect(marked()).toEqual(["On"]);
    saveSheet();
    // The arguments are host name, idx and data. Marking On set the text to "1", which is saved as
    // the number 1.
    expect(script.thenActions).toEqual([new ScriptAction("hall", 0, 1)]);
    expect(rows("Then actions")).toEqual([["Lamp", "On"]]);
  });

  it("a dimmer at 75 stores 75 and shows 75", async () => {
    const { f, script } = await openScript();
    pagePress("Add Then Action");
    choose("Device", "Dimmer");
    // Only a switch gets radios, so choosing the dimmer swaps them for the text field.
    expect(within(topDialog()).queryByRole("radio")).toBeNull();
    typeInto("Value", "75");
    saveSheet();
    expect(script.thenActions).toEqual([new ScriptAction("hall", 3, 75)]);
    expect(rows("Then actions")).toEqual([["Dimmer", "75"]]);
    // The place is stored asynchronously, so the stored copy is read only once the manager has
    // finished its pending work.
    await f.manager.whenIdle();
    expect(storedHome(f).scripts[0]!.thenActions).toEqual([{ hostname: "hall", idx: 3, data: 75 }]);
  });

  it("a dimmer at 75 switched to a switch keeps 75 with neither radio marked, saves 75, shown On", async () => {
    const { script } = await openScript();
    pagePress("Add Then Action");
    choose("Device", "Dimmer");
    typeInto("Value", "75");
    // The value text is not reset when the device changes. "75" is neither "1" nor "0", so no
    // radio matches, yet the number is still saved, and the list shows it as On.
    choose("Device", "Lamp");
    expect(marked()).toEqual([]);
    saveSheet();
    expect(script.thenActions).toEqual([new ScriptAction("hall", 0, 75)]);
    expect(rows("Then actions")).toEqual([["Lamp", "On"]]);
  });

  it("the motor at <host>/motor_2 gives that host name and idx 2; isElse adds to the else list", async () => {
    const { script } = await openScript();
    pagePress("Add Else Action");
    expect(sheetHeading()).toBe("Add Else Action");
    choose("Device", "Blind");
    typeInto("Value", "2");
    saveSheet();
    // The expected host is "garage" although the sheet opened on the room Living: host name and
    // idx come from the device's address, not from the room.
    expect([script.thenActions, script.elseActions]).toEqual([[], [new ScriptAction("garage", 2, 2)]]);
    expect(rows("Else actions")).toEqual([["Blind", "2"]]);
  });

  it("editing opens on the action's room, device and value and replaces it in its list", async () => {
    const { script } = await openScript({
      otherwise: [new ScriptAction("hall", 0, 0), new ScriptAction("hall", 3, 20)],
    });
    // Kept to check later that the list still holds this very object.
    const edited = script.elseActions![1]!;
    // Fake timers cover just the long press and the menu choice; real ones are back before the
    // sheet is used.
    vi.useFakeTimers();
    longPress(within(screen.getByRole("list", { name: "Else actions" })).getAllByRole("listitem")[1]!);
    press(menuEntry("Edit"));
    vi.useRealTimers();
    expect([sheetHeading(), shownIn("Room"), shownIn("Device"), fieldText("Value")]).toEqual([
      "Edit Else Action",
      "Living",
      "Dimmer",
      "20",
    ]);
    typeInto("Value", "40");
    saveSheet();
    // toBe compares identity: save() writes into the edited object and hands the same one back.
    // The toEqual below would also pass for a copy.
    expect(script.elseActions![1]).toBe(edited);
    expect(script.elseActions).toEqual([new ScriptAction("hall", 0, 0), new ScriptAction("hall", 3, 40)]);
  });

  it("Cancel changes nothing", async () => {
    const { script } = await openScript({ thenList: [new ScriptAction("hall", 3, 20)] });
    vi.useFakeTimers();
    longPress(within(screen.getByRole("list", { name: "Then actions" })).getAllByRole("listitem")[0]!);
    press(menuEntry("Edit"));
    vi.useRealTimers();
    // These choices live only in the sheet's state. The action is written in save(), so Cancel has
    // nothing to undo.
    choose("Device", "Blind");
    typeInto("Value", "1");
    act(() => fireEvent.click(inSheet("Cancel")));
    expect(sheetOpen()).toBe(false);
    expect(script.thenActions).toEqual([new ScriptAction("hall", 3, 20)]);
  });
});

describe("the value as typed", () => {
  // toEqual tells -0 from 0, so "-0" has to be stored as plain zero. The last row is the smallest
  // value accepted, the negative of Number.MAX_SAFE_INTEGER.
  it.each([
    { typed: "-5", want: -5 },
    { typed: "0", want: 0 },
    { typed: "-0", want: 0 },
    { typed: "-9007199254740991", want: -9007199254740991 },
  ])("$typed is stored as $want", async ({ typed, want }) => {
    const { f, script } = await openScript();
    pagePress("Add Then Action");
    choose("Device", "Dimmer");
    typeInto("Value", typed);
    expect(fieldText("Value")).toBe(typed);
    saveSheet();
    expect(alerts()).toEqual([]);
    expect(script.thenActions).toEqual([new ScriptAction("hall", 3, want)]);
    await f.manager.whenIdle();
    expect(storedHome(f).scripts[0]!.thenActions).toEqual([{ hostname: "hall", idx: 3, data: want }]);
  });

  // The alert's title and body run together without a space because the text content is compared.
  // The last row lies one below the smallest accepted value.
  it.each([
    { typed: "22.5", want: 'Value must be a whole number"22.5" is not one' },
    { typed: "7x5", want: 'Value must be a whole number"7x5" is not one' },
    { typed: "5-", want: 'Value must be a whole number"5-" is not one' },
    { typed: "+5", want: 'Value must be a whole number"+5" is not one' },
    { typed: " 5", want: 'Value must be a whole number" 5" is not one' },
    { typed: "-9007199254740992", want: "Value is too largeThe smallest value is -9007199254740991." },
  ])("$typed is refused with an alert naming the field, kept as typed, nothing stored", async ({ typed, want }) => {
    const { script } = await openScript();
    pagePress("Add Then Action");
    choose("Device", "Dimmer");
    typeInto("Value", typed);
    saveSheet();
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]).toContain(want);
    closeAlerts();
    expect(sheetOpen()).toBe(true);
    // The refused text stays in the field, so it can be corrected rather than typed again.
    expect(fieldText("Value")).toBe(typed);
    expect(script.thenActions).toEqual([]);
  });
});

describe("Save checks", () => {
  // Each case reports its first failing check only.
  it.each([
    { name: "empty value, no device", steps: ["dimmer", "clear", "Attic"], want: "Value can't be Empty" },
    { name: "no rooms", steps: ["no rooms"], want: "No Room selected" },
    { name: "room of sensors only", steps: ["Lab"], want: "No Device selected" },
    { name: "empty room", steps: ["Attic"], want: "No Device selected" },
    {
      name: "value above 2^63 − 1",
      steps: ["dimmer", "9223372036854775808"],
      want: `Value is too large${kTooLargeContent}`,
    },
  ])("$name: $want, sheet stays open, nothing added", async ({ steps, want }) => {
    const { f, script } = await openScript();
    // Done before the sheet opens, because the first room is preselected when it mounts.
    if (steps.includes("no rooms")) f.home.rooms = [];
    pagePress("Add Then Action");
    for (const step of steps) {
      if (step === "dimmer") choose("Device", "Dimmer");
      else if (step === "clear") typeInto("Value", "");
      else if (/^\d+$/.test(step)) typeInto("Value", step);
      else if (step !== "no rooms") {
        // What remains is a room name. Neither room used here has a controllable device, so the
        // choice is empty and the value control disappears with it.
        choose("Room", step);
        expect(optionsOf("Device")).toEqual([]);
        expect(within(topDialog()).queryByRole("textbox", { name: "Value" })).toBeNull();
      }
    }
    saveSheet();
    // Matching the whole array proves there was a single alert; "Ok" is the label of its button.
    expect(alerts()).toEqual([`${want}Ok`]);
    closeAlerts();
    expect(sheetOpen()).toBe(true);
    expect(script.thenActions).toEqual([]);
  });
});
