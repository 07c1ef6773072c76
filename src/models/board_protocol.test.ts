/*
 * Fixes the exact texts sent to the boards and the reaction of the TCP decoder and the MQTT
 * dispatch to whole, split, malformed and overlong input. The builders are compared with literal
 * strings, so a changed line break or member order fails here. Decoder tests feed chunks in order
 * to one instance, because scan state carries over from call to call, and each test makes its own
 * instance. Log lines and sink calls are collected in arrays, which lets the tests check their
 * order as well as their content.
 */
import { describe, expect, it } from "vitest";
import {
  type BoardStateSink,
  buildDeviceCommand,
  buildScriptStateRequest,
  chooseTransport,
  commandValue,
  DECODING_EXCEPTION_PREFIX,
  type DeviceCommandSource,
  dispatchMqttMessages,
  jsonStringContent,
  MQTT_SUBSCRIPTION_FILTERS,
  splitApiPath,
  TcpChunkDecoder,
  utf8Bytes,
  utf8Text,
} from "./board_protocol";
import { ControllableDeviceType, DeviceType } from "./enums";
import { isLosslessNumber, type JsonValue, parseJson } from "./lossless_json";

// Compares decoded values by their JSON shape, numbers by their text.
function plain(value: JsonValue | undefined): unknown {
  // `JSON.stringify(undefined)` returns undefined, which `JSON.parse` would reject with an error,
  // so a decode without a result is passed through here.
  if (value === undefined) return undefined;
  // The "#" keeps numbers apart from strings: 1 becomes "#1" while "1" stays "1", and 1.0 becomes
  // "#1.0" with its fraction intact.
  return JSON.parse(JSON.stringify(value, (_key, v: unknown) => (isLosslessNumber(v) ? `#${v.value}` : v))) as unknown;
}

/**
 * Both callbacks write to one list under a tag, so a test also sees the order of device updates
 * and JSON batches.
 */
function recordingSink() {
  const calls: unknown[] = [];
  const sink: BoardStateSink = {
    updateDeviceDataAt(hostname, idx, data, type) {
      calls.push(["device", hostname, idx, data, type]);
    },
    updateActivePlaceDataFromJson(list) {
      calls.push(["json", plain(list)]);
    },
  };
  return { calls, sink };
}

/**
 * Without an argument the option is undefined and the decoder falls back to its default bound.
 */
function decoderWithLog(maxPendingBytes?: number) {
  const lines: string[] = [];
  const decoder = new TcpChunkDecoder({ log: (line) => lines.push(line), maxPendingBytes });
  return { decoder, lines };
}

/**
 * `over` is spread last, so an explicit undefined replaces the default too; the cases without an
 * address or a level depend on that.
 */
const device = (over: Partial<DeviceCommandSource>): DeviceCommandSource => ({
  apiPath: "hall/switch_2",
  type: DeviceType.ControllableDevice,
  controlDeviceType: ControllableDeviceType.Switch,
  data: "0",
  ...over,
});

describe("device addresses", () => {
  // The index follows the last underscore, so "magnetic_door_4" gives 4. Without an underscore the
  // whole second piece is the index, pieces after it are ignored, and a leading slash gives an
  // empty host.
  it.each([
    ["hall/switch_2", "hall", "2"],
    ["hall/dimmer_12", "hall", "12"],
    ["hall/magnetic_door_4", "hall", "4"],
    ["hall/temp", "hall", "temp"],
    ["hall/switch_3/extra", "hall", "3"],
    ["/switch_0", "", "0"],
  ])("%s gives host %s and index %s", (apiPath, hostname, idx) => {
    expect(splitApiPath(apiPath)).toEqual({ hostname, idx });
  });

  // Splitting "hall" yields a single piece, and that throws. `buildDeviceCommand` looks for the
  // slash first, so the same address gives undefined there.
  it("refuses an address without a board part", () => {
    expect(() => splitApiPath("hall")).toThrow(RangeError);
  });
});

