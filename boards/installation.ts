/*
 * Checks what clients send, applies it to the addressed board and hands the outcome to registered
 * listeners. handleFragment splits a fragment into device values, which go one by one through
 * command, and script requests, which go to the ScriptRunner once their types are checked. Board
 * changes and script state changes end in the same listener set, so a listener hears of a change
 * whichever route caused it. Sensor changes also wake the scripts, whose actions act on the same
 * boards. Call close when done, since the constructor subscribes to the boards and to the runner.
 */
import type { Board } from "./board";
import type { Action } from "./script_text";
import { type ScriptRequest, ScriptRunner } from "./scripts";

// A master board with its slaves: the unit the app talks to. Commands come in as parsed
// fragments (TCP or a cloud script message) or as single device commands (cloud device topic);
// what happens is told to the links as reports.

export type Report =
  | { type: "value"; board: Board; cls: "d" | "s"; index: number; value: number }
  | { type: "script"; board: Board; title: string; state: 0 | 1 };

export type ReportListener = (report: Report) => void;

export type Log = (line: string) => void;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isInteger(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v);
}

export class Installation {
  readonly boards: ReadonlyMap<string, Board>;
  readonly scripts: ScriptRunner;
  private readonly _listeners = new Set<ReportListener>();
  private readonly _unlisten: (() => void)[] = [];

  constructor(
    readonly master: Board,
    slaves: readonly Board[],
    private readonly _log: Log,
  ) {
    const boards = new Map<string, Board>([[master.name, master]]);
    for (const s of slaves) boards.set(s.name, s);
    this.boards = boards;
    this.scripts = new ScriptRunner({
      reading: (hostname, idx) => this.boards.get(hostname)?.sensor(idx),
      // True means the board took the value, even if it already held it; an unknown board or a
      // refused value both give undefined and so false.
      apply: (action: Action) => this.boards.get(action.hostname)?.applyDevice(action.idx, action.value) !== undefined,
      log: _log,
    });
    this._unlisten.push(
      this.scripts.listen((title, state) => this._emit({ type: "script", board: master, title, state })),
    );
    for (const board of boards.values()) {
      this._unlisten.push(
        board.listen((b, change) => {
          // The report goes out before the scripts look at the reading, so listeners learn the
          // cause before any device change it triggers.
          this._emit({ type: "value", board: b, cls: change.kind === "device" ? "d" : "s", ...change });
          if (change.kind === "sensor") this.scripts.sensorsChanged();
        }),
      );
    }
  }

  listen(listener: ReportListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    // Scripts stop while the subscriptions still stand, so a state change the runner reports
    // during stopAll still reaches the listeners.
    this.scripts.stopAll();
    for (const u of this._unlisten) u();
    this._listeners.clear();
  }

  /**
   * A device command for one board. The value the device holds afterwards is always reported,
   * changed or not, so a client that asked for the state it already had is set right again.
   */
  command(hostname: string, index: number, value: number): boolean {
    const board = this.boards.get(hostname);
    if (!board) {
      this._log(`no board ${hostname} on master ${this.master.name}`);
      return false;
    }
    // Read before applying, because a refusal has to report the old value and an accepted one has
    // to be compared with it.
    const before = board.devices[index];
    const after = board.applyDevice(index, value);
    if (after === undefined) {
      this._log(`${hostname}: refused value ${value} for device ${index}`);
      if (before !== undefined) this._emit({ type: "value", board, cls: "d", index, value: before });
      return false;
    }
    // A changed value is reported by the board listener from the constructor, so only the
    // unchanged case is sent from here; sending both would report a change twice.
    if (after === before) this._emit({ type: "value", board, cls: "d", index, value: after });
    return true;
  }

  /** One fragment the app sent: a device command or a script request. */
  handleFragment(value: unknown): void {
    if (!isObject(value)) {
      this._log(`ignored fragment that is not an object: ${JSON.stringify(value)}`);
      return;
    }
    const host = value.node_hostname;
    if (host !== undefined && typeof host !== "string") {
      this._log("ignored fragment: node_hostname is not a string");
      return;
    }
    const target = host ?? this.master.name;
    if (value.data !== undefined) this._handleData(target, value.data);
    if (value.scripts !== undefined) this._handleScripts(target, value.scripts);
  }

  private _handleData(target: string, data: unknown): void {
    if (!isObject(data)) {
      this._log("ignored fragment: data is not an object");
      return;
    }
    for (const [key, v] of Object.entries(data)) {
      // Only device keys pass: "d2" gives index 2, while "s0" is logged and skipped, so a client
      // cannot write a reading this way. The remaining keys are still handled.
      const m = /^d(\d+)$/.exec(key);
      if (!m) {
        this._log(`${target}: ignored data key ${key}`);
        continue;
      }
      if (!isInteger(v)) {
        this._log(`${target}: ignored ${key}: value is not an integer`);
        continue;
      }
      this.command(target, Number(m[1]), v);
    }
  }

  private _handleScripts(target: string, scripts: unknown): void {
    if (target !== this.master.name) {
      this._log(`ignored scripts for ${target}: scripts run on master ${this.master.name}`);
      return;
    }
    if (!Array.isArray(scripts)) {
      this._log("ignored fragment: scripts is not an array");
      return;
    }
    for (const s of scripts) {
      const request = toScriptRequest(s);
      if (typeof request === "string") this._log(`ignored script request: ${request}`);
      else this.scripts.handle(request);
    }
  }

  private _emit(report: Report): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change who gets this report.
    for (const l of [...this._listeners]) l(report);
  }
}

function toScriptRequest(s: unknown): ScriptRequest | string {
  if (!isObject(s)) return "not an object";
  if (typeof s.title !== "string") return "title is not a string";
  if (!isInteger(s.state)) return "state is not an integer";
  if (s.payload !== undefined && typeof s.payload !== "string") return "payload is not a string";
  if (s.repeat !== undefined && !isInteger(s.repeat)) return "repeat is not an integer";
  // Any state other than 0 counts as 1, so 2 becomes 1; a missing repeat becomes 0. The payload
  // key is left out when absent rather than set to undefined.
  return {
    title: s.title,
    state: s.state === 0 ? 0 : 1,
    repeat: s.repeat === undefined || s.repeat === 0 ? 0 : 1,
    ...(typeof s.payload === "string" ? { payload: s.payload } : {}),
  };
}
