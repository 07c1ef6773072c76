/*
 * Pins down the text form of scripts in both directions: rendering through Script.toString and
 * reading back through parseScriptText. A small helper assembles scripts from shared condition
 * fixtures, and table-driven cases compare exact strings. Further tests cover logging, the absence
 * of side effects, a full round trip and the refusal of malformed input.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { eLogicOp, eRelationOp } from "./enums";
import { Script } from "./script";
import { ScriptAction } from "./script_action";
import { relationOpToString, ScriptCondition } from "./script_condition";
import { parseScriptText } from "./script_text";

function script(
  conditions: ScriptCondition[],
  ops: (eLogicOp | undefined)[],
  thenActions: ScriptAction[] = [],
  elseActions: ScriptAction[] = [],
): Script {
  // The script is new on each call, but the condition objects passed in are shared between cases,
  // so rendering must leave them untouched.
  const s = new Script("S");
  s.conditions = conditions;
  s.logicalOps = ops;
  s.thenActions = thenActions;
  s.elseActions = elseActions;
  return s;
}

/**
 * Renders as "board1,0,>,30": host, index, relation symbol, then the value compared against.
 */
const gt30 = new ScriptCondition("board1", 0, eRelationOp.GREATER_THAN, 30);
const eq1 = new ScriptCondition("board1", 1, eRelationOp.EQUAL, 1);
const le5 = new ScriptCondition("hall", 4, eRelationOp.LESS_THAN_OR_EQUAL, 5);

describe("script text", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      "the full example",
      script([gt30, eq1], [eLogicOp.AND], [new ScriptAction("board2", 3, 1)], [new ScriptAction("board2", 3, 0)]),
      "if;board1,0,>,30;&;board1,1,==,1;then;board2,3,1;else;board2,3,0;",
    ],
    ["an empty script", script([], []), ""],
    ["conditions only", script([gt30], []), "if;board1,0,>,30;"],
    ["actions only", script([], [], [new ScriptAction("board1", 2, 57)]), "then;board1,2,57;"],
    ["else actions only", script([], [], [], [new ScriptAction("b", 0, 0)]), "else;b,0,0;"],
    ["an unset operator", script([gt30, eq1], [undefined]), "if;board1,0,>,30;?;board1,1,==,1;"],
    ["a missing operator entry", script([gt30, eq1], []), "if;board1,0,>,30;?;board1,1,==,1;"],
    [
      "OR then AND",
      script([gt30, eq1, le5], [eLogicOp.OR, eLogicOp.AND]),
      "if;board1,0,>,30;|;board1,1,==,1;&;hall,4,<=,5;",
    ],
    [
      "an unset relation",
      script([Object.assign(new ScriptCondition("h", 2), { relationOp: undefined, compData: 7 })], []),
      "if;h,2,UNDEFINED_RELATION_OP,7;",
    ],
  ])("renders %s", (_name, s, text) => {
    expect(s.toString()).toBe(text);
  });

  it("logs the condition and operator counts only when there are conditions", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Three conditions are joined by two operators, hence the counts 3 and 2 in the log.
    script([gt30, eq1, le5], [eLogicOp.OR, eLogicOp.AND]).toString();
    expect(log.mock.calls).toStrictEqual([["conditionsCount 3"], ["logicOpsCount 2"]]);
    log.mockClear();
    script([], [], [new ScriptAction("b", 0, 1)]).toString();
    expect(log).not.toHaveBeenCalled();
  });

  it("does not change the script", () => {
    const s = script([gt30, eq1], [eLogicOp.AND], [new ScriptAction("b", 1, 1)]);
    // Kept as a string, so a later change inside the script cannot alter the snapshot too.
    const before = JSON.stringify(s.toJson());
    s.toString();
    expect(JSON.stringify(s.toJson())).toBe(before);
  });

  it("gives every relation its symbol", () => {
    // The expected symbols follow the member order of the enum, so reordering its members breaks
    // this test.
    expect(Object.values(eRelationOp).map(relationOpToString)).toStrictEqual(["==", "!=", ">", "<", ">=", "<="]);
    expect(relationOpToString(undefined)).toBe("UNDEFINED_RELATION_OP");
  });

  it("reads rendered text back into the same parts", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The unset second operator is written as "?" and must come back as undefined, not be dropped
    // or replaced by a default.
    const s = script(
      [gt30, eq1, le5],
      [eLogicOp.OR, undefined],
      [new ScriptAction("board2", 3, 1)],
      [new ScriptAction("board2", 3, 0), new ScriptAction("hall", 0, 55)],
    );
    const parsed = parseScriptText(s.toString());
    // toStrictEqual also compares classes, and the parser returns plain objects, so each condition
    // is spread into one first.
    expect(parsed.conditions).toStrictEqual(s.conditions!.map((c) => ({ ...c })));
    expect(parsed.logicalOps).toStrictEqual([eLogicOp.OR, undefined]);
    expect(parsed.thenActions).toStrictEqual(s.thenActions!.map((a) => ({ ...a })));
    expect(parsed.elseActions).toStrictEqual(s.elseActions!.map((a) => ({ ...a })));
    expect(parseScriptText("")).toStrictEqual({ conditions: [], logicalOps: [], thenActions: [], elseActions: [] });
  });

  // In order: no closing semicolon, an operator with nothing after it, an empty if section, no
  // section word, an unknown relation, a non-numeric index, too few fields, and two conditions
  // without an operator between them.
  it.each([
    "if;board1,0,>,30",
    "if;board1,0,>,30;&;",
    "if;then;b,0,1;",
    "b,0,1;",
    "if;board1,0,~,30;",
    "then;b,x,1;",
    "then;b,0;",
    "if;a,0,>,1;b,0,>,1;",
  ])("refuses malformed text %j", (text) => {
    expect(() => parseScriptText(text)).toThrow();
  });
});
