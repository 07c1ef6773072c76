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
import { expectVisible } from "../../../test/support/src/visible";
import { eLogicOp, eRelationOp } from "../../models/enums";
import { Script } from "../../models/script";
import { ScriptCondition } from "../../models/script_condition";
import { AddScriptScreen } from "../add_script_screen";

/**
 * Set by openScript and kept here so that afterEach can take the editor down even when a test
 * fails halfway.
 */
let fixture: EditorFixture | undefined;

afterEach(async () => {
  await tearDownEditor(fixture);
  fixture = undefined;
});

/** The script editor on a script with `conditions` (all on the thermometer), joined by `ops`. */
async function openScript(conditions = 0, ops: eLogicOp[] = []) {
  // The only script in the home, which is why the screen is opened with index 0 and the tests read
  // scripts[0] from storage.
  const script = new Script("Watch");
  for (let i = 0; i < conditions; i++) {
    // The values run 10, 11, 12, so each condition can be told from the others; host "hall" with
    // index 4 is the thermometer at hall/temp_4.
    script.conditions!.push(new ScriptCondition("hall", 4, eRelationOp.GREATER_THAN, 10 + i));
  }
  // A copy, so that edits to the script do not reach the array the test passed in.
  script.logicalOps = [...ops];
  fixture = await setUpEditor(() => <AddScriptScreen isEdit index={0} />, { scripts: [script] });
  return { f: fixture, script };
}

/**
 * Looks only inside the topmost dialog, so an open alert has to be closed before the sheet's
 * buttons can be found again.
 */
const inSheet = (name: string) => within(topDialog()).getByRole("button", { name });
const saveSheet = () => act(() => fireEvent.click(inSheet("Save")));
/**
 * The "$" makes the heading end in "Condition", as "Edit Condition" does, so a heading
 * "Conditions" on the page does not count as an open sheet.
 */
const sheetOpen = () => screen.queryByRole("heading", { name: /Condition$/ }) !== null;
const addCondition = () => act(() => fireEvent.click(screen.getByRole("button", { name: "Add Condition" })));
const hasOperatorChoice = () => within(topDialog()).queryByText("Select Logical Operation") !== null;

/**
 * Opens the sheet for row n, counted from 0, through the long-press menu. The timers are faked
 * only for the press and the menu; the real ones must be back before a test awaits the manager, as
 * a wait that relies on a timer could otherwise hang.
 */
function editCondition(n: number) {
  vi.useFakeTimers();
  const list = screen.getByRole("list", { name: "Conditions" });
  longPress(within(list).getAllByRole("listitem")[n]!);
  press(menuEntry("Edit"));
  vi.useRealTimers();
}

// The rule behind these tests: n conditions have n − 1 operators, and the operator at index i
// joins conditions i and i + 1.
describe("logical operators", () => {
  it("the first condition has none; the second offers one with & preselected; a third takes |", async () => {
    const { script } = await openScript();
    addCondition();
    expect(hasOperatorChoice()).toBe(false);
    typeInto("Comparison Value", "30");
    saveSheet();
    // One condition, so the list of operators is still empty.
    expect([script.conditions?.length, script.logicalOps]).toEqual([1, []]);

    addCondition();
    expect(hasOperatorChoice()).toBe(true);
    expect(shownIn("Logical Operation")).toBe("&");
    expect(optionsOf("Logical Operation")).toEqual(["&", "|"]);
    // The operator is not touched here, so the AND expected at the end comes from the preselected
    // "&" alone.
    typeInto("Comparison Value", "31");
    saveSheet();

    addCondition();
    choose("Logical Operation", "|");
    typeInto("Comparison Value", "32");
    saveSheet();
    expect(script.logicalOps).toEqual([eLogicOp.AND, eLogicOp.OR]);
    // The first cell of a row is the operator that joins it to the row above; the first row has
    // nothing above it and shows a blank.
    expect(rows("Conditions").map((r) => r[0])).toEqual([" ", "&", "|"]);
  });

  // Editing condition n changes the operator at index n − 1: the third (edit 2) changes index 1
  // and the second (edit 1) changes index 0. The first has no operator of its own, so its pick is
  // never used.
  it.each([
    { name: "editing the first leaves the operators alone", edit: 0, pick: "|", want: [eLogicOp.AND, eLogicOp.AND] },
    {
      name: "editing the third with | replaces the second operator",
      edit: 2,
      pick: "|",
      want: [eLogicOp.AND, eLogicOp.OR],
    },
    { name: "editing the second with | replaces the first", edit: 1, pick: "|", want: [eLogicOp.OR, eLogicOp.AND] },
  ])("$name", async ({ edit, pick, want }) => {
    const { f, script } = await openScript(3, [eLogicOp.AND, eLogicOp.AND]);
    editCondition(edit);
    expect(hasOperatorChoice()).toBe(edit > 0);
    if (edit > 0) {
      expect(shownIn("Logical Operation")).toBe("&");
      choose("Logical Operation", pick);
    }
    saveSheet();
    expect(script.logicalOps).toEqual(want);
    // The line above checks the script in memory; storage is read only once the manager has
    // finished its pending work.
    await f.manager.whenIdle();
    expect(storedHome(f).scripts[0]!.logicalOps).toEqual(want);
  });
});

