import { ChangeNotifier } from "../../state/change_notifier";
import type { Device } from "../device";
import { ControllableDeviceType } from "../enums";

// Commands the user gave that the board has not confirmed yet. A command waits for the
// board's next report of its device; without one in time it counts as not answered, and a
// report that comes after that is said to be late. Nothing is ever sent again from here.

export const kCommandAnswerMs = 2000;

export type CommandState = "waiting" | "unanswered";

export interface CommandEvent {
  kind: "unanswered" | "late";
  board: string;
  device: Device;
  /** The sentence for a notice and the activity list. */
  text: string;
  at: number;
}

/** The device's state in words, as a late answer reports it ("on", "off", "level 35"). */
export function deviceStateWords(device: Pick<Device, "controlDeviceType" | "data">): string {
  if (device.controlDeviceType === ControllableDeviceType.Switch) return device.data === "1" ? "on" : "off";
  return `at ${device.data ?? "0"}`;
}

function titleOf(device: Device): string {
  return device.title?.trim() || "the device";
}

interface Pending {
  state: CommandState;
  board: string;
  /** The value the command asked for; a report of another value before the answer time is not the answer. */
  wanted: string | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  stop: () => void;
}

/** What the tracker listens to for a device's reports; `PlaceManager` is one. */
export interface DeviceValueSource {
  onDeviceValue(device: Device, listener: () => void): () => void;
}

export class CommandTracker extends ChangeNotifier {
  private readonly _pending = new Map<Device, Pending>();
  private readonly _events = new Set<(event: CommandEvent) => void>();

  constructor(private readonly _answerMs = kCommandAnswerMs) {
    super();
  }

  /** Hears each command that went unanswered and each late answer. */
  onEvent(listener: (event: CommandEvent) => void): () => void {
    this._events.add(listener);
    return () => this._events.delete(listener);
  }

  stateOf(device: Device | undefined): CommandState | undefined {
    return device ? this._pending.get(device)?.state : undefined;
  }

  get unansweredBoards(): ReadonlySet<string> {
    const boards = new Set<string>();
    for (const pending of this._pending.values()) if (pending.state === "unanswered") boards.add(pending.board);
    return boards;
  }

  /** A command for `device` went out to `board`; its next report confirms it. */
  sent(device: Device, board: string, wanted: string | undefined, source: DeviceValueSource | undefined): void {
    const previous = this._pending.get(device);
    previous?.stop();
    if (previous?.timer !== undefined) clearTimeout(previous.timer);
    const entry: Pending = { state: "waiting", board, wanted, timer: undefined, stop: () => {} };
    entry.stop = source?.onDeviceValue(device, () => this._reported(device, entry)) ?? (() => {});
    // One still unanswered stays so: a new tap does not hide that the board is silent.
    if (previous?.state === "unanswered") entry.state = "unanswered";
    else entry.timer = setTimeout(() => this._timedOut(device, entry), this._answerMs);
    this._pending.set(device, entry);
    this.notifyListeners();
  }

  /** Forgets everything (the place was left); no event is told. */
  clear(): void {
    for (const pending of this._pending.values()) {
      pending.stop();
      if (pending.timer !== undefined) clearTimeout(pending.timer);
    }
    const had = this._pending.size > 0;
    this._pending.clear();
    if (had) this.notifyListeners();
  }

  private _timedOut(device: Device, entry: Pending): void {
    if (this._pending.get(device) !== entry) return;
    entry.timer = undefined;
    entry.state = "unanswered";
    this.notifyListeners();
    this._tell({
      kind: "unanswered",
      board: entry.board,
      device,
      text: `${entry.board} has not answered yet: the command for ${titleOf(device)} may still arrive`,
      at: Date.now(),
    });
  }

  private _reported(device: Device, entry: Pending): void {
    if (this._pending.get(device) !== entry) return;
    // Once unanswered, whatever the board says next is its truth.
    if (entry.state === "waiting" && entry.wanted !== undefined && device.data !== entry.wanted) return;
    entry.stop();
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    this._pending.delete(device);
    this.notifyListeners();
    if (entry.state === "unanswered") {
      this._tell({
        kind: "late",
        board: entry.board,
        device,
        text: `${entry.board} answered late: ${titleOf(device)} is ${deviceStateWords(device)}`,
        at: Date.now(),
      });
    }
  }

  private _tell(event: CommandEvent): void {
    for (const listener of [...this._events]) {
      try {
        listener(event);
      } catch (error) {
        console.log(`command event listener failed: ${String(error)}`);
      }
    }
  }
}
