/*
 * Feeds seeded random board traffic to the TCP decoder and the MQTT dispatch and compares the
 * devices of a real PlaceManager with what the input said. The generators build on one another:
 * values go into fragments, fragments into streams, streams into chunks or script payloads. The
 * first test copies the device values before a step and looks for any changed value in the input.
 * The second sends a damaged fragment and then an intact report, which must still arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FilesPort } from "../../platform/ports";
import { Device } from "../device";
import { ControllableDeviceType, DeviceType } from "../enums";
import { Place } from "../place";
import { PlaceManager } from "../place_manager";
import { Room } from "../room";
import { dispatchMqttMessages, type MqttMessageLike } from "./mqtt_dispatch";
import { TcpChunkDecoder } from "./tcp_chunk_decoder";

// Random and mutated board input into the decoder and the MQTT dispatch, applied to a real
// PlaceManager. Nothing may throw out, and a device may only take a value that some input
// spelled out for it (its key and integer, or its topic and payload).

const ITERATIONS = 100_000;
const DAMAGE_ITERATIONS = 30_000;

/**
 * Returns a generator over 32-bit state: Math.imul and >>> 0 keep the arithmetic within 32 bits,
 * and the division by 2^32 brings the result into the range from 0 up to but not including 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A failure repeats from run to run because the seed is fixed. Both tests draw from this one
 * sequence, so an added draw, or running the second test alone, shifts the inputs that follow.
 */
const rnd = mulberry32(0x1884);
const int = (n: number) => Math.floor(rnd() * n);
const pick = <T>(items: ArrayLike<T>): T => items[int(items.length)] as T;

const HOSTS = ["hall", "attic"] as const;
const JSONISH = '{}[],:"\\ \n0123456789-.eEdsxhallatticnode_hostnamedatascriptstitlestate\u00e9\u00ff\u0000';

function randomBytes(max: number): string {
  let out = "";
  const n = int(max);
  for (let i = 0; i < n; i++) out += rnd() < 0.85 ? pick(JSONISH) : String.fromCharCode(int(256));
  return out;
}

function randomValue(): string {
  return pick(["0", "1", "25", "-3", "1.0", "2e1", '"1"', "null", "true", "12345678901234567890", "-0", "[]", "{}"]);
}

/**
 * Makes one to four entries with indexes 0 to 11, while the devices stop at 9, so a key may match
 * no device. The prefix d0 gives keys with a leading zero such as d07, and the reversal puts the
 * data ahead of the host name it belongs to.
 */
function randomFragment(): string {
  const entries: string[] = [];
  for (let i = int(4); i >= 0; i--) entries.push(`"${pick(["d", "s", "x", "d0", ""])}${int(12)}":${randomValue()}`);
  const members: string[] = [];
  if (rnd() < 0.8) members.push(`"node_hostname":"${pick(HOSTS)}"`);
  members.push(`"data":{${entries.join(",")}}`);
  if (rnd() < 0.2) members.push(`"scripts":[{"title":"s","state":${randomValue()}}]`);
  if (rnd() < 0.1) members.reverse();
  return `,{${members.join(",")}}`;
}

/**
 * Makes zero to three edits, so the text can also come back unchanged. The position may equal the
 * length, where an insertion appends and a removal does nothing.
 */
function mutate(text: string): string {
  let out = text;
  for (let k = int(4); k > 0; k--) {
    const at = int(out.length + 1);
    switch (int(3)) {
      case 0:
        out = out.slice(0, at) + randomBytes(3) + out.slice(at);
        break;
      case 1:
        out = out.slice(0, at) + out.slice(at + 1 + int(3));
        break;
      default:
        out = out.slice(0, at) + pick(JSONISH) + out.slice(at + 1);
    }
  }
  return out;
}

function randomStreamText(): string {
  if (rnd() < 0.25) return randomBytes(120);
  let text = "";
  for (let i = int(4) + 1; i > 0; i--) text += randomFragment();
  if (rnd() < 0.3) text += ",";
  return rnd() < 0.6 ? mutate(text) : text;
}

