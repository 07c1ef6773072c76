import type { DocData } from "../platform/ports";
import { isInputObject, type JsonInput } from "./json_fields";
import { parseJson } from "./lossless_json";
import { Place } from "./place";

// A number token with a fraction or exponent, or one too long for an exact double.
// Strings may match too; that only sends the text down the slower exact path.
const INEXACT_NUMBER = /\d[.eE][-+\d]|\d{16}/;

/**
 * Whether the native parser reads `text` exactly: every number token is a short integer, which
 * is what documents written here hold. (A string may look like a number too; that only sends
 * the text down the slower exact path.)
 */
export function isPlainJsonText(text: string): boolean {
  return !INEXACT_NUMBER.test(text);
}

function parseDocumentText(text: string): JsonInput {
  // The native parser is several times faster.
  if (isPlainJsonText(text)) return JSON.parse(text) as JsonInput;
  return parseJson(text);
}

/** Decodes a place file's text; throws SyntaxError, TypeError or UnsupportedValueError. */
export function decodePlace(text: string): Place {
  return decodePlaceValue(parseDocumentText(text));
}

/** Decodes a place file's JSON as the native parser reads a plain text (`isPlainJsonText`). */
export function decodePlaceValue(json: unknown): Place {
  if (!isInputObject(json)) throw new TypeError("a place document must be a JSON object");
  return Place.fromJson(json);
}

/** The compact JSON text of a place file: no whitespace, keys in document order. */
export function encodePlace(place: Place): string {
  return JSON.stringify(place.toJson());
}

/** The fields of the cloud document that backs a place up. */
export function placeToDocument(place: Place): DocData {
  return place.toJson();
}

/** Decodes a cloud document's fields; a plain number counts as an integer when it is a safe integer. */
export function placeFromDocument(data: DocData): Place {
  // The fields come from outside: anything but an object would decode as an empty place.
  if (!isInputObject(data)) throw new TypeError("a place document must be an object");
  return Place.fromJson(data);
}
