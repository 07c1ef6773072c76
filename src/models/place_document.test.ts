/*
 * Pins down how a place is written and read, both as JSON text through decodePlace and encodePlace
 * and as plain data through placeToDocument and placeFromDocument. Many cases start from one
 * example text, and exampleWith swaps a single value in it, so that a rejected text differs from a
 * valid one in one spot. The rest cover round trips, unset fields, number tokens and the starting
 * values of new records.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PlaceGenerator, seededRandom } from "../../test/support/src/models/place_generator";
import { Device } from "./device";
import {
  ControllableDeviceType,
  controllableDeviceTypeToString,
  DeviceType,
  deviceTypeToString,
  eLogicOp,
  eRelationOp,
  logicOpToString,
  relationOpToLogString,
  SensorType,
  sensorTypeToString,
} from "./enums";
import { LosslessNumber } from "./lossless_json";
import { Place } from "./place";
import { decodePlace, encodePlace, placeFromDocument, placeToDocument } from "./place_document";
import { Room } from "./room";
import { Script } from "./script";
import { ScriptAction } from "./script_action";
import { ScriptCondition } from "./script_condition";

/**
 * Resolved against this module's URL, so the working directory does not matter. The file must
 * match the encoder's output byte for byte, which rules out a newline at its end.
 */
const EXAMPLE = readFileSync(
  new URL("../../test/support/src/models/fixtures/home_test_place.txt", import.meta.url),
  "utf8",
);

/** The example place document with one value replaced by raw JSON text. */
function exampleWith(path: string, raw: string): string {
  // Matches a key directly followed by its colon and a scalar value; lists and objects do not
  // match. Without the g flag only the first occurrence changes, so "iconIndex" and "title" mean
  // those of the place itself.
  const re = new RegExp(`("${path}":)("[^"]*"|-?[\\d.]+|true|false|null)`);
  // Without this check a mistyped key would leave the example unchanged, and a case that expects
  // success could pass for nothing.
  expect(EXAMPLE).toMatch(re);
  // A raw value of 1.0 makes the replacement "$11.0". As the pattern has just two groups, that
  // reads as group 1 followed by 1.0; a pattern with eleven groups would break it.
  return EXAMPLE.replace(re, `$1${raw}`);
}