// The cases fix the order of the checks: an empty value is reported before a missing room, a
// missing room before a missing sensor. The two large values are 2^63 and 2^53, each one above the
// bound in its name, and both get the same message because the limit is 2^53 − 1.
describe("Save checks", () => {
  // Each case reports its first failing check only.
  it.each([
    { name: "everything missing", rooms: "none", value: "", want: "Comparison Value can't be Empty" },
    { name: "no room", rooms: "none", value: "5", want: "No Room selected" },
    { name: "room without sensors, empty value", rooms: "Attic", value: "", want: "Comparison Value can't be Empty" },
    { name: "room without sensors", rooms: "Attic", value: "5", want: "No Sensor selected" },
    {
      name: "value above 2^63 − 1",
      rooms: "Living",
      value: "9223372036854775808",
      want: `Comparison Value is too large${kTooLargeContent}`,
    },
    {
      name: "value above 2^53 − 1",
      rooms: "Living",
      value: "9007199254740992",
      want: `Comparison Value is too large${kTooLargeContent}`,
    },
  ])("$name: $want, sheet stays open, nothing added", async ({ rooms, value, want }) => {
    const { f, script } = await openScript();
    // Has to happen before the sheet opens, so that it finds no room to select.
    if (rooms === "none") f.home.rooms = [];
    addCondition();
    if (rooms === "Attic") {
      choose("Room", "Attic");
      // Attic offers no sensors, so choosing it leaves none selected and the sensor check can
      // fail.
      expect(optionsOf("Sensor")).toEqual([]);
    }
    typeInto("Comparison Value", value);
    saveSheet();
    // An alert is read as its title, text and button run together, hence the "Ok" at the end.
    expect(alerts()).toEqual([`${want}Ok`]);
    closeAlerts();
    expect(sheetOpen()).toBe(true);
    // The refused text stays in the field to be corrected.
    expect(fieldText("Comparison Value")).toBe(value);
    expect(script.conditions).toEqual([]);
  });

  // Only digits with at most one leading "-" pass. "1e3" is in the list because a plain number
  // conversion would read it as 1000.
  it.each([
    { typed: "-5", stored: -5 },
    { typed: "22.5", refused: "Comparison Value must be a whole number" },
    { typed: "1e3", refused: "Comparison Value must be a whole number" },
    { typed: "--5", refused: "Comparison Value must be a whole number" },
  ])(
    "the value $typed as typed: a leading minus is taken, anything else refused",
    async ({ typed, stored, refused }) => {
      const { f, script } = await openScript();
      addCondition();
      typeInto("Comparison Value", typed);
      // The field takes any text as typed; refusing is left to Save.
      expect(fieldText("Comparison Value")).toBe(typed);
      saveSheet();
      if (refused) {
        expect(alerts()).toHaveLength(1);
        // Title and explanation follow each other without a space, so the expected text has none
        // before the quote.
        expect(alerts()[0]).toContain(`${refused}"${typed}" is not one: the Comparison Value takes the digits 0 to 9`);
        closeAlerts();
        expect(sheetOpen()).toBe(true);
        expect(script.conditions).toEqual([]);
        return;
      }
      expect(alerts()).toEqual([]);
      expect(script.conditions![0]!.compData).toBe(stored);
      await f.manager.whenIdle();
      expect(storedHome(f).scripts[0]!.conditions[0]!.compData).toBe(stored);
    },
  );

  it("a refused value leaves an edited condition as it was", async () => {
    const { script } = await openScript(1);
    editCondition(0);
    // Twenty nines, far above the limit. The condition must still hold 10, which shows that the
    // checks run before anything is written.
    typeInto("Comparison Value", "99999999999999999999");
    saveSheet();
    expect(alerts()).toHaveLength(1);
    expect(script.conditions![0]).toEqual(new ScriptCondition("hall", 4, eRelationOp.GREATER_THAN, 10));
  });

  // The other side of the 2^53 case above: 2^53 − 1 is accepted and must come back from storage
  // with every digit intact.
  it("the largest whole number the place file holds is taken", async () => {
    const { f, script } = await openScript();
    addCondition();
    typeInto("Comparison Value", "9007199254740991");
    saveSheet();
    expect(script.conditions![0]!.compData).toBe(Number.MAX_SAFE_INTEGER);
    await f.manager.whenIdle();
    expect(storedHome(f).scripts[0]!.conditions[0]!.compData).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe("choices", () => {
  it("the sensor at <host>/temp_4 gives that host name and idx 4, with the chosen relation and value", async () => {
    const { f, script } = await openScript();
    addCondition();
    expect(optionsOf("Room")).toEqual(["Living", "Lab", "Attic"]);
    // A new condition starts with the first room, its first sensor and "==".
    expect([shownIn("Room"), shownIn("Sensor"), shownIn("Relation")]).toEqual(["Living", "Thermo", "=="]);
    expect(optionsOf("Sensor")).toEqual(["Thermo"]);
    expect(optionsOf("Relation")).toEqual(["==", "!=", ">", "<", ">=", "<="]);
    choose("Relation", ">=");
    typeInto("Comparison Value", "25");
    saveSheet();
    expect(sheetOpen()).toBe(false);
    expect(script.conditions).toEqual([new ScriptCondition("hall", 4, eRelationOp.GREATER_THAN_OR_EQUAL, 25)]);
    expect(rows("Conditions")).toEqual([[" ", "Thermo", ">=", "25"]]);
    await f.manager.whenIdle();
    // Storage holds the relation by name, not by the sign shown in the list.
    expect(storedHome(f).scripts[0]!.conditions).toEqual([
      { hostname: "hall", idx: 4, relationOp: "GREATER_THAN_OR_EQUAL", compData: 25 },
    ]);
  });

  it("choosing a room lists its sensors only and selects the first", async () => {
    const { script } = await openScript();
    addCondition();
    choose("Room", "Lab");
    expect(optionsOf("Sensor")).toEqual(["Gas", "Door"]);
    expect(shownIn("Sensor")).toBe("Gas");
    choose("Sensor", "Door");
    typeInto("Comparison Value", "1");
    saveSheet();
    // Door lies at index 1 on the host "garage". The relation was not touched, so it is the
    // starting "==".
    expect(script.conditions).toEqual([new ScriptCondition("garage", 1, eRelationOp.EQUAL, 1)]);
  });

  it("an existing condition opens with its room, sensor, relation and value", async () => {
    const { script } = await openScript();
    script.conditions = [new ScriptCondition("garage", 1, eRelationOp.LESS_THAN, 7)];
    // The conditions were replaced after the editor was drawn, so it has to be told to redraw
    // before the row can be pressed.
    act(() => fixture!.manager.notifyListeners());
    editCondition(0);
    expect(within(topDialog()).getByRole("heading").textContent).toBe("Edit Condition");
    expect([shownIn("Room"), shownIn("Sensor"), shownIn("Relation"), fieldText("Comparison Value")]).toEqual([
      "Lab",
      "Door",
      "<",
      "7",
    ]);
  });

  it("a relation chosen while editing stays on the live condition after Cancel; the value does not", async () => {
    const { script } = await openScript(1);
    editCondition(0);
    choose("Relation", "!=");
    typeInto("Comparison Value", "77");
    act(() => fireEvent.click(inSheet("Cancel")));
    expect(sheetOpen()).toBe(false);
    // Here "!=" reached the condition as soon as it was chosen, while the typed 77 was dropped and
    // the 10 from openScript remains.
    expect(script.conditions![0]).toEqual(new ScriptCondition("hall", 4, eRelationOp.NOT_EQUAL, 10));
  });

  it("a condition whose sensor left the place opens with no sensor chosen and can be pointed at another", async () => {
    const { script } = await openScript(1);
    const thermo = fixture!.living.devices![0]!;
    // Moves the thermometer to index 5 while the condition still points at index 4, so no device
    // matches the condition any more.
    act(() => {
      thermo.apiPath = "hall/temp_5";
      fixture!.manager.notifyListeners();
    });
    editCondition(0);
    expect([shownIn("Room"), shownIn("Sensor")]).toEqual(["", ""]);
    expectVisible(within(topDialog()).getByText("Missing device hall #4"));
    saveSheet();
    // The value 10 is still filled in, so the first check to fail is the one for the room.
    expect(alerts()).toEqual(["No Room selectedOk"]);
    closeAlerts();
    choose("Room", "Living");
    saveSheet();
    // Choosing Living also selected its first sensor, the moved thermometer, which gives index 5.
    // The relation and the value carry over from the old condition.
    expect(script.conditions![0]).toEqual(new ScriptCondition("hall", 5, eRelationOp.GREATER_THAN, 10));
  });
});
