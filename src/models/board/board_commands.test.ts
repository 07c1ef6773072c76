/*
 * Pins the exact texts, topics and values sent to boards for device commands and script requests,
 * along with the address splitting, escaping and UTF-8 steps they rest on. The small helpers are
 * tested first, then whole commands, and last the choice between socket and broker. Whole texts
 * are compared with their line breaks, so a change in spacing or key order fails here even where
 * the JSON would mean the same.
 */
import { describe, expect, it } from "vitest";
import { ControllableDeviceType, DeviceType } from "../enums";
import {
  buildDeviceCommand,
  buildScriptStateRequest,
  chooseTransport,
  commandValue,
  type DeviceCommandSource,
  jsonStringContent,
  splitApiPath,
} from "./board_commands";
import { MQTT_SUBSCRIPTION_FILTERS } from "./mqtt_dispatch";
import { utf8Bytes, utf8Text } from "./wire_bytes";

/**
 * A switch at "0" on board hall; each test overrides only the fields it is about.
 */
const device = (over: Partial<DeviceCommandSource>): DeviceCommandSource => ({
  apiPath: "hall/switch_2",
  type: DeviceType.ControllableDevice,
  controlDeviceType: ControllableDeviceType.Switch,
  data: "0",
  ...over,
});

describe("device addresses", () => {
  it.each([
    ["hall/switch_2", "hall", "2"],
    ["hall/dimmer_12", "hall", "12"],
    ["hall/magnetic_door_4", "hall", "4"],
    ["hall/temp", "hall", "temp"],
    ["hall/switch_3/extra", "hall", "3"],
    ["/switch_0", "", "0"],
  ])("%s gives host %s and index %s", (apiPath, hostname, idx) => {
    // The host ends at the first slash and the index follows the last underscore of the next
    // segment, so magnetic_door_4 gives 4. Without an underscore the whole segment is the index,
    // and later segments are ignored.
    expect(splitApiPath(apiPath)).toEqual({ hostname, idx });
  });

  it("refuses an address without a board part", () => {
    expect(() => splitApiPath("hall")).toThrow(RangeError);
  });
});

