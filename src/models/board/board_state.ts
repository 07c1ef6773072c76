import type { DeviceType } from "../enums";
import type { JsonValue } from "../lossless_json";

// What both inbound transports hand incoming board state to, and how they report input they drop.

export const DECODING_EXCEPTION_PREFIX = "devices json decoding exception: ";

export type LogLine = (line: string) => void;

/** What incoming board state is handed to; `PlaceManager` is one. */
export interface BoardStateSink {
  updateDeviceDataAt(hostname: string, idx: number, data: string, type: DeviceType): void;
  updateActivePlaceDataFromJson(list: JsonValue[]): void;
}

/** The log line for board input that was dropped, or a sink that threw on it. */
export function decodingException(error: unknown): string {
  return DECODING_EXCEPTION_PREFIX + String(error);
}
