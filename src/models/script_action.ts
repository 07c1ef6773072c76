/*
 * One device setting within a script's then or else list, with conversion to and from stored JSON.
 */
import type { DocData } from "../platform/ports";
import { type JsonInputObject, readInt, readString } from "./json_fields";

/** Sets a controllable device; `data` is an integer here, unlike `Device.data`. */
export class ScriptAction {
  hostname: string | undefined;
  idx: number | undefined;
  data: number | undefined;

  constructor(hostname = "", idx = 0, data = 0) {
    this.hostname = hostname;
    this.idx = idx;
    this.data = data;
  }

  toJson(): DocData {
    // Uses ?? so that an index or value of 0 is stored as 0; only an undefined field becomes null.
    return {
      hostname: this.hostname ?? null,
      idx: this.idx ?? null,
      data: this.data ?? null,
    };
  }

  static fromJson(json: JsonInputObject): ScriptAction {
    const action = new ScriptAction();
    action.hostname = readString(json, "hostname");
    action.idx = readInt(json, "idx");
    action.data = readInt(json, "data");
    return action;
  }
}
