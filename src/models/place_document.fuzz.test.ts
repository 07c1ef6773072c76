/*
 * Builds documents from generated places, damages about nine in ten, and decodes each with
 * placeFromDocument. Only TypeError and UnsupportedValueError count as a refusal; another error is
 * recorded as a problem. When decoding succeeds, the place is written out with toJson and
 * unspelled walks that output beside the input, looking for values the input does not hold. Both
 * random sources have fixed seeds, so an input number in a problem message can be traced again on
 * the next run.
 */
import { describe, expect, it } from "vitest";
import { Seeded } from "../../test/support/seeded_random";
import { PlaceGenerator, seededRandom } from "../../test/support/src/models/place_generator";
import type { DocData, DocValue } from "../platform/ports";
import { UnsupportedValueError } from "./json_fields";
import { placeFromDocument, placeToDocument } from "./place_document";

// Place documents as they come back from the cloud, generated and then damaged: values of
// the wrong kind, odd numbers and texts, missing, extra and prototype-named keys, lists and
// objects swapped, deep nesting. Decoding either refuses with its own errors or gives a place
// whose every value the document spelled out at the same place.

const INPUTS = 100_000;

const NUMBERS = [0, -0, 1, -1, 7, 1.5, -2.5, 2 ** 53, 2 ** 53 + 2, -(2 ** 53), 1e21, Number.NaN, Infinity, -Infinity];
const TEXTS = [
  "",
  "switch",
  "dimmer",
  "motor",
  "sensor",
  "controllable",
  "temperature",
  "AND",
  "OR",
  ">",
  "==",
  "\u0000",
  "\ud800",
  "😀",
  "__proto__",
  "1",
  "x".repeat(2000),
];
/**
 * Names such as toString and constructor exist on every ordinary object through its prototype, so
 * a reader that did not check for own keys would find a value the document never held.
 */
const KEYS = [
  "title",
  "hostname",
  "iconIndex",
  "rooms",
  "scripts",
  "devices",
  "type",
  "data",
  "apiPath",
  "conditions",
  "logicalOps",
  "thenActions",
  "elseActions",
  "idx",
  "compData",
  "relationOp",
  "__proto__",
  "constructor",
  "toString",
  "hasOwnProperty",
  "",
];

function deep(depth: number): DocValue {
  let value: DocValue = "bottom";
  // Wraps from the inside out: a depth of 3 gives {rooms: [{rooms: "bottom"}]}. The loop builds
  // even 10,000 levels without using the call stack.
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { rooms: value };
  return value;
}

function randomValue(rnd: Seeded, depth = 0): DocValue {
  // Beyond depth 2 only cases 0 to 4 can be drawn, all of them scalars, so the recursion ends. The
  // long chains come from deep alone.
  switch (rnd.int(depth > 2 ? 5 : 8)) {
    case 0:
      return rnd.pick(NUMBERS);
    case 1:
      return rnd.pick(TEXTS);
    case 2:
      return rnd.chance(0.5);
    case 3:
      return null;
    case 4:
      return rnd.int(1000) - 500;
    case 5:
      return Array.from({ length: rnd.int(4) }, () => randomValue(rnd, depth + 1));
    case 6:
      // fromEntries defines own properties, so a "__proto__" key becomes real data here. When a
      // key is drawn twice, the last value wins.
      return Object.fromEntries(
        Array.from({ length: rnd.int(4) }, () => [rnd.pick(KEYS), randomValue(rnd, depth + 1)] as const),
      );
    default:
      return deep(rnd.pick([10, 1000, 10_000]));
  }
}

type Container = DocValue[] | { [key: string]: DocValue };

/** The objects and lists in the top levels of `value` (deep nesting is left whole). */
function containers(value: DocValue): Container[] {
  const out: Container[] = [];
  const stack: [DocValue, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    // The root has depth 0, so containers down to depth 6 are collected and a chain from deep is
    // not followed to its end.
    if (item === null || typeof item !== "object" || depth > 6) continue;
    out.push(item);
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
  }
  return out;
}

