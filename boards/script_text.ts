// Reads the one-line script text the app sends in a script request's "payload":
//   [if; cond; (op; cond;)*] [then; action;*] [else; action;*]
// cond = host,idx,relation,value   op = & | ? (unset)   action = host,idx,value
// Host names are split off from the right, so a comma inside one does not shift the fields.

export type Relation = "==" | "!=" | ">" | "<" | ">=" | "<=" | "UNDEFINED_RELATION_OP";
export type LogicOp = "&" | "|" | "?";

export interface Condition {
  hostname: string;
  idx: number;
  relation: Relation;
  value: number;
}

export interface Action {
  hostname: string;
  idx: number;
  value: number;
}

/**
 * Result of a successful parse. A section missing from the text leaves its lists empty. When there
 * are conditions, ops is exactly one shorter than conditions; otherwise both are empty.
 */
export interface ParsedScript {
  conditions: Condition[];
  /** ops[i] joins conditions[i] and conditions[i + 1]. */
  ops: LogicOp[];
  thenActions: Action[];
  elseActions: Action[];
}

/**
 * Run-time counterpart of the Relation type, which does not exist once the program runs. A new
 * relation has to be added here, in the type and in the switch of compare.
 */
const RELATIONS: readonly string[] = ["==", "!=", ">", "<", ">=", "<=", "UNDEFINED_RELATION_OP"];
const OPS: readonly string[] = ["&", "|", "?"];

export class ScriptTextError extends Error {}

/**
 * The pattern is tested before Number is called because Number alone accepts too much: "" becomes
 * 0 and "1e3" becomes 1000. A leading minus passes; a plus sign, spaces and decimals do not.
 * Integers too large to be held exactly are refused, not rounded.
 */
function integer(text: string, what: string, item: string): number {
  if (!/^-?\d+$/.test(text)) throw new ScriptTextError(`${what} is not an integer in "${item}"`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new ScriptTextError(`${what} out of range in "${item}"`);
  return n;
}

/**
 * Returns the host name and exactly tail fields after it, which is why the callers may use those
 * fields without checking for undefined. With tail 2, "my,board,4,1" has four parts: the first two
 * are joined again to "my,board" and ["4", "1"] is returned beside it.
 */
function splitRight(item: string, tail: number): [string, string[]] {
  const parts = item.split(",");
  if (parts.length < tail + 1) throw new ScriptTextError(`too few fields in "${item}"`);
  const host = parts.slice(0, parts.length - tail).join(",");
  if (host === "") throw new ScriptTextError(`no host name in "${item}"`);
  return [host, parts.slice(parts.length - tail)];
}

function parseCondition(item: string): Condition {
  const [hostname, [idx, relation, value]] = splitRight(item, 3);
  if (!RELATIONS.includes(relation!)) throw new ScriptTextError(`unknown relation in "${item}"`);
  return {
    hostname,
    idx: integer(idx!, "index", item),
    relation: relation as Relation,
    value: integer(value!, "value", item),
  };
}

function parseAction(item: string): Action {
  const [hostname, [idx, value]] = splitRight(item, 2);
  return { hostname, idx: integer(idx!, "index", item), value: integer(value!, "value", item) };
}

/**
 * Walks the items once, with section and expectCondition as its state. The first error throws, so
 * a caller gets a complete script or none.
 */
export function parseScriptText(text: string): ParsedScript {
  const script: ParsedScript = { conditions: [], ops: [], thenActions: [], elseActions: [] };
  if (text === "") return script;
  if (!text.endsWith(";")) throw new ScriptTextError("script text does not end with ';'");
  // The final ";" is cut off first, since splitting with it in place would add an empty last item
  // that no section accepts.
  const items = text.slice(0, -1).split(";");
  let section: "start" | "if" | "then" | "else" = "start";
  const seen = new Set<string>();
  // In the if-section conditions and operators alternate, starting and ending with a condition.
  let expectCondition = true;
  for (const item of items) {
    if (item === "if" || item === "then" || item === "else") {
      const order = ["start", "if", "then", "else"];
      // Sections may be skipped but not reordered: "else" directly after the start is 3 against 0
      // and passes, while "if" after "then" is 1 against 2 and throws.
      if (seen.has(item) || order.indexOf(item) <= order.indexOf(section)) {
        throw new ScriptTextError(`section "${item}" out of order`);
      }
      // If a condition is still expected when the section ends, either an operator came last or
      // the section held no condition.
      if (section === "if" && expectCondition) throw new ScriptTextError("condition list ends with an operator");
      seen.add(item);
      section = item;
      continue;
    }
    switch (section) {
      case "start":
        throw new ScriptTextError(`"${item}" before any section marker`);
      case "if":
        if (expectCondition) {
          script.conditions.push(parseCondition(item));
        } else {
          if (!OPS.includes(item)) throw new ScriptTextError(`expected an operator, found "${item}"`);
          script.ops.push(item as LogicOp);
        }
        expectCondition = !expectCondition;
        break;
      case "then":
        script.thenActions.push(parseAction(item));
        break;
      case "else":
        script.elseActions.push(parseAction(item));
        break;
    }
  }
  // Repeats the check made at a section change, because no marker follows when the if-section is
  // the last one.
  if (section === "if" && expectCondition) throw new ScriptTextError("condition list ends with an operator");
  if (seen.has("if") && script.conditions.length === 0) throw new ScriptTextError("empty condition list");
  return script;
}

export function compare(reading: number, relation: Relation, value: number): boolean {
  switch (relation) {
    case "==":
      return reading === value;
    case "!=":
      return reading !== value;
    case ">":
      return reading > value;
    case "<":
      return reading < value;
    case ">=":
      return reading >= value;
    case "<=":
      return reading <= value;
    case "UNDEFINED_RELATION_OP":
      return false;
  }
}

/**
 * Evaluates the conditions left to right with no precedence: ((c0 op0 c1) op1 c2) ...
 * An unset operator ("?") joins like AND. A condition naming a sensor that does not exist is false.
 */
export function evaluate(
  script: ParsedScript,
  reading: (hostname: string, idx: number) => number | undefined,
): boolean {
  // Starting from true makes a script without conditions hold, so its then-actions are the ones
  // chosen.
  let result = true;
  script.conditions.forEach((c, i) => {
    const r = reading(c.hostname, c.idx);
    // The test for undefined comes first so that a missing sensor fails even with "!=", which
    // would otherwise be true.
    const holds = r !== undefined && compare(r, c.relation, c.value);
    // The first condition replaces the starting value and is not joined to it: no operator stands
    // before it, and true | c0 would hold whatever c0 is.
    if (i === 0) result = holds;
    else result = script.ops[i - 1] === "|" ? result || holds : result && holds;
  });
  return result;
}
