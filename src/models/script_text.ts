/*
 * Turns a script into one line of text and back. `scriptToText` writes up to three sections in the
 * fixed order if, then, else, and leaves out those with nothing in them. `parseScriptText` splits
 * the same text at ";" and walks the items, tracking the current section and, under "if", whether
 * a condition or an operator is due. Both directions map relations through `relationOpToString`,
 * so writer and reader share one set of symbols.
 */
import { eLogicOp, type eRelationOp, logicOpSymbol, relationOpValues } from "./enums";
import { relationOpToString } from "./script_condition";

// The one-line script text handed to the boards: items ended by ";", fields split by ",".
// Pure: the virtual board reads the same text with `parseScriptText`.

export interface ScriptTextCondition {
  hostname: string | undefined;
  idx: number | undefined;
  relationOp: eRelationOp | undefined;
  compData: number | undefined;
}

export interface ScriptTextAction {
  hostname: string | undefined;
  idx: number | undefined;
  data: number | undefined;
}

export interface ScriptTextSource {
  /**
   * An undefined list is treated like an empty one: its section is not written.
   */
  conditions: readonly ScriptTextCondition[] | undefined;
  logicalOps: readonly (eLogicOp | undefined)[] | undefined;
  thenActions: readonly ScriptTextAction[] | undefined;
  elseActions: readonly ScriptTextAction[] | undefined;
}

// An unset field (only possible after reading an incomplete document) is written empty.
function field(value: string | number | undefined): string {
  return value === undefined ? "" : String(value);
}

/**
 * Nothing is escaped, so the item keeps its four fields only while `hostname` has no "," or ";".
 * Unset fields keep their commas, which holds the later fields in place.
 */
function conditionItem(c: ScriptTextCondition): string {
  return `${field(c.hostname)},${field(c.idx)},${relationOpToString(c.relationOp)},${field(c.compData)};`;
}

/**
 * Hostname "hall", idx 2 and data 1 give "hall,2,1;".
 */
function actionItem(a: ScriptTextAction): string {
  return `${field(a.hostname)},${field(a.idx)},${field(a.data)};`;
}

/** Renders the script text; logs the condition and operator counts when there are conditions. */
export function scriptToText(script: ScriptTextSource): string {
  const conditions = script.conditions ?? [];
  const ops = script.logicalOps ?? [];
  const thenActions = script.thenActions ?? [];
  const elseActions = script.elseActions ?? [];
  let text = "";
  if (conditions.length > 0) {
    text += "if;";
    console.log(`conditionsCount ${conditions.length}`);
    console.log(`logicOpsCount ${ops.length}`);
    conditions.forEach((condition, i) => {
      // Operator i − 1 goes before condition i, so three conditions use entries 0 and 1 and
      // further entries are not written.
      if (i > 0) text += `${logicOpSymbol(ops[i - 1])};`;
      text += conditionItem(condition);
    });
  }
  if (thenActions.length > 0) {
    text += "then;";
    for (const action of thenActions) text += actionItem(action);
  }
  if (elseActions.length > 0) {
    text += "else;";
    for (const action of elseActions) text += actionItem(action);
  }
  return text;
}

export interface ParsedScriptCondition {
  hostname: string;
  idx: number;
  relationOp: eRelationOp;
  compData: number;
}

export interface ParsedScriptAction {
  hostname: string;
  idx: number;
  data: number;
}

export interface ParsedScriptText {
  conditions: ParsedScriptCondition[];
  /** Entry i − 1 joins conditions i − 1 and i; undefined where the text has "?". */
  logicalOps: (eLogicOp | undefined)[];
  thenActions: ParsedScriptAction[];
  elseActions: ParsedScriptAction[];
}

/**
 * The pattern runs before `Number` because `Number("")` is 0: an empty field would otherwise read
 * as a real value. "1.5", "+1" and "1e3" are refused too; `item` serves only the error message.
 */
function parseNumber(text: string, item: string): number {
  if (!/^-?\d+$/.test(text)) throw new Error(`script text item "${item}" has a bad number "${text}"`);
  return Number(text);
}

function parseRelation(symbol: string, item: string): eRelationOp {
  const op = relationOpValues.find((candidate) => relationOpToString(candidate) === symbol);
  if (op === undefined) throw new Error(`script text item "${item}" has an unknown relation "${symbol}"`);
  return op;
}

/** Reads script text back into its parts; throws on text that `scriptToText` cannot produce. */
export function parseScriptText(text: string): ParsedScriptText {
  const result: ParsedScriptText = { conditions: [], logicalOps: [], thenActions: [], elseActions: [] };
  // `"".split(";")` gives one empty item, which would be refused below as outside any section.
  if (text === "") return result;
  if (!text.endsWith(";")) throw new Error("script text must end with ;");
  // Without the cut, the final ";" would add an empty last item: "then;hall,2,1;" becomes "then"
  // and "hall,2,1".
  const items = text.slice(0, -1).split(";");
  // Sections only move forward. A keyword that comes too late is read as data and fails the field
  // count or operator check.
  let section: "none" | "if" | "then" | "else" = "none";
  let expectCondition = true;
  let sawIf = false;
  for (const item of items) {
    if (item === "if" && section === "none") {
      section = "if";
      sawIf = true;
      continue;
    }
    if (item === "then" && (section === "none" || section === "if")) {
      section = "then";
      continue;
    }
    if (item === "else" && section !== "else") {
      section = "else";
      continue;
    }
    if (section === "none") throw new Error(`script text item "${item}" is outside any section`);
    if (section === "if") {
      // Conditions and operators alternate: after "if", a condition, "&" and a condition flip the
      // flag to false, true and false.
      if (expectCondition) {
        const parts = item.split(",");
        if (parts.length !== 4) throw new Error(`script text item "${item}" is not a condition`);
        const [hostname, idx, relation, compData] = parts as [string, string, string, string];
        result.conditions.push({
          hostname,
          idx: parseNumber(idx, item),
          relationOp: parseRelation(relation, item),
          compData: parseNumber(compData, item),
        });
      } else if (item === "&" || item === "|" || item === "?") {
        // "?" still pushes an entry, so later operators keep their index.
        result.logicalOps.push(item === "&" ? eLogicOp.AND : item === "|" ? eLogicOp.OR : undefined);
      } else {
        throw new Error(`script text item "${item}" is not an operator`);
      }
      expectCondition = !expectCondition;
      continue;
    }
    const parts = item.split(",");
    if (parts.length !== 3) throw new Error(`script text item "${item}" is not an action`);
    const [hostname, idx, data] = parts as [string, string, string];
    const action = { hostname, idx: parseNumber(idx, item), data: parseNumber(data, item) };
    (section === "then" ? result.thenActions : result.elseActions).push(action);
  }
  // An "if" section holds at least one condition and ends with one, not with an operator.
  if (sawIf && (result.conditions.length === 0 || expectCondition)) {
    throw new Error("script text has an if section without a closing condition");
  }
  return result;
}
