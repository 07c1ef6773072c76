// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { longPress, menuEntry, press, systemBack } from "../../test/support/src/screens/navigation_testing";
import {
  alerts,
  clickButton,
  closeAlerts,
  type EditorFixture,
  rows,
  setUpEditor,
  storedHome,
  tearDownEditor,
  topDialog,
} from "../../test/support/src/screens/script/script_editor_testing";
import { expectVisible } from "../../test/support/src/visible";
import { eLogicOp, eRelationOp } from "../models/enums";
import { MultiSelectControl } from "../models/multi_select_control";
import { Script } from "../models/script";
import { ScriptAction } from "../models/script_action";
import { ScriptCondition } from "../models/script_condition";
import { AddScriptScreen } from "./add_script_screen";

/**
 * The editor the running test has open, kept here so that afterEach can tear it down. Undefined
 * means nothing is left to tear down, which tearDownEditor accepts.
 */
let fixture: EditorFixture | undefined;

afterEach(async () => {
  await tearDownEditor(fixture);
  fixture = undefined;
});

/** A script on the fixture's devices: two conditions joined by OR, one action in each list. */
function nightScript(title = "Night"): Script {
  const script = new Script(title);
  // Index 9 at hall matches no device of the fixture, so the second condition gives the tests a
  // row without a device.
  script.conditions = [
    new ScriptCondition("hall", 4, eRelationOp.GREATER_THAN, 30),
    new ScriptCondition("hall", 9, eRelationOp.EQUAL, 1),
    new ScriptCondition("garage", 1, eRelationOp.NOT_EQUAL, 0),
  ];
  // Entry i joins condition i to condition i + 1, so three conditions need two entries. OR shows
  // as "|" on the second row; the undefined entry shows as "?" on the third.
  script.logicalOps = [eLogicOp.OR, undefined];
  // Index 0 is the lamp's switch and index 3 the dimmer, which is why the value 1 reads "On" while
  // 57 is shown as a number.
  script.thenActions = [new ScriptAction("hall", 0, 1), new ScriptAction("hall", 3, 57)];
  script.elseActions = [new ScriptAction("hall", 0, 0)];
  return script;
}

/**
 * Mounts the editor and leaves the result in fixture for the teardown. The editor works on the
 * very Script objects passed in, so a test can hold on to one and check it afterwards.
 */
async function open({ isEdit = false, index = -1, totalSensorsCount = 2, scripts = [] as Script[] } = {}) {
  fixture = await setUpEditor(() => <AddScriptScreen isEdit={isEdit} index={index} />, { totalSensorsCount, scripts });
  return fixture;
}

const headings = () => screen.queryAllByRole("heading", { level: 2 }).map((h) => h.textContent);
/**
 * Takes the last level-1 heading in document order, so an earlier one in the document does not get
 * in the way.
 */
const pageTitle = () => screen.getAllByRole("heading", { level: 1 }).at(-1)?.textContent;
const titleField = () => screen.getByRole("textbox", { name: "Title" }) as HTMLInputElement;
/**
 * A change event replaces the whole value. React fires no onChange when the value is the one
 * already shown, so passing "" in add mode simply leaves the title empty as it started.
 */
const typeTitle = (text: string) => act(() => fireEvent.change(titleField(), { target: { value: text } }));
/**
 * queryByRole throws on several matches, so this works only while no sheet with a Save button of
 * its own lies over the page.
 */
const editorOpen = () => screen.queryByRole("button", { name: "Save" }) !== null;
const row = (list: string, n: number) => within(screen.getByRole("list", { name: list })).getAllByRole("listitem")[n]!;

describe("sections follow what discovery found", () => {
  it.each([
    {
      sensors: 0,
      headings: ["Actions:"],
      buttons: ["Add Action"],
      absent: ["Add Condition", "Add Then Action", "Add Else Action"],
    },
    {
      sensors: 1,
      headings: ["Conditions:", "Then Actions:", "Else Actions:"],
      buttons: ["Add Condition", "Add Then Action", "Add Else Action"],
      absent: ["Add Action"],
    },
  ])("with $sensors sensors", async ({ sensors, headings: want, buttons, absent }) => {
    // The same filled script serves both sensor counts, so a section absent at 0 is absent because
    // of the count and not because its list is empty.
    const script = nightScript();
    await open({ isEdit: true, index: 0, totalSensorsCount: sensors, scripts: [script] });
    expect(headings()).toEqual(want);
    for (const name of buttons) expectVisible(screen.getByRole("button", { name }));
    for (const name of absent) expect(screen.queryByRole("button", { name })).toBeNull();
    // Hidden sections keep their items in the script.
    expect([script.conditions?.length, script.elseActions?.length]).toEqual([3, 1]);
  });

  it("shows the sections once discovery reports a sensor", async () => {
    const f = await open({ totalSensorsCount: 0 });
    expect(headings()).toEqual(["Actions:"]);
    // Writing the count alone draws nothing: the page listens to the config and sees the new value
    // only once notifyListeners runs.
    act(() => {
      f.mdnsConfig.totalSensorsCount = 1;
      f.mdnsConfig.notifyListeners();
    });
    expect(headings()).toEqual(["Conditions:", "Then Actions:", "Else Actions:"]);
  });
});

