/*
 * Feeds lists of MQTT messages to the dispatcher and checks two things it leaves behind: the calls
 * made on a recording sink and the lines it logs. The order and number of both matter, because
 * they show whether the delivery stopped at a message or went on to the next. A last case uses a
 * sink that throws.
 */
import { describe, expect, it } from "vitest";
import { DeviceType } from "../enums";
import { isLosslessNumber, type JsonValue } from "../lossless_json";
import { type BoardStateSink, DECODING_EXCEPTION_PREFIX } from "./board_state";
import { dispatchMqttMessages } from "./mqtt_dispatch";

// Compares decoded values by their JSON shape, numbers by their text.
function plain(value: JsonValue | undefined): unknown {
  // JSON.stringify gives undefined for undefined, which JSON.parse would then fail on.
  if (value === undefined) return undefined;
  // The "#" keeps a number apart from a string with the same digits: 1 becomes "#1", while "1"
  // stays "1".
  return JSON.parse(JSON.stringify(value, (_key, v: unknown) => (isLosslessNumber(v) ? `#${v.value}` : v))) as unknown;
}

function recordingSink() {
  const calls: unknown[] = [];
  const sink: BoardStateSink = {
    updateDeviceDataAt(hostname, idx, data, type) {
      // The payload is kept as the text that arrived; the index has already been turned into a
      // number.
      calls.push(["device", hostname, idx, data, type]);
    },
    updateActivePlaceDataFromJson(list) {
      calls.push(["json", plain(list)]);
    },
  };
  return { calls, sink };
}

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

  it.each([
    ["a sensor", "hall/sensors/5", [["device", "hall", 5, "25", DeviceType.Sensor]]],
    ["an index that is not a number", "hall/devices/x", []],
    ["a missing index", "hall/devices", []],
  ])("handles %s and stops the delivery", (_case, topic, expected) => {
    // The second message is valid and would add a call and two log lines if the delivery went on.
    const { calls, lines } = dispatch([
      { topic, payload: "25" },
      { topic: "hall/devices/1", payload: "1" },
    ]);
    expect(calls).toEqual(expected);
    // Each message looked at logs two lines first, so two in total means the second was never
    // reached.
    expect(lines).toHaveLength(2);
  });

  it("applies a scripts payload like a TCP chunk and goes on with the next message", () => {
    const { calls, lines } = dispatch([
      { topic: "hall/scripts/Night", payload: ',{"scripts":[{"title":"Night","state":1}]},' },
      { topic: "hall/other", payload: "x" },
      { topic: "hall/devices/2", payload: "0" },
    ]);
    // One comma is cut from each end and the rest is wrapped in brackets, which makes a one-item
    // list. "hall/other" is logged and skipped without ending the delivery.
    expect(calls).toEqual([
      ["json", [{ scripts: [{ title: "Night", state: "#1" }] }]],
      ["device", "hall", 2, "0", DeviceType.ControllableDevice],
    ]);
    expect(lines[2]).toBe('[{"scripts":[{"title":"Night","state":1}]}]');
    expect(lines[3]).toBe("EXAMPLE::Change notification c[1]:: topic is <hall/other>, payload is <-- x -->");
  });

  it("drops a scripts payload that does not parse, or only a comma, and goes on", () => {
    const { calls, lines } = dispatch([
      { topic: "hall/scripts/a", payload: ',{"scripts":[' },
      { topic: "hall/scripts/b", payload: "," },
      { topic: "hall/devices/2", payload: "1" },
    ]);
    expect(calls).toEqual([["device", "hall", 2, "1", DeviceType.ControllableDevice]]);
    // The cut-off payload fails to parse and is logged; the lone comma leaves an empty body, which
    // is skipped before parsing.
    expect(lines.filter((l) => l.startsWith(DECODING_EXCEPTION_PREFIX))).toHaveLength(1);
  });

  it("never passes on an error of the sink", () => {
    const failing: BoardStateSink = {
      updateDeviceDataAt() {
        throw new Error("boom");
      },
      updateActivePlaceDataFromJson() {
        throw new Error("boom");
      },
    };
    // The scripts message has to come first: a device topic ends the delivery, so in the other
    // order the second throwing method would not be called.
    const messages = [
      { topic: "hall/scripts/a", payload: "{}" },
      { topic: "hall/devices/1", payload: "1" },
    ];
    expect(() => dispatchMqttMessages(messages, failing, () => {})).not.toThrow();
  });
});
