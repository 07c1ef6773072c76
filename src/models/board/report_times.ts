import type { Device } from "../device";
import { DeviceType } from "../enums";
import { isLosslessNumber, type JsonValue } from "../lossless_json";

// When each device value was last reported by its board: kept per board host name and report
// key ("d3", "s3"), the way boards address their devices. A device with no time here has not
// been heard from since it was added, so its tile shows no reading rather than the stored "0".

export interface ReportedAt {
  board: string;
  key: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** The value heard, where the host says it. */
  value?: string | undefined;
}

/** The report key that addresses `device` ("host/temp_2" as a sensor is "s2"); undefined without an index. */
export function deviceReportKey(device: Pick<Device, "type" | "apiPath">): { board: string; key: string } | undefined {
  const pieces = (device.apiPath ?? "").split("/");
  const board = pieces[0];
  const second = pieces[1];
  if (!board || second === undefined) return undefined;
  const index = second.slice(second.lastIndexOf("_") + 1);
  if (index === "") return undefined;
  return { board, key: `${device.type === DeviceType.ControllableDevice ? "d" : "s"}${index}` };
}

function isObject(value: JsonValue | undefined): value is { [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** One map key for a board's device key. */
export function reportId(board: string, key: string): string {
  return `${board}\u0000${key}`;
}

export class ReportTimes {
  private readonly _times = new Map<string, number>();

  record(board: string, key: string, at = Date.now()): void {
    const id = reportId(board, key);
    const known = this._times.get(id);
    if (known === undefined || known < at) this._times.set(id, at);
  }

  /** Times the host kept (reports heard while no page was open); a newer time here wins. */
  seed(list: readonly ReportedAt[]): void {
    for (const { board, key, at } of list) this.record(board, key, at);
  }

  /** The board's report text as decoded: a string member names the board, "data" holds its values. */
  recordReport(list: readonly JsonValue[], at = Date.now()): void {
    // The board named last holds for the rest of the list, as the place manager reads it.
    let board: string | undefined;
    for (const element of list) {
      if (!isObject(element)) continue;
      for (const member in element) {
        const value = element[member];
        if (typeof value === "string") board = value;
        else if (member === "data" && isObject(value) && board !== undefined) {
          for (const key in value) this.record(board, key, at);
        }
      }
    }
  }

  /** When the device's value was last reported; undefined when never. */
  at(device: Pick<Device, "type" | "apiPath">): number | undefined {
    const address = deviceReportKey(device);
    return address ? this._times.get(reportId(address.board, address.key)) : undefined;
  }

  clear(): void {
    this._times.clear();
  }
}

/** "just now", "14 min ago", "3 h ago", "2 d ago". */
export function ageText(at: number, now = Date.now()): string {
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}
