import { DeviceType } from "../enums";
import { type JsonValue, parseJson } from "../lossless_json";
import { type BoardStateSink, decodingException, type LogLine } from "./board_state";

// MQTT topics: the app's subscriptions, the topics of its own commands, and the dispatch of
// the board messages it receives.

/** The application's subscriptions, in the order they are made. */
export const MQTT_SUBSCRIPTION_FILTERS = ["+/devices/#", "+/sensors/#", "+/scripts/#"] as const;

/** A device command goes to the device's own board (master or slave). */
export function deviceCommandTopic(hostname: string, idx: string): string {
  return `${hostname}/client/devices/${idx}`;
}

/** A script request goes to the master board, under the script's unescaped title. */
export function scriptCommandTopic(masterHostName: string, title: string): string {
  return `${masterHostName}/client/scripts/${title}`;
}

/** Drops one leading and one trailing comma of a fragment text. */
export function stripFragmentCommas(text: string): string {
  let body = text;
  if (body.startsWith(",")) body = body.slice(1);
  if (body.endsWith(",")) body = body.slice(0, -1);
  return body;
}

function parseFragmentArray(wrapped: string): JsonValue[] {
  const value = parseJson(wrapped);
  if (!Array.isArray(value)) throw new SyntaxError("board data is not a JSON array");
  return value;
}

export interface MqttMessageLike {
  topic: string;
  /** Payload bytes, one character per byte. */
  payload: string;
}

const MQTT_INDEX = /^[+-]?\d+$/;

function topicIndex(topic: string, word: string): number | undefined {
  const text = topic.slice(topic.indexOf(word) + word.length + 1);
  if (!MQTT_INDEX.test(text)) return undefined;
  const idx = Number(text);
  return Number.isSafeInteger(idx) ? idx : undefined;
}

/**
 * Handles the messages of one MQTT delivery in order. A device or sensor topic ends the
 * delivery; a scripts payload is one complete message and is decoded on its own. Never throws.
 */
export function dispatchMqttMessages(
  messages: readonly MqttMessageLike[],
  sink: BoardStateSink,
  log: LogLine = (line) => console.log(line),
): void {
  for (let position = 0; position < messages.length; position++) {
    const message = messages[position];
    if (message === undefined) continue;
    const { topic, payload } = message;
    log(`EXAMPLE::Change notification c[${position}]:: topic is <${topic}>, payload is <-- ${payload} -->`);
    const slash = topic.indexOf("/");
    const hostname = slash < 0 ? topic : topic.slice(0, slash);
    log(`received mqtt message from hostname: ${hostname}`);
    const deviceWord = topic.includes("devices") ? "devices" : topic.includes("sensors") ? "sensors" : undefined;
    if (deviceWord !== undefined) {
      const idx = topicIndex(topic, deviceWord);
      if (idx !== undefined) {
        const type = deviceWord === "devices" ? DeviceType.ControllableDevice : DeviceType.Sensor;
        try {
          sink.updateDeviceDataAt(hostname, idx, payload, type);
        } catch (error) {
          log(decodingException(error));
        }
      }
      return;
    }
    if (!topic.includes("scripts")) continue;
    const body = stripFragmentCommas(payload);
    if (body.length === 0) continue;
    const wrapped = `[${body}]`;
    log(wrapped);
    let list: JsonValue[];
    try {
      list = parseFragmentArray(wrapped);
    } catch (error) {
      log(decodingException(error));
      continue;
    }
    try {
      sink.updateActivePlaceDataFromJson(list);
    } catch (error) {
      log(decodingException(error));
    }
  }
}
