import type { Board } from "./board";
import type { Installation, Report } from "./installation";

// Turns reports into the fragments the app reads:
//   ,{"node_hostname":"<board>","data":{"d0":1,"s2":23}}
//   ,{"node_hostname":"<master>","scripts":[{"title":"Night","state":1}]}
// The app decodes each received chunk on its own, so reports made in one turn of the event loop
// are written together in one write rather than one write per value.

export function dataFragment(board: string, data: Record<string, number>): string {
  return `,${JSON.stringify({ node_hostname: board, data })}`;
}

export function scriptsFragment(master: string, scripts: { title: string; state: 0 | 1 }[]): string {
  return `,${JSON.stringify({ node_hostname: master, scripts })}`;
}

export function boardStateFragment(board: Board): string {
  const data: Record<string, number> = {};
  board.devices.forEach((v, i) => {
    data[`d${i}`] = v;
  });
  board.sensors.forEach((v, i) => {
    data[`s${i}`] = v;
  });
  return dataFragment(board.name, data);
}

/** Everything the app needs on connecting: each board's values, then the scripts heard of. */
export function fullStateText(installation: Installation): string {
  let text = "";
  for (const board of installation.boards.values()) text += boardStateFragment(board);
  const scripts = [...installation.scripts.states].map(([title, state]) => ({ title, state }));
  if (scripts.length > 0) text += scriptsFragment(installation.master.name, scripts);
  return text;
}

type Pending =
  | { kind: "data"; board: string; data: Record<string, number> }
  | { kind: "scripts"; board: string; scripts: { title: string; state: 0 | 1 }[] };

export class ReportBatcher {
  private _pending: Pending[] = [];
  private _timer: NodeJS.Immediate | undefined;

  constructor(private readonly _write: (text: string) => void) {}

  add(report: Report): void {
    if (report.type === "value") {
      const key = `${report.cls}${report.index}`;
      const entry = this._pending.find((p) => p.kind === "data" && p.board === report.board.name);
      if (entry?.kind === "data") entry.data[key] = report.value;
      else this._pending.push({ kind: "data", board: report.board.name, data: { [key]: report.value } });
    } else {
      // Script states keep every step: a one-shot script is reported running, then stopped.
      const last = this._pending.at(-1);
      const item = { title: report.title, state: report.state };
      if (last?.kind === "scripts" && last.board === report.board.name) last.scripts.push(item);
      else this._pending.push({ kind: "scripts", board: report.board.name, scripts: [item] });
    }
    this._timer ??= setImmediate(() => this.flush());
  }

  flush(): void {
    if (this._timer) clearImmediate(this._timer);
    this._timer = undefined;
    const pending = this._pending;
    this._pending = [];
    if (pending.length === 0) return;
    const text = pending
      .map((p) => (p.kind === "data" ? dataFragment(p.board, p.data) : scriptsFragment(p.board, p.scripts)))
      .join("");
    this._write(text);
  }

  cancel(): void {
    if (this._timer) clearImmediate(this._timer);
    this._timer = undefined;
    this._pending = [];
  }
}
