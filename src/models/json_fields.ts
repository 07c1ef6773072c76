import { isLosslessNumber, type LosslessNumber } from "./lossless_json";

// Readers for the fields of a place document. They take the values of `parseJson`
// (numbers as LosslessNumber) and also plain numbers, as a cloud document map holds them;
// a plain number counts as an integer only when it is a safe integer.

export type JsonInput =
  string | boolean | null | number | LosslessNumber | readonly JsonInput[] | { readonly [key: string]: JsonInput };
export type JsonInputObject = { readonly [key: string]: JsonInput };

/** An enumeration text that names no member. */
export class UnsupportedValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedValueError";
  }
}

export function isInputObject(value: unknown): value is JsonInputObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  // A parsed object is plain: its prototype says so without a look for the number's mark.
  return Object.getPrototypeOf(value) === Object.prototype || !isLosslessNumber(value);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (typeof value === "number") return `the number ${value}`;
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${describe(value)}`);
}

// No document key is a member of Object.prototype, so a plain lookup cannot pick up
// an inherited value.
function get(json: JsonInputObject, key: string): JsonInput | undefined {
  return json[key];
}

export function readString(json: JsonInputObject, key: string): string | undefined {
  const value = get(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(key, "a string", value);
  return value;
}

export function readBool(json: JsonInputObject, key: string): boolean | undefined {
  const value = get(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw wrongType(key, "a boolean", value);
  return value;
}

export function readInt(json: JsonInputObject, key: string): number | undefined {
  const value = get(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number") {
    if (Number.isSafeInteger(value)) return value;
  } else if (isLosslessNumber(value) && /^-?\d+$/.test(value.value)) {
    const n = Number(value.value);
    // Out of the safe range the value would change silently when written back.
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
    throw wrongType(key, "an integer within ±2^53", value);
  }
  throw wrongType(key, "an integer", value);
}

export function decodeEnum<T extends string>(text: string, values: readonly T[]): T {
  // No callback per member: a place's devices are decoded in code that has barely run yet.
  if (!(values as readonly string[]).includes(text)) {
    throw new UnsupportedValueError(`\`${text}\` is not one of the supported values: ${values.join(", ")}`);
  }
  return text as T;
}

function enumValue<T extends string>(key: string, value: JsonInput | undefined, values: readonly T[]): T | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(key, "a string", value);
  return decodeEnum(value, values);
}

export function readEnum<T extends string>(json: JsonInputObject, key: string, values: readonly T[]): T | undefined {
  return enumValue(key, get(json, key), values);
}

export function readEnumList<T extends string>(
  json: JsonInputObject,
  key: string,
  values: readonly T[],
): (T | undefined)[] | undefined {
  const list = get(json, key);
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) throw wrongType(key, "an array", list);
  return list.map((item: JsonInput, i: number) => enumValue(`${key}[${i}]`, item, values));
}

export function readObjectList<T>(
  json: JsonInputObject,
  key: string,
  decode: (item: JsonInputObject) => T,
): T[] | undefined {
  const list = get(json, key);
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) throw wrongType(key, "an array", list);
  return list.map((item: JsonInput, i: number) => {
    if (!isInputObject(item)) throw wrongType(`${key}[${i}]`, "an object", item);
    return decode(item);
  });
}