describe("outgoing texts", () => {
  // Only the quotation mark, the backslash and codes below 0x20 are escaped; U+007F and é pass
  // unchanged.
  it.each([
    ["plain", "plain"],
    ['say "hi"', 'say \\"hi\\"'],
    ["back\\slash", "back\\\\slash"],
    ["line\nfeed\ttab\r", "line\\nfeed\\ttab\\r"],
    ["\u0001\u001f", "\\u0001\\u001f"],
    ["café \u007f", "café \u007f"],
  ])("JSON string content of %j", (text, expected) => {
    expect(jsonStringContent(text)).toBe(expected);
    // Reading the content back shows that the escapes are valid JSON and lose nothing, beyond
    // matching the expected spelling.
    expect(JSON.parse(`"${jsonStringContent(text)}"`)).toBe(text);
  });

  // é is U+00E9 and takes two bytes in UTF-8, C3 and A9, each carried as one character. FF cannot
  // occur in UTF-8, so it reads as U+FFFD.
  it("carries text as UTF-8 bytes and reads bytes back as UTF-8", () => {
    expect(utf8Bytes("é")).toBe("\u00c3\u00a9");
    expect(utf8Text("\u00c3\u00a9")).toBe("é");
    expect(utf8Text("\u00ff")).toBe("\ufffd");
  });

  // Only an exact "0" makes a switch ask for "1"; an empty or undefined state asks for "0", just
  // as "1" does. Dimmers and motors return their stored level unchanged.
  it.each([
    [ControllableDeviceType.Switch, "0", "1"],
    [ControllableDeviceType.Switch, "1", "0"],
    [ControllableDeviceType.Switch, "", "0"],
    [ControllableDeviceType.Switch, undefined, "0"],
    [ControllableDeviceType.Dimmer, "35", "35"],
    [ControllableDeviceType.Motor, "2", "2"],
  ])("a %s showing %j asks for %s", (kind, data, value) => {
    expect(commandValue(kind, data)).toBe(value);
  });

  // The switch shows "0", so the command carries 1, and "switch_2" gives the key "d2". The text is
  // pure ASCII, which is why its bytes equal it.
  it("writes the switch command line by line", () => {
    const command = buildDeviceCommand(device({}));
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

  // Only the JSON key changes to "s"; the topic still says "devices". The source keeps the default
  // switch kind, so its data "1" turns into 0.
  it("names a sensor with the s prefix and a slave by its own host name", () => {
    const command = buildDeviceCommand(device({ apiPath: "attic/temp_5", type: DeviceType.Sensor, data: "1" }));
    expect(command?.text).toBe(',{\n"node_hostname":"attic",\n"data":{\n"s5":0\n}\n}\n');
    expect(command?.mqtt.topic).toBe("attic/client/devices/5");
  });

  // The value is written into the JSON without quotes, so `1,"d0":1` would add a second member and
  // command another device. The number pattern refuses it, and a motor without data has no value
  // to send.
  it.each([
    ["no board part", device({ apiPath: "hall" })],
    ["no address", device({ apiPath: undefined })],
    ["a level that is not a number", device({ controlDeviceType: ControllableDeviceType.Dimmer, data: '1,"d0":1' })],
    ["no level", device({ controlDeviceType: ControllableDeviceType.Motor, data: undefined })],
  ])("builds no command for %s", (_case, source) => {
    expect(buildDeviceCommand(source)).toBeUndefined();
  });

  it("escapes a host name with a quotation mark and encodes non-ASCII as UTF-8", () => {
    const command = buildDeviceCommand(device({ apiPath: 'ha"llé/switch_1', data: "1" }));
    expect(command?.text).toBe(',{\n"node_hostname":"ha\\"llé",\n"data":{\n"d1":0\n}\n}\n');
    expect(command?.bytes).toBe(utf8Bytes(command?.text ?? ""));
    // `slice(1)` drops the leading comma that separates fragments on the wire; what remains is one
    // object that parses inside brackets.
    expect(JSON.parse(`[${command?.text.slice(1)}]`)).toEqual([{ node_hostname: 'ha"llé', data: { d1: 0 } }]);
  });

  // A running script asks for state 0. Over MQTT the whole TCP text is the payload, not just a
  // value, and it is retained, unlike a device command.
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
    expect(request.text).toBe(text);
    expect(request.mqtt).toEqual({ topic: "hall/client/scripts/Night", payload: text, qos: 1, retain: true });
  });

  // The opposite state is requested, so a stopped script sends 1, while `isRepeated` is passed on
  // as it is and gives 0.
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
    expect(request.text.split("\n")[4]).toBe('"title":"Say \\"hi\\"",');
    expect(request.mqtt.topic).toBe('hall/client/scripts/Say "hi"');
    const parsed = JSON.parse(`[${request.text.slice(1)}]`) as { scripts: { title: string }[] }[];
    expect(parsed[0]?.scripts[0]?.title).toBe('Say "hi"');
  });

  it("prefers the socket, then the broker, else nothing", () => {
    expect([chooseTransport(true, true), chooseTransport(true, false)]).toEqual(["tcp", "tcp"]);
    expect([chooseTransport(false, true), chooseTransport(false, false)]).toEqual(["mqtt", "none"]);
    // In MQTT "+" stands for exactly one topic level, so these filters do not match the
    // application's own commands, whose second level is "client".
    expect(MQTT_SUBSCRIPTION_FILTERS).toEqual(["+/devices/#", "+/sensors/#", "+/scripts/#"]);
  });
});

