import { ControllableDeviceType, DeviceType } from "../enums";
import { deviceCommandTopic, scriptCommandTopic } from "./mqtt_dispatch";
import { utf8Bytes } from "./wire_bytes";

// The two messages the app sends the boards, in their TCP and MQTT forms. Pure: the link
// (NetClient) writes and publishes what these functions build.

export { BOARD_TCP_PORT } from "../../platform/bridge_contract";

export interface ApiPathParts {
  hostname: string;
  idx: string;
}

/**
 * Takes a device address apart: the board host name is the first "/" piece, the index the
 * text after the last "_" of the second piece. Throws a RangeError when there is no second
 * piece, as the receive path treats such an address as an error of the whole update.
 */
export function splitApiPath(apiPath: string): ApiPathParts {
  const pieces = apiPath.split("/");
  const second = pieces[1];
  if (second === undefined) throw new RangeError(`device address has no "/": ${apiPath}`);
  const underscore = second.lastIndexOf("_");
  return { hostname: pieces[0] ?? "", idx: underscore < 0 ? second : second.slice(underscore + 1) };
}

/** The class letter of a device key in JSON messages: "d" controllable, "s" sensor. */
export function deviceKeyPrefix(type: DeviceType | undefined): "d" | "s" {
  return type === DeviceType.ControllableDevice ? "d" : "s";
}

/** JSON string content: quotation mark, backslash and control characters escaped, the rest unchanged. */
export function jsonStringContent(text: string): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out += text.slice(from, i);
    from = i + 1;
    switch (code) {
      case 0x22:
        out += '\\"';
        break;
      case 0x5c:
        out += "\\\\";
        break;
      case 0x08:
        out += "\\b";
        break;
      case 0x0c:
        out += "\\f";
        break;
      case 0x0a:
        out += "\\n";
        break;
      case 0x0d:
        out += "\\r";
        break;
      case 0x09:
        out += "\\t";
        break;
      default:
        out += `\\u${code.toString(16).padStart(4, "0")}`;
    }
  }
  return out + text.slice(from);
}

export type Transport = "tcp" | "mqtt" | "none";

/** The socket wins whenever it is open; the broker is used only without it. */
export function chooseTransport(hasSocket: boolean, mqttConnected: boolean): Transport {
  if (hasSocket) return "tcp";
  return mqttConnected ? "mqtt" : "none";
}

/**
 * The value a command asks for: a switch asks for the opposite of its shown state, a
 * dimmer or motor for the level its tile has already stored.
 */
export function commandValue(
  controlDeviceType: ControllableDeviceType | undefined,
  data: string | undefined,
): string | undefined {
  if (controlDeviceType === ControllableDeviceType.Dimmer || controlDeviceType === ControllableDeviceType.Motor) {
    return data;
  }
  return data === "0" ? "1" : "0";
}

export interface MqttPublication {
  topic: string;
  /** UTF-8 bytes, one character per byte. */
  payload: string;
  qos: 1;
  retain: boolean;
}

export interface BoardMessage {
  /** The TCP text (also what is logged). */
  text: string;
  /** The TCP text as UTF-8 bytes, ready for the socket. */
  bytes: string;
  mqtt: MqttPublication;
}

export interface DeviceCommand extends BoardMessage {
  hostname: string;
  idx: string;
  value: string;
}

/** What a device command reads of a `Device`. */
export interface DeviceCommandSource {
  apiPath: string | undefined;
  type: DeviceType | undefined;
  controlDeviceType: ControllableDeviceType | undefined;
  data: string | undefined;
}

// The value goes into the TCP text bare; anything but a JSON number there would change the
// structure of the message (a dimmer's data can come from a broker payload).
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** Why no command can be built for the device, or undefined when one can. */
export function deviceCommandRefusal(device: DeviceCommandSource): string | undefined {
  if (device.apiPath === undefined || !device.apiPath.includes("/")) {
    return `the device address "${device.apiPath ?? ""}" has no "/"`;
  }
  const value = commandValue(device.controlDeviceType, device.data);
  if (value === undefined || !JSON_NUMBER.test(value)) return `the value "${value ?? ""}" is not a number`;
  return undefined;
}

/** Why a topic cannot be published to: MQTT keeps "+" and "#" for subscriptions. */
export function topicRefusal(topic: string): string | undefined {
  return /[+#]/.test(topic) ? `the topic "${topic}" holds "+" or "#", which MQTT cannot publish to` : undefined;
}

/**
 * The device command: six lines for the master board's socket and the publication to the
 * device's own board. Undefined when the address has no board part or the value is not a
 * number, since no well-formed command exists then.
 */
export function buildDeviceCommand(device: DeviceCommandSource): DeviceCommand | undefined {
  if (device.apiPath === undefined || !device.apiPath.includes("/")) return undefined;
  const { hostname, idx } = splitApiPath(device.apiPath);
  const value = commandValue(device.controlDeviceType, device.data);
  if (value === undefined || !JSON_NUMBER.test(value)) return undefined;
  const text =
    ",{\n" +
    `"node_hostname":"${jsonStringContent(hostname)}",\n` +
    '"data":{\n' +
    `"${deviceKeyPrefix(device.type)}${jsonStringContent(idx)}":${value}\n` +
    "}\n" +
    "}\n";
  return {
    hostname,
    idx,
    value,
    text,
    bytes: utf8Bytes(text),
    mqtt: { topic: deviceCommandTopic(hostname, idx), payload: utf8Bytes(value), qos: 1, retain: false },
  };
}

export interface ScriptStateSource {
  /** The master board of the active place. */
  masterHostName: string;
  title: string;
  /** The script's text form. */
  payload: string;
  isRunning: boolean;
  isRepeated: boolean;
}

/** The request to start (state 1) or stop (state 0) a script: the opposite of its shown state. */
export function buildScriptStateRequest(script: ScriptStateSource): BoardMessage {
  const text =
    ",{\n" +
    `"node_hostname":"${jsonStringContent(script.masterHostName)}",\n` +
    '"scripts":[\n' +
    "{\n" +
    `"title":"${jsonStringContent(script.title)}",\n` +
    `"payload":"${jsonStringContent(script.payload)}",\n` +
    `"state":${script.isRunning ? 0 : 1},\n` +
    `"repeat":${script.isRepeated ? 1 : 0}\n` +
    "}\n" +
    "]\n" +
    "}\n";
  const bytes = utf8Bytes(text);
  return {
    text,
    bytes,
    mqtt: { topic: scriptCommandTopic(script.masterHostName, script.title), payload: bytes, qos: 1, retain: true },
  };
}