function damage(rnd: Seeded, doc: DocData): void {
  const edits = rnd.int(5);
  for (let e = 0; e < edits; e++) {
    // Collected anew for every edit, because the previous one may have added or removed
    // containers. Empty lists are left out since they have no index to pick; the root is an
    // object, so there is always a target.
    const all = containers(doc).filter((c) => c.length !== 0 || !Array.isArray(c));
    const target = rnd.pick(all);
    if (Array.isArray(target)) {
      const at = rnd.int(target.length);
      const edit = rnd.int(3);
      // Removes an item, repeats one at the end, or replaces one. A repeated object is the same
      // reference, so a later edit inside it shows in both places.
      if (edit === 0) target.splice(at, 1);
      else if (edit === 1) target.push(target[at] ?? null);
      else target[at] = randomValue(rnd);
      continue;
    }
    const keys = Object.keys(target);
    const key = keys.length > 0 && rnd.chance(0.7) ? rnd.pick(keys) : rnd.pick(KEYS);
    // One edit in five deletes the key, which does nothing if it is absent. Plain assignment to
    // "__proto__" would go to the prototype setter instead of adding a key, hence the explicit
    // definition.
    if (rnd.chance(0.2)) delete target[key];
    else if (key === "__proto__")
      Object.defineProperty(target, key, {
        value: randomValue(rnd),
        enumerable: true,
        configurable: true,
        writable: true,
      });
    else target[key] = randomValue(rnd);
  }
}

/** Where `decoded` holds a value, `input` holds the same one, as its own property, at the same path. */
function unspelled(decoded: DocValue, input: DocValue | undefined, path: string, out: string[]): void {
  // toJson writes null for an unset field, which claims nothing about the input.
  if (decoded === null) return;
  if (Array.isArray(decoded)) {
    if (!Array.isArray(input) || input.length !== decoded.length) {
      out.push(`${path}: a list of ${decoded.length} from ${JSON.stringify(input)?.slice(0, 80)}`);
      return;
    }
    decoded.forEach((item, i) => {
      unspelled(item, input[i], `${path}[${i}]`, out);
    });
    return;
  }
  if (typeof decoded === "object") {
    if (input === null || typeof input !== "object" || Array.isArray(input)) {
      out.push(`${path}: an object from ${JSON.stringify(input)?.slice(0, 80)}`);
      return;
    }
    for (const [key, value] of Object.entries(decoded)) {
      // An inherited value does not count as spelled out, so only own keys are looked up.
      unspelled(value, Object.hasOwn(input, key) ? input[key] : undefined, `${path}.${key}`, out);
    }
    return;
  }
  // Numbers compare by value, so -0 may come back as 0.
  if (input === undefined || (typeof decoded === "number" ? decoded !== input : !Object.is(decoded, input))) {
    // A decoded NaN always lands here, even if the input holds NaN too, because NaN !== NaN.
    out.push(`${path}: ${JSON.stringify(decoded)} from ${JSON.stringify(input)?.slice(0, 80)}`);
  }
}

describe("place document fuzz", () => {
  it("decodes damaged cloud documents only into what they spell out, or refuses them", () => {
    const gen = new PlaceGenerator(seededRandom(0x91ace), 0.1);
    const rnd = new Seeded(0xc10d);
    const problems: string[] = [];
    let decoded = 0;
    for (let i = 0; i < INPUTS && problems.length < 20; i++) {
      const doc = structuredClone(placeToDocument(gen.place()));
      if (rnd.chance(0.9)) damage(rnd, doc);
      // About one input in fifty is not a place document at all and may be a scalar, a list or a
      // very deep chain.
      const input = rnd.chance(0.02) ? (randomValue(rnd) as DocData) : doc;
      let place: ReturnType<typeof placeFromDocument>;
      try {
        place = placeFromDocument(input);
      } catch (error) {
        // A RangeError from exhausting the stack on deep nesting would be reported here, not taken
        // for a refusal.
        if (!(error instanceof TypeError || error instanceof UnsupportedValueError)) {
          problems.push(`input ${i}: ${String(error)}`);
        }
        continue;
      }
      decoded++;
      const found: string[] = [];
      unspelled(place.toJson(), input, "place", found);
      if (found.length > 0) problems.push(`input ${i}: ${found.join("; ")}`);
    }
    expect(problems).toEqual([]);
    // Both outcomes occur, so neither check is vacuous.
    expect(decoded).toBeGreaterThan(INPUTS / 10);
    expect(decoded).toBeLessThan(INPUTS);
  }, 120_000);
});