/**
 * The split tests cut A and B at fixed positions, so a change of either text moves the cuts. A is
 * 40 characters and B is 18, both within the 64-byte bound used below.
 */
const A = '{"node_hostname":"hall","data":{"d2":1}}';
const B = '{"data":{"s0":25}}';

describe("TCP chunk decoding", () => {
  // All fragments are complete, so the chunk is parsed in one go and nothing is kept. The log
  // shows the batch without its outer commas.
  it("decodes comma, object, comma, object, comma as one batch of two", () => {
    const { decoder, lines } = decoderWithLog();
    expect(plain(decoder.decode(`,${A},${B},`))).toEqual([
      { node_hostname: "hall", data: { d2: "#1" } },
      { data: { s0: "#25" } },
    ]);
    expect(lines).toEqual([`[${A},${B}]`]);
    expect(decoder.pendingBytes).toBe(0);
  });

  it("decodes one object without commas", () => {
    const { decoder } = decoderWithLog();
    expect(plain(decoder.decode(A))).toEqual([{ node_hostname: "hall", data: { d2: "#1" } }]);
  });

  it("drops a single comma without a log line", () => {
    const { decoder, lines } = decoderWithLog();
    expect(decoder.decode(",")).toBeUndefined();
    expect(lines).toEqual([]);
  });

  // Each cut tests state that must survive between calls: the open string, the nesting depth and,
  // after "ha\", the pending escape. Without that last one the next quote would end the host name
  // early.
  it.each([
    ["two chunks", [`,${A.slice(0, 10)}`, `${A.slice(10)},`]],
    ["three chunks", [`,${A.slice(0, 5)}`, A.slice(5, 30), `${A.slice(30)}\n`]],
    ["a cut inside an escape", [',{"node_hostname":"ha\\', '"ll","data":{"d2":1}}']],
    ["a cut right after the comma", [",", A]],
  ])("joins a fragment split over %s", (_case, chunks) => {
    const { decoder, lines } = decoderWithLog();
    const batches = chunks.map((chunk) => plain(decoder.decode(chunk)));
    // No chunk but the last completes a fragment, so each earlier call must return undefined.
    expect(batches.slice(0, -1)).toEqual(chunks.slice(0, -1).map(() => undefined));
    expect(batches.at(-1)).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(decoder.pendingBytes).toBe(0);
  });

  it("hands over only the fragments a chunk completed and keeps the rest", () => {
    const { decoder } = decoderWithLog();
    expect(plain(decoder.decode(`,${A},${B.slice(0, 8)}`))).toHaveLength(1);
    // `B.slice(0, 8)` is `{"data":`, which leaves exactly 8 bytes waiting for the next chunk.
    expect(decoder.pendingBytes).toBe(8);
    expect(plain(decoder.decode(`${B.slice(8)},${A}`))).toEqual([{ data: { s0: "#25" } }, plain(parseJson(A))]);
  });

  it("keeps braces, commas and quotes inside strings", () => {
    const { decoder } = decoderWithLog();
    const odd = '{"node_hostname":"a,}]\\"{[","data":{"d1":0}}';
    // The cut falls after "a," inside the host name, so the next chunk opens with "}]", which
    // would end the fragment if brackets in strings were counted.
    expect(plain(decoder.decode(`,${odd.slice(0, 20)}`))).toBeUndefined();
    expect(plain(decoder.decode(`${odd.slice(20)},`))).toEqual([{ node_hostname: 'a,}]"{[', data: { d1: "#0" } }]);
  });

  // The brackets balance, so the scanner finds three fragments. Parsing them together fails, and
  // they are then parsed one by one, which loses only the middle one.
  it("drops a complete malformed fragment with the decoding line and keeps its neighbours", () => {
    const { decoder, lines } = decoderWithLog();
    const batch = decoder.decode(`,${A},{"data":{"d3":}},${B}`);
    expect(plain(batch)).toEqual([plain(parseJson(A)), plain(parseJson(B))]);
    expect(lines.filter((l) => l.startsWith(DECODING_EXCEPTION_PREFIX))).toHaveLength(1);
    // The batch is logged before it is parsed, so this line still shows the malformed text.
    expect(lines[0]).toBe(`[${A},{"data":{"d3":}},${B}]`);
  });

  // A closing brace at depth 0 ends a fragment of its own, "xyz" ends at the comma, and B ends
  // when its depth returns to 0, so in each case A is cut out whole.
  it.each([
    ["a stray closing brace", `},${A}`],
    ["text before an object", `xyz,${A}`],
    ["two objects without a comma", `${B}${A}`],
  ])("stays in step after %s", (_case, chunk) => {
    const { decoder } = decoderWithLog();
    const batch = plain(decoder.decode(chunk)) as unknown[];
    expect(batch.at(-1)).toEqual(plain(parseJson(A)));
  });

  // Native parsing would turn 1.0 into 1 and 1e2 into 100, and would round the 20-digit integer,
  // so such a fragment goes to the reader that keeps the number text.
  it("keeps the number text so integers are told from fractions", () => {
    const { decoder } = decoderWithLog();
    const batch = decoder.decode(',{"data":{"d0":1.0,"d1":-0,"d2":12345678901234567890,"d3":1e2,"d4":"1","d5":7}}');
    expect(plain(batch)).toEqual([
      { data: { d0: "#1.0", d1: "#-0", d2: "#12345678901234567890", d3: "#1e2", d4: "1", d5: "#7" } },
    ]);
  });

  // The first chunk leaves exactly 64 bytes, which is still within the bound. The next 100 exceed
  // it, so the kept text is dropped while scanning goes on. In the third chunk "{}" still lies in
  // the string, the quote closes it, and the brace ends the fragment just before A.
  it("bounds the kept bytes, drops the overlong fragment and stays in step", () => {
    const { decoder, lines } = decoderWithLog(64);
    expect(decoder.decode(`,{"data":{"d0":1},"pad":"${"x".repeat(40)}`)).toBeUndefined();
    expect(decoder.decode(`${"y".repeat(100)}`)).toBeUndefined();
    expect(decoder.pendingBytes).toBe(0);
    expect(plain(decoder.decode(`{}"},${A}`))).toEqual([plain(parseJson(A))]);
    expect(lines.filter((l) => l.includes("longer than 64 bytes"))).toHaveLength(1);
  });

  // The pad object is 90 bytes long and ends within the chunk, so the bound is applied to finished
  // fragments too, not just to kept bytes.
  it("drops a fragment longer than the bound even when it arrives whole", () => {
    const { decoder, lines } = decoderWithLog(64);
    expect(decoder.decode(`,{"pad":"${"x".repeat(80)}"},${B}`)).toHaveLength(1);
    expect(lines.some((l) => l.includes("longer than 64 bytes"))).toBe(true);
  });

  // The first 12 characters of A end inside a key. Without the reset, B would be read as the rest
  // of that string.
  it("forgets an unfinished fragment on reset", () => {
    const { decoder } = decoderWithLog();
    decoder.decode(`,${A.slice(0, 12)}`);
    decoder.reset();
    expect(plain(decoder.decode(`,${B}`))).toEqual([{ data: { s0: "#25" } }]);
  });

  it("logs a sink that throws instead of passing it on", () => {
    const { decoder, lines } = decoderWithLog();
    decoder.feed(`,${A}`, {
      updateActivePlaceDataFromJson() {
        throw new RangeError("no second piece");
      },
    });
    // `feed` returns normally and puts the error text, with its class name, in the log as the last
    // line.
    expect(lines.at(-1)).toBe(`${DECODING_EXCEPTION_PREFIX}RangeError: no second piece`);
  });
});

