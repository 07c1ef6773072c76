import { type Action, evaluate, type ParsedScript, parseScriptText } from "./script_text";

// Runs the scripts the app starts on a master board. A one-shot script applies its actions once
// and is reported running, then stopped; a repeating one is evaluated again after every sensor
// change of the installation, applying its then- or else-actions whenever the outcome changes.

export interface ScriptRequest {
  title: string;
  payload?: string;
  state: number;
  repeat: number;
}

export interface ScriptHost {
  reading(hostname: string, idx: number): number | undefined;
  /** Applies one action; false when it names no device or the value is refused. */
  apply(action: Action): boolean;
  log(line: string): void;
}

export type ScriptStateListener = (title: string, state: 0 | 1) => void;

interface RunningScript {
  script: ParsedScript;
  outcome?: boolean;
}

export class ScriptRunner {
  private readonly _running = new Map<string, RunningScript>();
  /** Every title this board has heard of, with its last state, in first-seen order. */
  private readonly _states = new Map<string, 0 | 1>();
  private readonly _listeners = new Set<ScriptStateListener>();

  constructor(private readonly _host: ScriptHost) {}

  listen(listener: ScriptStateListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get states(): ReadonlyMap<string, 0 | 1> {
    return this._states;
  }

  isRunning(title: string): boolean {
    return this._running.has(title);
  }

  handle(request: ScriptRequest): void {
    const { title } = request;
    if (request.state === 0) {
      this._running.delete(title);
      this._report(title, 0);
      return;
    }
    let script: ParsedScript;
    try {
      script = parseScriptText(request.payload ?? "");
    } catch (err) {
      this._host.log(`script ${title}: bad script text: ${(err as Error).message}`);
      this._running.delete(title);
      this._report(title, 0);
      return;
    }
    if (request.repeat === 0) {
      this._running.delete(title);
      this._report(title, 1);
      this._runActions(title, evaluate(script, this._reading) ? script.thenActions : script.elseActions);
      this._report(title, 0);
      return;
    }
    const running: RunningScript = { script };
    this._running.set(title, running);
    this._report(title, 1);
    this._step(title, running);
  }

  /** Called after every sensor change of the installation. */
  sensorsChanged(): void {
    for (const [title, running] of [...this._running]) {
      if (this._running.get(title) === running) this._step(title, running);
    }
  }

  stopAll(): void {
    this._running.clear();
  }

  private readonly _reading = (hostname: string, idx: number) => this._host.reading(hostname, idx);

  private _step(title: string, running: RunningScript): void {
    const outcome = evaluate(running.script, this._reading);
    if (outcome === running.outcome) return;
    running.outcome = outcome;
    this._runActions(title, outcome ? running.script.thenActions : running.script.elseActions);
  }

  private _runActions(title: string, actions: readonly Action[]): void {
    for (const action of actions) {
      if (!this._host.apply(action)) {
        this._host.log(`script ${title}: no device ${action.hostname}/${action.idx} for value ${action.value}`);
      }
    }
  }

  private _report(title: string, state: 0 | 1): void {
    this._states.set(title, state);
    for (const listener of [...this._listeners]) listener(title, state);
  }
}
