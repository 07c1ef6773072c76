/*
 * Models one comparison in a script and maps relation operators to their symbols. Conditions are
 * stored with the enum value, while the symbol is used for text, so the two forms can change
 * independently.
 */
import type { DocData } from "../platform/ports";
import { eRelationOp, relationOpValues } from "./enums";
import { type JsonInputObject, readEnum, readInt, readString } from "./json_fields";

/**
 * Typed as a Record over the enum, so adding a relation without a symbol here fails to compile.
 */
const relationSymbols: Record<eRelationOp, string> = {
  [eRelationOp.EQUAL]: "==",
  [eRelationOp.NOT_EQUAL]: "!=",
  [eRelationOp.GREATER_THAN]: ">",
  [eRelationOp.LESS_THAN]: "<",
  [eRelationOp.GREATER_THAN_OR_EQUAL]: ">=",
  [eRelationOp.LESS_THAN_OR_EQUAL]: "<=",
};

/** The relation symbol shown on screen and written into script text. */
export function relationOpToString(op: eRelationOp | undefined): string {
  // An unset relation yields a marker word instead of throwing, so a half-filled condition can
  // still be rendered.
  return op === undefined ? "UNDEFINED_RELATION_OP" : relationSymbols[op];
}

/** Compares a sensor's reading; `hostname` and `idx` are the two parts of the sensor's apiPath. */
export class ScriptCondition {
  hostname: string | undefined;
  idx: number | undefined;
  relationOp: eRelationOp | undefined;
  compData: number | undefined;

  constructor(hostname = "", idx = 0, relationOp = eRelationOp.EQUAL, compData = 0) {
    this.hostname = hostname;
    this.idx = idx;
    this.relationOp = relationOp;
    this.compData = compData;
  }

  toJson(): DocData {
    return {
      hostname: this.hostname ?? null,
      idx: this.idx ?? null,
      relationOp: this.relationOp ?? null,
      compData: this.compData ?? null,
    };
  }

  static fromJson(json: JsonInputObject): ScriptCondition {
    // The defaults, EQUAL among them, are overwritten below, so an undefined relation from the
    // reader is not turned into EQUAL.
    const condition = new ScriptCondition();
    condition.hostname = readString(json, "hostname");
    condition.idx = readInt(json, "idx");
    condition.relationOp = readEnum(json, "relationOp", relationOpValues);
    condition.compData = readInt(json, "compData");
    return condition;
  }
}