describe("MQTT dispatch", () => {
  function dispatch(messages: { topic: string; payload: string }[]) {
    const { calls, sink } = recordingSink();
    const lines: string[] = [];
    dispatchMqttMessages(messages, sink, (line) => lines.push(line));
    return { calls, lines };
  }

  it("sets a controllable device from its devices topic with the given log lines", () => {
    const { calls, lines } = dispatch([{ topic: "hall/devices/3", payload: "1" }]);
    expect(calls).toEqual([["device", "hall", 3, "1", DeviceType.ControllableDevice]]);
    expect(lines).toEqual([
      "EXAMPLE::Change notification c[0]:: topic is <hall/devices/3>, payload is <-- 1 -->",
      "received mqtt message from hostname: hall",
    ]);
  });

  // A topic naming devices or sensors ends the delivery even when its index is unusable, so the
  // second message is neither applied nor logged and just two lines remain.
  it.each([
    ["a sensor", "hall/sensors/5", [["device", "hall", 5, "25", DeviceType.Sensor]]],
    ["an index that is not a number", "hall/devices/x", []],
    ["a missing index", "hall/devices", []],
  ])("handles %s and stops the delivery", (_case, topic, expected) => {
    const { calls, lines } = dispatch([
      { topic, payload: "25" },
      { topic: "hall/devices/1", payload: "1" },
    ]);
    expect(calls).toEqual(expected);
    expect(lines).toHaveLength(2);
  });

  // The outer commas are removed and the rest is wrapped in brackets before parsing. The topic
  // "hall/other" is logged and skipped, and `c[1]` shows its position in the delivery.
  it("applies a scripts payload like a TCP chunk and goes on with the next message", () => {
    const { calls, lines } = dispatch([
      { topic: "hall/scripts/Night", payload: ',{"scripts":[{"title":"Night","state":1}]},' },
      { topic: "hall/other", payload: "x" },
      { topic: "hall/devices/2", payload: "0" },
    ]);
    expect(calls).toEqual([
      ["json", [{ scripts: [{ title: "Night", state: "#1" }] }]],
      ["device", "hall", 2, "0", DeviceType.ControllableDevice],
    ]);
    expect(lines[2]).toBe('[{"scripts":[{"title":"Night","state":1}]}]');
    expect(lines[3]).toBe("EXAMPLE::Change notification c[1]:: topic is <hall/other>, payload is <-- x -->");
  });

  // Each payload stands alone, so the cut-off one is not kept for the next message. The single
  // comma leaves an empty body and is skipped without a decoding line.
  it("drops a scripts payload that does not parse, or only a comma, and goes on", () => {
    const { calls, lines } = dispatch([
      { topic: "hall/scripts/a", payload: ',{"scripts":[' },
      { topic: "hall/scripts/b", payload: "," },
      { topic: "hall/devices/2", payload: "1" },
    ]);
    expect(calls).toEqual([["device", "hall", 2, "1", DeviceType.ControllableDevice]]);
    expect(lines.filter((l) => l.startsWith(DECODING_EXCEPTION_PREFIX))).toHaveLength(1);
  });

  // One message goes down each path, JSON and device, so both calls to the sink are shown to catch
  // what it throws.
  it("never passes on an error of the sink", () => {
    const failing: BoardStateSink = {
      updateDeviceDataAt() {
        throw new Error("boom");
      },
      updateActivePlaceDataFromJson() {
        throw new Error("boom");
      },
    };
    const messages = [
      { topic: "hall/scripts/a", payload: "{}" },
      { topic: "hall/devices/1", payload: "1" },
    ];
    expect(() => dispatchMqttMessages(messages, failing, () => {})).not.toThrow();
  });
});