describe("place document", () => {
  it("decodes the example and re-encodes it to the same bytes", () => {
    const place = decodePlace(EXAMPLE);
    expect(place.title).toBe("Home_Test");
    const device = place.rooms![0]!.devices![0]!;
    // toStrictEqual also compares classes and undefined fields. The switch carries a sensorType
    // because documents hold every enumeration field, whatever the device type.
    expect(device).toStrictEqual(
      new Device({
        title: "device 1",
        apiPath: "board1/switch_0",
        type: DeviceType.ControllableDevice,
        controlDeviceType: ControllableDeviceType.Switch,
        sensorType: SensorType.Gas,
        data: "1",
      }),
    );
    const script = place.scripts![0]!;
    expect(script.conditions).toStrictEqual([new ScriptCondition("board1", 0, eRelationOp.GREATER_THAN, 30)]);
    expect(script.thenActions).toStrictEqual([new ScriptAction("board1", 0, 1)]);
    expect(encodePlace(place)).toBe(EXAMPLE);
  });

  it("writes empty lists as [] and every enumeration field of every device", () => {
    const sensor = new Device({ type: DeviceType.Sensor, sensorType: SensorType.Humidity });
    const place = new Place("Empty", [new Room("R", 2, [sensor])], []);
    const text = encodePlace(place);
    expect(text).toBe(
      '{"title":"Empty","hostname":"","iconIndex":0,"rooms":[{"title":"R","iconIndex":2,"devices":[' +
        '{"title":"","iconIndex":0,"apiPath":"","type":"Sensor","controlDeviceType":"Switch","sensorType":"Humidity","data":"0"}' +
        ']}],"scripts":[]}',
    );
    expect(decodePlace(text)).toStrictEqual(place);
  });

  it("gives an equal place after writing and reading, for random places", () => {
    const gen = new PlaceGenerator(seededRandom(20240611));
    for (let i = 0; i < 300; i++) {
      const place = gen.place();
      const text = encodePlace(place);
      expect(decodePlace(text)).toStrictEqual(place);
      // The trip through JSON text yields fresh plain data, so the decoded place cannot share
      // objects with the original.
      expect(placeFromDocument(JSON.parse(JSON.stringify(placeToDocument(place))))).toStrictEqual(place);
    }
  });

  it("leaves missing and null keys unset instead of applying defaults", () => {
    const place = decodePlace(
      '{"title":"Bare","hostname":null,"scripts":[{"title":"S","logicalOps":["OR",null]}],"rooms":[{"devices":[{}]}]}',
    );
    expect(place.hostname).toBeUndefined();
    expect(place.iconIndex).toBeUndefined();
    expect(place.rooms![0]!.title).toBeUndefined();
    const device = place.rooms![0]!.devices![0]!;
    // The empty object in the document gives a device with no values at all, unlike new Device(),
    // whose defaults are checked further down.
    expect(Object.values(device).every((v) => v === undefined)).toBe(true);
    const script = place.scripts![0]!;
    expect(script.isRunning).toBeUndefined();
    expect(script.conditions).toBeUndefined();
    // A null inside this list stays as undefined in its position, so the operators after it would
    // keep their index.
    expect(script.logicalOps).toStrictEqual([eLogicOp.OR, undefined]);
    // Unset fields are written as null and read back unset.
    expect(decodePlace(encodePlace(place))).toStrictEqual(place);
  });

  it.each([
    ["controlDeviceType", '"Fan"', "`Fan` is not one of the supported values: Switch, Dimmer, Motor"],
    ["type", '"Relay"', "`Relay` is not one of the supported values: Sensor, ControllableDevice"],
    [
      "relationOp",
      '"less_than"',
      "`less_than` is not one of the supported values: EQUAL, NOT_EQUAL, GREATER_THAN, LESS_THAN, GREATER_THAN_OR_EQUAL, LESS_THAN_OR_EQUAL",
    ],
    [
      "sensorType",
      '"gas"',
      "`gas` is not one of the supported values: Gas, Humidity, Temperature, MagneticDoor, Motion, Laser",
    ],
    ["logicalOps", '["AND","XOR"]', "`XOR` is not one of the supported values: AND, OR"],
  ])("rejects %s %s with the member list", (key, raw, message) => {
    // The value of logicalOps is a list, which the pattern in exampleWith cannot match, so the
    // empty list is replaced directly.
    const text =
      key === "logicalOps" ? EXAMPLE.replace('"logicalOps":[]', `"logicalOps":${raw}`) : exampleWith(key, raw);
    expect(() => decodePlace(text)).toThrow(message);
    try {
      decodePlace(text);
    } catch (error) {
      // toThrow with a string accepts any message containing it; this comparison requires the
      // whole message.
      expect((error as Error).message).toBe(message);
    }
  });

  it("reads every relation operator by its exact member name", () => {
    for (const op of Object.values(eRelationOp)) {
      expect(decodePlace(exampleWith("relationOp", `"${op}"`)).scripts![0]!.conditions![0]!.relationOp).toBe(op);
    }
  });

  it.each([
    ["iconIndex", "1.0"],
    ["iconIndex", "1e0"],
    ["iconIndex", '"1"'],
    ["iconIndex", "true"],
    ["compData", "30.5"],
    ["idx", "12345678901234567890"],
    ["title", "5"],
    ["data", "1"],
    ["isRunning", "0"],
    ["isRepeated", '"true"'],
    ["apiPath", "[]"],
    ["hostname", "{}"],
  ])("rejects %s = %s with a type error", (key, raw) => {
    // Types are not converted: "1" is no integer and 0 is no false. The token's form counts as
    // well: 1.0 and 1e0 equal 1, but INEXACT_NUMBER sends them to the exact parser, where they
    // stay distinct from the integer 1. The 20-digit idx takes that path through its run of 16
    // digits.
    expect(() => decodePlace(exampleWith(key, raw))).toThrow(TypeError);
  });

  it.each([
    ["top level array", "[]"],
    ["top level string", '"Home"'],
    ["room that is not an object", '{"title":"P","rooms":[1]}'],
    ["null room", '{"title":"P","rooms":[null]}'],
    ["rooms not an array", '{"title":"P","rooms":{}}'],
  ])("rejects a %s", (_name, text) => {
    // Null is refused as a room, although it is accepted as an entry of logicalOps.
    expect(() => decodePlace(text)).toThrow(TypeError);
  });

  it("rejects text that is not JSON", () => {
    // The text has no digits, so it goes to the native JSON.parse, and the SyntaxError comes from
    // there.
    expect(() => decodePlace('{"title":"P"')).toThrow(SyntaxError);
  });

  it("takes fractions apart from integers in cloud document maps", () => {
    const doc = placeToDocument(decodePlace(EXAMPLE));
    expect(placeFromDocument(doc).iconIndex).toBe(0);
    // Cloud fields arrive as plain numbers with no token left to inspect, so only the value can
    // decide: 0 passes and 1.5 is refused.
    expect(() => placeFromDocument({ ...doc, iconIndex: 1.5 })).toThrow(TypeError);
  });

  it("reads lossless numbers from the board-side parser", () => {
    // A LosslessNumber keeps its token text, so "3" reads as 3 while "3.0" is refused despite
    // having the same value.
    expect(Place.fromJson({ title: "P", iconIndex: new LosslessNumber("3") }).iconIndex).toBe(3);
    expect(() => Place.fromJson({ title: "P", iconIndex: new LosslessNumber("3.0") })).toThrow(TypeError);
  });
});

describe("records", () => {
  it("starts a new script with four empty lists and both flags false", () => {
    const script = new Script("");
    // toMatchObject ignores further fields of the script, but each list must be exactly empty.
    expect(script).toMatchObject({
      title: "",
      isRunning: false,
      isRepeated: false,
      conditions: [],
      logicalOps: [],
      thenActions: [],
      elseActions: [],
    });
  });

  it("starts a new device with the new-device values", () => {
    // Comparing the toJson form fixes the written names as well, and toStrictEqual refuses any
    // extra key.
    expect(new Device().toJson()).toStrictEqual({
      title: "",
      iconIndex: 0,
      apiPath: "",
      type: "ControllableDevice",
      controlDeviceType: "Switch",
      sensorType: "Gas",
      data: "0",
    });
  });

  it("gives enumeration text forms for log lines", () => {
    // Log text carries the enumeration's name in front, whereas documents hold the bare member,
    // here "Sensor"; the two forms are not interchangeable.
    expect(deviceTypeToString(DeviceType.Sensor)).toBe("DeviceType.Sensor");
    expect(controllableDeviceTypeToString(ControllableDeviceType.Motor)).toBe("ControllableDeviceType.Motor");
    expect(sensorTypeToString(SensorType.MagneticDoor)).toBe("SensorType.MagneticDoor");
    expect(logicOpToString(eLogicOp.OR)).toBe("eLogicOp.OR");
    expect(relationOpToLogString(eRelationOp.NOT_EQUAL)).toBe("eRelationOp.NOT_EQUAL");
  });
});
