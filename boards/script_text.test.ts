/*
 * Checks the script text parser and the condition evaluator as plain functions, with no board or
 * connection involved. One table compares the whole parsed structure, a second lists texts that
 * must be refused, and a further case sends a script through the app's own scriptToText first, so
 * that writer and reader are held to one format. The evaluation cases parse a text and run the
 * result against a fixed table of readings, so they rely on the parser as well.
 */
import { describe, expect, it } from "vitest";
import { eLogicOp, eRelationOp } from "../src/models/enums";
import { scriptToText } from "../src/models/script_text";
import { evaluate, type ParsedScript, parseScriptText } from "./script_text";

describe("script text parser", () => {
  it.each([
    ["", { conditions: [], ops: [], thenActions: [], elseActions: [] }],
    [
      "if;board1,0,>,30;&;board1,1,==,1;then;board2,3,1;else;board2,3,0;",
      {
        conditions: [
          { hostname: "board1", idx: 0, relation: ">", value: 30 },
          { hostname: "board1", idx: 1, relation: "==", value: 1 },
        ],
        ops: ["&"],
        thenActions: [{ hostname: "board2", idx: 3, value: 1 }],
        elseActions: [{ hostname: "board2", idx: 3, value: 0 }],
      },
    ],
    [
      "then;board1,2,57;",
      { conditions: [], ops: [], thenActions: [{ hostname: "board1", idx: 2, value: 57 }], elseActions: [] },
    ],
    ["else;b,1,0;", { conditions: [], ops: [], thenActions: [], elseActions: [{ hostname: "b", idx: 1, value: 0 }] }],
    [
      "if;h,0,<=,5;|;h,1,!=,0;?;h,2,UNDEFINED_RELATION_OP,0;",
      {
        conditions: [
          { hostname: "h", idx: 0, relation: "<=", value: 5 },
          { hostname: "h", idx: 1, relation: "!=", value: 0 },
          { hostname: "h", idx: 2, relation: "UNDEFINED_RELATION_OP", value: 0 },
        ],
        ops: ["|", "?"],
        thenActions: [],
        elseActions: [],
      },
    ],
    // A comma in a host name stays in the host name: the fields are taken from the right.
    [
      "then;my,board,4,1;",
      { conditions: [], ops: [], thenActions: [{ hostname: "my,board", idx: 4, value: 1 }], elseActions: [] },
    ],
  ] satisfies [string, ParsedScript][])("reads %j", (text, expected) => {
    // Comparing the whole object also checks that sections absent from the text come back as empty
    // lists, not as undefined.
    expect(parseScriptText(text)).toEqual(expected);
  });

  it.each([
    ["then;h,1,1", "no final ;"],
    ["h,1,1;", "item before a section"],
    ["if;h,0,>,1;&;", "ends with an operator"],
    ["if;h,0,>,1;h,1,>,1;", "two conditions without an operator"],
    ["if;h,0,=>,1;", "unknown relation"],
    ["if;h,x,>,1;", "index not a number"],
    ["then;h,1,on;", "value not a number"],
    ["then;h,1;", "too few fields"],
    ["then;,1,1;", "empty host name"],
    ["then;h,1,1;if;h,0,>,1;", "sections out of order"],
    ["then;h,1,1;then;h,1,1;", "a section twice"],
  ])("refuses %j (%s)", (text) => {
    // Any exception passes here, whatever its class or message, so a row proves its stated reason
    // only if its text is broken in that one way.
    expect(() => parseScriptText(text)).toThrow();
  });

  it("reads what the app's renderer writes", () => {
    const cond = (hostname: string, idx: number, relationOp: eRelationOp, compData: number) => ({
      hostname,
      idx,
      relationOp,
      compData,
    });
    const text = scriptToText({
      conditions: [
        cond("hall", 2, eRelationOp.GREATER_THAN_OR_EQUAL, 30),
        cond("garage", 0, eRelationOp.NOT_EQUAL, 0),
        cond("hall", 5, eRelationOp.LESS_THAN, 7),
      ],
      logicalOps: [eLogicOp.OR, eLogicOp.AND],
      thenActions: [{ hostname: "garage", idx: 1, data: 35 }],
      elseActions: [{ hostname: "hall", idx: 0, data: 0 }],
    });
    // The field names differ on the two sides: compData and data both come back as value, and the
    // enum members come back as the symbols used in the text.
    expect(parseScriptText(text)).toEqual({
      conditions: [
        { hostname: "hall", idx: 2, relation: ">=", value: 30 },
        { hostname: "garage", idx: 0, relation: "!=", value: 0 },
        { hostname: "hall", idx: 5, relation: "<", value: 7 },
      ],
      ops: ["|", "&"],
      thenActions: [{ hostname: "garage", idx: 1, value: 35 }],
      elseActions: [{ hostname: "hall", idx: 0, value: 0 }],
    });
  });
});

describe("condition evaluation", () => {
  const readings: Record<string, number> = { "h/0": 1, "h/1": 0, "h/2": 25 };
  // A key that is not in the table yields undefined, which stands for a sensor that does not
  // exist. The row with h/9 compares against 0, so it would wrongly hold if a missing reading
  // counted as 0.
  const read = (host: string, idx: number) => readings[`${host}/${idx}`];
  it.each([
    ["if;h,0,==,1;", true],
    ["if;h,2,>,30;", false],
    ["if;h,2,>=,25;", true],
    ["if;h,2,<=,24;", false],
    ["if;h,1,!=,0;", false],
    // Left to right without precedence: (true | false) & false = false; with precedence it would be true.
    ["if;h,0,==,1;|;h,1,==,1;&;h,2,>,30;", false],
    // (false & x) | true = true
    ["if;h,1,==,1;&;h,0,==,1;|;h,2,==,25;", true],
    ["if;h,0,==,1;?;h,1,==,0;", true],
    ["if;h,0,==,1;?;h,1,==,1;", false],
    ["if;h,9,==,0;", false],
    ["if;other,0,==,1;", false],
    ["if;h,0,UNDEFINED_RELATION_OP,1;", false],
    ["then;h,0,1;", true],
  ])("%s -> %s", (text, expected) => {
    // The two rows with "?" tell AND from OR: true ? false must give false. The last row has no
    // conditions at all and must hold.
    expect(evaluate(parseScriptText(text), read)).toBe(expected);
  });
});
