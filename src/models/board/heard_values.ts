import { ChangeNotifier } from "../../state/change_notifier";
import type { Device } from "../device";
import { deviceReportKey, type ReportedAt, reportId } from "./report_times";

// The last value the host's hub heard of every device of its boards. The page follows the
// boards of the open place itself; for the places list, where no place is open, this is what
// tells which homes have a sensor in alarm now, also homes not opened since the page loaded.

export class HeardValues extends ChangeNotifier {
  private _values = new Map<string, string>();
  private _version = 0;

  /** Bumped whenever a value changes. */
  get version(): number {
    return this._version;
  }

  /** Whether the host has told any values yet. */
  get known(): boolean {
    return this._values.size > 0;
  }

  /** Takes the host's whole list; listeners hear of it only when a value changed. */
  set(list: readonly ReportedAt[]): void {
    const next = new Map<string, string>();
    for (const { board, key, value } of list) if (value !== undefined) next.set(reportId(board, key), value);
    const same = next.size === this._values.size && [...next].every(([id, value]) => this._values.get(id) === value);
    if (same) return;
    this._values = next;
    this._version++;
    this.notifyListeners();
  }

  /** The value last heard of `device`; undefined when the host has not heard it. */
  valueFor(device: Pick<Device, "type" | "apiPath">): string | undefined {
    const address = deviceReportKey(device);
    return address ? this._values.get(reportId(address.board, address.key)) : undefined;
  }
}