describe("outgoing texts", () => {
  it.each([
    ["plain", "plain"],
    ['say "hi"', 'say \\"hi\\"'],
    ["back\\slash", "back\\\\slash"],
    ["line\nfeed\ttab\r", "line\\nfeed\\ttab\\r"],
    ["\u0001\u001f", "\\u0001\\u001f"],
    ["café \u007f", "café \u007f"],
  ])("JSON string content of %j", (text, expected) => {
    expect(jsonStringContent(text)).toBe(expected);
    // Parsing the quoted result must return the input, so the escaping loses nothing. U+007F may
    // stay bare because JSON requires escapes only for quotes, backslashes and characters below
    // U+0020.
    expect(JSON.parse(`"${jsonStringContent(text)}"`)).toBe(text);
  });

  it.each([
    ["", ""],
    ["ascii with \n and \u007f", "ascii with \n and \u007f"],
    ["\u0080", "\u00c2\u0080"],
    ["é", "\u00c3\u00a9"],
    ["a€", "a\u00e2\u0082\u00ac"],
    ["😀", "\u00f0\u009f\u0098\u0080"],
    ["lone \ud800", "lone \u00ef\u00bf\u00bd"],
  ])("carries %j as its UTF-8 bytes", (text, bytes) => {
    // The result is a string with one character per byte: the euro sign becomes three, e2 82 ac. A
    // lone surrogate has no UTF-8 form and turns into the bytes of U+FFFD.
    expect(utf8Bytes(text)).toBe(bytes);
  });

  it("reads bytes back as UTF-8", () => {
    expect(utf8Text("\u00c3\u00a9")).toBe("é");
    expect(utf8Text("\u00ff")).toBe("\ufffd");
  });

  it.each([
    [ControllableDeviceType.Switch, "0", "1"],
    [ControllableDeviceType.Switch, "1", "0"],
    [ControllableDeviceType.Switch, "", "0"],
    [ControllableDeviceType.Switch, undefined, "0"],
    [ControllableDeviceType.Dimmer, "35", "35"],
    [ControllableDeviceType.Motor, "2", "2"],
  ])("a %s showing %j asks for %s", (kind, data, value) => {
    // A switch is asked for the opposite state, and a missing or empty value counts as on, giving
    // "0". Dimmers and motors send their value unchanged.
    expect(commandValue(kind, data)).toBe(value);
  });

  it("writes the switch command line by line", () => {
    const command = buildDeviceCommand(device({}));
    // The text begins with a comma, so it is not valid JSON by itself.
    expect(command?.text).toBe(',{\n"node_hostname":"hall",\n"data":{\n"d2":1\n}\n}\n');
    expect(command?.bytes).toBe(command?.text);
    expect(command?.mqtt).toEqual({ topic: "hall/client/devices/2", payload: "1", qos: 1, retain: false });
  });

  it("writes a dimmer at 35 bare over TCP and as the payload text over MQTT", () => {
    const command = buildDeviceCommand(
      device({ apiPath: "hall/dimmer_12", controlDeviceType: ControllableDeviceType.Dimmer, data: "35" }),
    );
    expect(command?.text).toBe(',{\n"node_hostname":"hall",\n"data":{\n"d12":35\n}\n}\n');
    expect(command?.mqtt).toEqual({ topic: "hall/client/devices/12", payload: "35", qos: 1, retain: false });
  });

  it("names a sensor with the s prefix and a slave by its own host name", () => {
    const command = buildDeviceCommand(device({ apiPath: "attic/temp_5", type: DeviceType.Sensor, data: "1" }));
    // The helper's Switch kind still applies to this sensor, so data "1" is sent as 0.
    expect(command?.text).toBe(',{\n"node_hostname":"attic",\n"data":{\n"s5":0\n}\n}\n');
    expect(command?.mqtt.topic).toBe("attic/client/devices/5");
  });

  it.each([
    ["no board part", device({ apiPath: "hall" })],
    ["no address", device({ apiPath: undefined })],
    ["a level that is not a number", device({ controlDeviceType: ControllableDeviceType.Dimmer, data: '1,"d0":1' })],
    ["no level", device({ controlDeviceType: ControllableDeviceType.Motor, data: undefined })],
  ])("builds no command for %s", (_case, source) => {
    // Levels are written without quotes, so text such as the third row's would add a second key to
    // the data object; such a source yields undefined.
    expect(buildDeviceCommand(source)).toBeUndefined();
  });

  it("escapes a host name with a quotation mark and encodes non-ASCII as UTF-8", () => {
    const command = buildDeviceCommand(device({ apiPath: 'ha"llé/switch_1', data: "1" }));
    expect(command?.text).toBe(',{\n"node_hostname":"ha\\"llé",\n"data":{\n"d1":0\n}\n}\n');
    expect(command?.bytes).toBe(utf8Bytes(command?.text ?? ""));
    // Dropping the leading comma and adding brackets makes the text a parseable array.
    expect(JSON.parse(`[${command?.text.slice(1)}]`)).toEqual([{ node_hostname: 'ha"llé', data: { d1: 0 } }]);
  });

  it("writes the script request for Night on master hall", () => {
    const request = buildScriptStateRequest({
      masterHostName: "hall",
      title: "Night",
      payload: "then;hall,2,1;",
      isRunning: true,
      isRepeated: true,
    });
    const text =
      ',{\n"node_hostname":"hall",\n"scripts":[\n{\n"title":"Night",\n"payload":"then;hall,2,1;",\n' +
      '"state":0,\n"repeat":1\n}\n]\n}\n';
    // The state is the one asked for, not the current one: a running script sends 0. The repeat
    // flag is passed on as it is.
    expect(request.text).toBe(text);
    // Unlike a device command, the request is retained, and its MQTT payload is the full text
    // instead of a bare value.
    expect(request.mqtt).toEqual({ topic: "hall/client/scripts/Night", payload: text, qos: 1, retain: true });
  });

  it("asks a stopped one-shot script to run", () => {
    const request = buildScriptStateRequest({
      masterHostName: "hall",
      title: "Once",
      payload: "",
      isRunning: false,
      isRepeated: false,
    });
    expect(request.text).toContain('"state":1,\n"repeat":0\n');
  });

  it("escapes a title with a quotation mark in the text but not in the topic", () => {
    const request = buildScriptStateRequest({
      masterHostName: "hall",
      title: 'Say "hi"',
      payload: "if;hall,0,>,30;",
      isRunning: false,
      isRepeated: true,
    });
    // Index 4 is the title line, after the opening brace, host name, scripts and inner brace
    // lines.
    expect(request.text.split("\n")[4]).toBe('"title":"Say \\"hi\\"",');
    expect(request.mqtt.topic).toBe('hall/client/scripts/Say "hi"');
    const parsed = JSON.parse(`[${request.text.slice(1)}]`) as { scripts: { title: string }[] }[];
    expect(parsed[0]?.scripts[0]?.title).toBe('Say "hi"');
  });

  it("prefers the socket, then the broker, else nothing", () => {
    expect([chooseTransport(true, true), chooseTransport(true, false)]).toEqual(["tcp", "tcp"]);
    expect([chooseTransport(false, true), chooseTransport(false, false)]).toEqual(["mqtt", "none"]);
    // The plus sign matches a single topic level, so command topics such as hall/client/devices/2
    // fall outside these filters.
    expect(MQTT_SUBSCRIPTION_FILTERS).toEqual(["+/devices/#", "+/sensors/#", "+/scripts/#"]);
  });
});
