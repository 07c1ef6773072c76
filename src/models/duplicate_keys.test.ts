/*
 * Feeds JSON texts with a repeated key to the place decoder, the TCP chunk decoder and the MQTT
 * dispatcher, and checks that the later value comes out of each. The rows vary just what could
 * change the parser chosen: integers, a fraction, a long digit run. TCP and MQTT results go
 * through one helper that makes their number objects comparable.
 */
import { describe, expect, it } from "vitest";
import { dispatchMqttMessages } from "./board/mqtt_dispatch";
import { TcpChunkDecoder } from "./board/tcp_chunk_decoder";
import { isLosslessNumber, type JsonValue } from "./lossless_json";
import { decodePlace } from "./place_document";

// A key written twice is read the same way on every path, whatever else the text holds (a
// fraction sends a text down the number-keeping parser): the last value wins, as in a plain
// JSON reader.

function plain(value: JsonValue | undefined): unknown {
  // The "#" keeps a number apart from a string of the same digits: the number 2 becomes "#2", the
  // string "2" stays "2". An undefined value throws here, because JSON.stringify gives no text for
  // it.
  return JSON.parse(JSON.stringify(value, (_key, v: unknown) => (isLosslessNumber(v) ? `#${v.value}` : v))) as unknown;
}

describe("a key written twice", () => {
  it.each([
    { name: "a place file of integers only", title: "Flat 1" },
    { name: "a place file with a fraction in a string", title: "Flat 1.2" },
    { name: "a place file with a long digit run", title: "Flat 12345678901234567" },
  ])("in $name keeps the last value", ({ title }) => {
    const place = decodePlace(
      `{"title":"old","hostname":"m","iconIndex":1,"title":${JSON.stringify(title)},"iconIndex":2}`,
    );
    expect([place.title, place.iconIndex]).toEqual([title, 2]);
  });

  it.each([
    { name: "integers only", values: '"d0":1,"d0":2', want: { d0: "#2" } },
    { name: "with a fraction", values: '"d0":1.5,"d0":2', want: { d0: "#2" } },
    { name: "the last a fraction", values: '"d0":1,"d0":2.5', want: { d0: "#2.5" } },
  ])("in a board's TCP report ($name) keeps the last value", ({ values, want }) => {
    const lines: string[] = [];
    const decoder = new TcpChunkDecoder({ log: (line) => lines.push(line) });
    const list = decoder.decode(`,{"node_hostname":"hall","data":{${values}}},`);
    expect(plain(list)).toEqual([{ node_hostname: "hall", data: want }]);
  });

  it.each([
    { name: "integers only", report: '{"title":"Night","state":0,"state":1}', want: "#1" },
    { name: "with a fraction", report: '{"title":"Night","state":0.5,"state":1}', want: "#1" },
  ])("in an MQTT script report ($name) keeps the last value", ({ report, want }) => {
    const lines: string[] = [];
    const got: JsonValue[][] = [];
    dispatchMqttMessages(
      [{ topic: "hall/scripts/Night", payload: `,{"node_hostname":"hall","scripts":[${report}]},` }],
      { updateDeviceDataAt: () => {}, updateActivePlaceDataFromJson: (list) => got.push(list) },
      (line) => lines.push(line),
    );
    // By default the parser throws on a repeated key with another value, so a log line with
    // "Duplicate" would mean the report was dropped.
    expect(lines.filter((line) => line.includes("Duplicate"))).toEqual([]);
    // The outer array holds one entry per callback call, the inner one the reports of that call.
    expect(plain(got)).toEqual([[{ node_hostname: "hall", scripts: [{ title: "Night", state: want }] }]]);
  });
});