describe("rows", () => {
  it("show operator, sensor, relation and value; switch actions as On/Off, others as numbers", async () => {
    await open({ isEdit: true, index: 0, scripts: [nightScript()] });
    expect(pageTitle()).toBe("Edit Script");
    expect(titleField().value).toBe("Night");
    // Sensors hall/temp_4 and garage/magnetic_door_1; the place has no sensor at hall index 9.
    expect(rows("Conditions")).toEqual([
      [" ", "Thermo", ">", "30"],
      ["|", "==", "1"],
      ["?", "Door", "!=", "0"],
    ]);
    expect(rows("Then actions")).toEqual([
      ["Lamp", "On"],
      ["Dimmer", "57"],
    ]);
    expect(rows("Else actions")).toEqual([["Lamp", "Off"]]);
    const value = (list: string, n: number) => row(list, n).querySelector<HTMLElement>('[data-part="value"]')!;
    expect([value("Then actions", 0).dataset.color, value("Else actions", 0).dataset.color]).toEqual([
      "#4CAF50",
      "#F44336",
    ]);
  });

  it("a row whose device left the place says so, with its address, and can still be deleted", async () => {
    const script = nightScript();
    const f = await open({ isEdit: true, index: 0, scripts: [script] });
    expect(row("Conditions", 1).textContent).toContain("Missing device");
    expect(row("Conditions", 1).textContent).toContain("hall #9");
    // The lamp's address changes: its actions now name a device the place does not have.
    act(() => {
      // Rows find their device by host and index. Moving the lamp from index 0 to 7 leaves the
      // actions on hall index 0 without a device.
      f.living.devices![1]!.apiPath = "hall/switch_7";
      f.manager.notifyListeners();
    });
    // The parts run together in textContent: "Missing device", the address "hall #0", then the
    // value "0". With no device to tell that it is a switch, the value stays a number instead of
    // "Off".
    expect(row("Else actions", 0).textContent).toBe("Missing devicehall #00");
    vi.useFakeTimers();
    longPress(row("Else actions", 0));
    press(menuEntry("Delete"));
    expect(script.elseActions).toEqual([]);
    expect(rows("Else actions")).toEqual([]);
  });
});

