import { isLosslessNumber, LosslessNumber, parse } from "lossless-json";

// Documents and board data are read keeping each number's text, so that an integer
// can be told from a fraction ("1" against "1.0") as a typed reader would.

export { isLosslessNumber, LosslessNumber };

export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

// A key written twice keeps its last value, as the native parser does, so that which parser
// a text goes to (it depends on its numbers) never changes what it means.
const lastValueWins = { onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue };

/** Parses JSON text; numbers come back as `LosslessNumber`. Throws `SyntaxError` on bad text. */
export function parseJson(text: string): JsonValue {
  return parse(text, undefined, lastValueWins) as JsonValue;
}

/** True for a JSON number written without fraction or exponent. */
export function isJsonInteger(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && /^-?\d+$/.test(value.value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}