/** Report text in the app's own line form (a line per member) or compact, as the boards send it. */
function lineForm(fragment: string): string {
  return fragment.replace(/([{,])"/g, '$1\n"').replace(/}/g, "\n}");
}

/** One damaged fragment: cut short, a bracket or quote too many or too few, or mutated bytes. */
function damagedFragment(): { kind: string; text: string } {
  const fragment = rnd() < 0.3 ? lineForm(randomFragment()) : randomFragment();
  const at = 1 + int(fragment.length - 1);
  switch (int(6)) {
    case 0:
      return { kind: "truncated", text: fragment.slice(0, at) };
    case 1: {
      const closer = fragment.lastIndexOf(pick("}]"));
      // A fragment may hold no ], and lastIndexOf then gives -1; the character at the random
      // position is dropped instead.
      const cut = closer > 0 ? closer : at;
      return { kind: "closer missing", text: fragment.slice(0, cut) + fragment.slice(cut + 1) };
    }
    case 2:
      return { kind: "opener too many", text: fragment.slice(0, at) + pick("{[") + fragment.slice(at) };
    case 3:
      return { kind: "stray quote", text: `${fragment.slice(0, at)}"${fragment.slice(at)}` };
    case 4:
      return { kind: "mutated", text: mutate(fragment) };
    default:
      return { kind: "garbage", text: randomBytes(40) };
  }
}

/**
 * The chunks joined give the text again; a size past the end is cut by slice, and empty text gives
 * no chunks. Sizes of 1 to 4 characters can split keys and numbers in the middle.
 */
function split(text: string): string[] {
  const chunks: string[] = [];
  let at = 0;
  while (at < text.length) {
    const size = rnd() < 0.3 ? 1 + int(4) : 1 + int(text.length);
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

function randomMessage(): MqttMessageLike {
  const topic = pick([
    `${pick(HOSTS)}/devices/${int(12)}`,
    `${pick(HOSTS)}/sensors/${int(12)}`,
    `${pick(HOSTS)}/scripts/s`,
    `${pick(HOSTS)}/devices/${randomBytes(3)}`,
    randomBytes(20),
  ]);
  const payload = topic.includes("scripts") ? randomStreamText() : rnd() < 0.7 ? randomValue() : randomBytes(8);
  return { topic, payload };
}

interface Watched {
  device: Device;
  host: string;
  controllable: boolean;
  idx: string;
}

/**
 * Makes 40 devices, ten switches and ten sensors on each of two hosts, under the same indexes, so
 * a value given to the wrong host or class can show up as a change nobody spelled out. The
 * starting value init is no number, so the first write is visible.
 */
function buildPlace(): { place: Place; watched: Watched[] } {
  const watched: Watched[] = [];
  const rooms: Room[] = [];
  for (const host of HOSTS) {
    const devices: Device[] = [];
    for (let i = 0; i < 10; i++) {
      for (const controllable of [true, false]) {
        const device = new Device({
          apiPath: `${host}/${controllable ? "switch" : "temp"}_${i}`,
          type: controllable ? DeviceType.ControllableDevice : DeviceType.Sensor,
          controlDeviceType: ControllableDeviceType.Switch,
          data: "init",
        });
        devices.push(device);
        watched.push({ device, host, controllable, idx: String(i) });
      }
    }
    rooms.push(new Room(host, 0, devices));
  }
  return { place: new Place("Fuzz", rooms, [], "hall"), watched };
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Whether the text spells out `"<key>":<integer>` for the device with that integer's value. */
function spelledInJson(text: string, w: Watched, value: string): boolean {
  // Sensor 3 is vouched for by any one-character prefix but d, a quote or a backslash, so both
  // "s3" and "x3" count.
  const key = w.controllable ? `d${escapeRegex(w.idx)}` : `[^d"\\\\]${escapeRegex(w.idx)}`;
  // The lookahead refuses a number that goes on: in 1.0 the 1 is not taken as an integer, and in
  // 25 the match cannot stop at 2.
  const pattern = new RegExp(`"${key}"\\s*:\\s*(-?\\d+)(?![\\d.eE])`, "g");
  for (const match of text.matchAll(pattern)) {
    // BigInt brings spellings to one form without losing digits: -0 becomes 0, 007 becomes 7, and
    // 12345678901234567890 stays exact. The host may stand anywhere in the text, since members can
    // come in either order.
    if (BigInt(match[1] ?? "x").toString() === value && text.includes(`"${w.host}"`)) return true;
  }
  return false;
}

function spelledInMessages(messages: readonly MqttMessageLike[], w: Watched, value: string): boolean {
  const word = w.controllable ? "devices" : "sensors";
  return messages.some(
    (m) =>
      (m.topic.split("/")[0] === w.host && m.topic.includes(word) && m.payload === value) ||
      (m.topic.includes("scripts") && spelledInJson(m.payload, w, value)),
  );
}

const memoryFiles: FilesPort = {
  documentsDirectory: async () => "/memory",
  makeDirectory: async () => {},
  listDirectory: async () => [],
  readText: async () => "",
  readFolder: async () => [],
  writeText: async () => {},
  exists: async () => false,
  deleteFile: async () => {},
};

const quiet = () => {};
let consoleLog: typeof console.log;
beforeAll(() => {
  consoleLog = console.log;
  console.log = quiet;
});
afterAll(() => {
  console.log = consoleLog;
});

describe("fuzzed board input", () => {
  it(`survives ${ITERATIONS} random and mutated inputs and changes only devices it was told of`, async () => {
    const pm = new PlaceManager(memoryFiles);
    await pm.loaded;
    const { place, watched } = buildPlace();
    pm.activePlace = place;
    let decoder = new TcpChunkDecoder({ log: quiet, maxPendingBytes: 4096 });
    let stream = "";
    let chunks: string[] = [];
    const failures: string[] = [];

    // Values that did not change are passed over, and the list stops at five sentences so that one
    // broken rule does not flood the output.
    const check = (spelled: (w: Watched, value: string) => boolean, before: string[], input: string) => {
      watched.forEach((w, i) => {
        const now = w.device.data ?? "";
        if (now !== before[i] && !spelled(w, now) && failures.length < 5) {
          failures.push(`${w.host}/${w.controllable ? "d" : "s"}${w.idx} became ${now} from ${JSON.stringify(input)}`);
        }
      });
    };

    for (let n = 0; n < ITERATIONS; n++) {
      const before = watched.map((w) => w.device.data ?? "");
      if (rnd() < 0.7) {
        if (chunks.length === 0) {
          // A new connection: a new stream.
          decoder = new TcpChunkDecoder({ log: quiet, maxPendingBytes: 4096 });
          stream = "";
          chunks = split(randomStreamText());
          if (chunks.length === 0) continue;
        }
        const chunk = chunks.shift() ?? "";
        // A key and its number can arrive in different chunks, so the check needs the text of the
        // connection since its start.
        stream += chunk;
        decoder.feed(chunk, pm);
        check((w, value) => spelledInJson(stream, w, value), before, stream);
      } else {
        const messages = Array.from({ length: 1 + int(3) }, randomMessage);
        dispatchMqttMessages(messages, pm, quiet);
        check((w, value) => spelledInMessages(messages, w, value), before, JSON.stringify(messages));
      }
    }
    expect(failures).toEqual([]);
    // The run did exercise the appliers.
    expect(watched.filter((w) => w.device.data !== "init").length).toBeGreaterThan(30);
    pm.dispose();
  });

  it(`applies every report that follows a damaged fragment on the same stream (${DAMAGE_ITERATIONS} rounds)`, async () => {
    const pm = new PlaceManager(memoryFiles);
    await pm.loaded;
    const { place, watched } = buildPlace();
    pm.activePlace = place;
    // One stream for the whole run: what damage leaves behind must not outlive the next report.
    const decoder = new TcpChunkDecoder({ log: quiet, maxPendingBytes: 4096 });
    const lost: string[] = [];
    const kinds = new Map<string, number>();

    for (let n = 0; n < DAMAGE_ITERATIONS; n++) {
      const damage = damagedFragment();
      kinds.set(damage.kind, (kinds.get(damage.kind) ?? 0) + 1);
      const target = pick(watched.filter((w) => w.controllable));
      // The round number gives each report a value of its own, so one left by an earlier report
      // cannot pass for this one.
      const value = String(n);
      let report = `,{"node_hostname":"${target.host}","data":{"d${target.idx}":${value}}}`;
      if (rnd() < 0.3) report = lineForm(report);
      if (rnd() < 0.5) report += "\n";
      // Splitting the joined text lets a chunk border fall inside the damage, inside the report or
      // at the seam. The value must be there as soon as the last chunk is fed.
      for (const chunk of split(damage.text + report)) decoder.feed(chunk, pm);
      if (target.device.data !== value && lost.length < 5) {
        lost.push(`${damage.kind}: ${JSON.stringify(damage.text)} then ${JSON.stringify(report)}`);
      }
    }
    expect(lost).toEqual([]);
    // Guards the test itself: if a kind of damage were not drawn, the empty list above would prove
    // nothing about it.
    expect([...kinds.keys()].sort()).toEqual(
      ["closer missing", "garbage", "mutated", "opener too many", "stray quote", "truncated"].sort(),
    );
    pm.dispose();
  });
});
