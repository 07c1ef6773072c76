/*
 * Holds an automation script and converts it to and from stored JSON, with conditions and actions
 * converting their own parts. Rendering the text form is left to scriptToText. Fields may be
 * undefined, which toJson writes as null, so an absent list stays distinct from an empty one.
 */
import type { DocData } from "../platform/ports";
import { type eLogicOp, logicOpValues } from "./enums";
import { type JsonInputObject, readBool, readEnumList, readObjectList, readString } from "./json_fields";
import { ScriptAction } from "./script_action";
import { ScriptCondition } from "./script_condition";
import { scriptToText } from "./script_text";

/**
 * Conditions joined by operators, then/else actions. Entry i − 1 of `logicalOps` joins
 * conditions i − 1 and i, so n conditions carry n − 1 operators.
 */
export class Script {
  title: string | undefined;
  isRunning: boolean | undefined;
  isRepeated: boolean | undefined;
  conditions: ScriptCondition[] | undefined = [];
  logicalOps: (eLogicOp | undefined)[] | undefined = [];
  thenActions: ScriptAction[] | undefined = [];
  elseActions: ScriptAction[] | undefined = [];

  constructor(title: string, isRunning = false, isRepeated = false) {
    this.title = title;
    this.isRunning = isRunning;
    this.isRepeated = isRepeated;
  }

  toJson(): DocData {
    return {
      title: this.title ?? null,
      isRunning: this.isRunning ?? null,
      isRepeated: this.isRepeated ?? null,
      conditions: this.conditions ? this.conditions.map((c) => c.toJson()) : null,
      logicalOps: this.logicalOps ? this.logicalOps.map((op) => op ?? null) : null,
      thenActions: this.thenActions ? this.thenActions.map((a) => a.toJson()) : null,
      elseActions: this.elseActions ? this.elseActions.map((a) => a.toJson()) : null,
    };
  }

  static fromJson(json: JsonInputObject): Script {
    // Each field is replaced below, including the empty lists set by the initializers, so a
    // reader's undefined result is kept as it is.
    const script = new Script("");
    script.title = readString(json, "title");
    script.isRunning = readBool(json, "isRunning");
    script.isRepeated = readBool(json, "isRepeated");
    script.conditions = readObjectList(json, "conditions", ScriptCondition.fromJson);
    script.logicalOps = readEnumList(json, "logicalOps", logicOpValues);
    script.thenActions = readObjectList(json, "thenActions", ScriptAction.fromJson);
    script.elseActions = readObjectList(json, "elseActions", ScriptAction.fromJson);
    return script;
  }

  /** The script text sent to the boards. */
  toString(): string {
    return scriptToText(this);
  }
}