describe("item menu", () => {
  it.each([
    { list: "Conditions", n: 1, heading: "Edit Condition" },
    { list: "Then actions", n: 1, heading: "Edit Then Action" },
    { list: "Else actions", n: 0, heading: "Edit Else Action" },
  ])("Edit on a row of $list opens its editor on that item", async ({ list, n, heading }) => {
    const script = nightScript();
    const f = await open({ isEdit: true, index: 0, scripts: [script] });
    // Cleared so that only the long press can satisfy the next check. The script must be active
    // before an entry is chosen, because Delete passes on nothing but a position.
    f.manager.activeScript = undefined;
    vi.useFakeTimers();
    longPress(row(list, n));
    expect(f.manager.activeScript).toBe(script);
    press(menuEntry("Edit"));
    expect(within(topDialog()).getByRole("heading").textContent).toBe(heading);
    // One dialog means the menu has closed, not that the editor was stacked on top of it.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });

  it.each([
    { list: "Conditions", n: 0, after: [" ", "==", "1"], stored: { conditions: 2, thenActions: 2 } },
    { list: "Then actions", n: 0, after: ["Dimmer", "57"], stored: { conditions: 3, thenActions: 1 } },
  ])("Delete on $list removes the item and stores the place", async ({ list, n, after, stored }) => {
    const script = nightScript();
    const f = await open({ isEdit: true, index: 0, scripts: [script] });
    vi.useFakeTimers();
    longPress(row(list, n));
    press(menuEntry("Delete"));
    // The old second row is now first. For conditions its operator changes from "|" to blank,
    // since the first row has nothing before it to join.
    expect(rows(list)[0]).toEqual(after);
    // Back to real timers before waiting for the manager: a wait that hangs on a timer would not
    // end while the clock is faked.
    vi.useRealTimers();
    await f.manager.whenIdle();
    const file = storedHome(f).scripts[0]!;
    // Both lengths are compared, so a delete that also touched the other list would fail. Save was
    // never pressed; the removal alone stores the place.
    expect({ conditions: file.conditions.length, thenActions: file.thenActions.length }).toEqual(stored);
  });

  it("Mark and Mark All do nothing here", async () => {
    const f = await open({ isEdit: true, index: 0, scripts: [nightScript()] });
    const control = f.scope.get(MultiSelectControl);
    vi.useFakeTimers();
    // The shared menu has both entries, but this page passes callbacks that do nothing, so
    // choosing one may only close the menu.
    for (const entry of ["Mark", "Mark All"]) {
      longPress(row("Then actions", 0));
      press(menuEntry(entry));
      expect([control?.isSelecting, control?.selection, screen.queryAllByRole("dialog")]).toEqual([false, [], []]);
    }
    expect(rows("Then actions")).toHaveLength(2);
  });

  it("a deleted action stays deleted after Cancel", async () => {
    const script = nightScript();
    await open({ isEdit: true, index: 0, scripts: [script] });
    vi.useFakeTimers();
    longPress(row("Then actions", 0));
    press(menuEntry("Delete"));
    clickButton("Cancel");
    expect(editorOpen()).toBe(false);
    // Cancel leaves the page without undoing anything. The removal already went into the place's
    // script, whose action indexes went from 0, 3 to just 3.
    expect(script.thenActions?.map((a) => a.idx)).toEqual([3]);
  });
});

describe("Save", () => {
  it.each([
    { name: "empty title, adding", isEdit: false, title: "", want: "Empty Script TitleOk" },
    { name: "empty title, editing", isEdit: true, title: "", want: "Empty Script TitleOk" },
    {
      name: "title of another script, adding",
      isEdit: false,
      title: "Morning",
      want: "Unavailable TitleA script already exists with the same title.Ok",
    },
    {
      name: "title of another script, editing",
      isEdit: true,
      title: "Morning",
      want: "Unavailable TitleA script already exists with the same title.Ok",
    },
  ])("$name: refused with its alert, title kept, nothing stored", async ({ isEdit, title, want }) => {
    const night = nightScript();
    const f = await open({ isEdit, index: 0, scripts: [night, new Script("Morning")] });
    typeTitle(title);
    clickButton("Save");
    expect(alerts()).toEqual([want]);
    closeAlerts();
    expect(editorOpen()).toBe(true);
    expect(titleField().value).toBe(title);
    expect(f.home.scripts?.map((s) => s.title)).toEqual(["Night", "Morning"]);
    // Night has conditions, so in edit mode a Save that got past the checks would have set this to
    // true. False shows that the refusal comes before the script is written.
    expect(night.isRepeated).toBe(false);
  });

  it("an edited script saves under its own unchanged title", async () => {
    const night = nightScript();
    const f = await open({ isEdit: true, index: 0, scripts: [night] });
    clickButton("Save");
    expect(alerts()).toEqual([]);
    expect(editorOpen()).toBe(false);
    expectVisible(screen.getByText("scripts page"));
    await f.manager.whenIdle();
    // The title lookup finds Night itself, which does not count as a clash. isRepeated is now true
    // because the script has three conditions.
    expect(storedHome(f).scripts.map((s) => [s.title, s.isRepeated])).toEqual([["Night", true]]);
  });

  it.each([
    { name: "with conditions", conditions: 1, before: false, after: true },
    { name: "without conditions", conditions: 0, before: false, after: false },
    { name: "without conditions, already repeating", conditions: 0, before: true, after: true },
  ])("a new script $name: isRepeated $after", async ({ conditions, before, after }) => {
    const f = await open();
    typeTitle("Fresh");
    expect(f.manager.activeScript).toBeUndefined();
    // Opening an editor hands the working script over as activeScript.
    clickButton("Add Then Action");
    const working = f.manager.activeScript!;
    // The page behind has a Cancel button too, so the search is limited to the sheet; pressing the
    // wrong one would close the editor.
    act(() => fireEvent.click(within(topDialog()).getByRole("button", { name: "Cancel" })));
    working.isRepeated = before;
    for (let i = 0; i < conditions; i++) working.conditions!.push(new ScriptCondition("hall", 4));
    clickButton("Save");
    expect(f.home.scripts).toEqual([working]);
    // Save turns the flag on for a script with conditions and otherwise leaves it alone, so a true
    // set beforehand survives with no conditions.
    expect([working.title, working.isRepeated]).toEqual(["Fresh", after]);
  });

  it("Cancel and system back leave a new script out of the place", async () => {
    for (const leave of ["Cancel", "back"]) {
      const f = await open();
      typeTitle("Dropped");
      if (leave === "Cancel") clickButton("Cancel");
      else systemBack();
      expect(editorOpen()).toBe(false);
      expect(f.home.scripts).toEqual([]);
      await f.manager.whenIdle();
      // The loop mounts twice within one test, so each round is taken down by hand, and fixture is
      // cleared to keep afterEach from doing it again.
      cleanup();
      f.platform.cleanup();
      fixture = undefined;
    }
  });
});
