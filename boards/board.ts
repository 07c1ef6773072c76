import {
  acceptedValue,
  type BoardCounts,
  type ControlKind,
  controlKinds,
  initialReading,
  type SensorKind,
  sensorKinds,
} from "./devices";

// One board's state. Every change is told to the listeners, which turn it into reports on the
// board's links (TCP through its master, MQTT through its own cloud link).

export type BoardRole = "master" | "slave";

export type BoardChange =
  { kind: "device"; index: number; value: number } | { kind: "sensor"; index: number; value: number };

export type BoardListener = (board: Board, change: BoardChange) => void;

export interface BoardSnapshot {
  name: string;
  role: BoardRole;
  master?: string;
  address: string;
  devices: number[];
  sensors: number[];
}

export class Board {
  readonly controls: readonly ControlKind[];
  readonly sensorTypes: readonly SensorKind[];
  private readonly _devices: number[];
  private readonly _sensors: number[];
  private readonly _listeners = new Set<BoardListener>();

  constructor(
    readonly name: string,
    readonly role: BoardRole,
    readonly address: string,
    readonly counts: BoardCounts,
    readonly masterName?: string,
  ) {
    this.controls = controlKinds(counts);
    this.sensorTypes = sensorKinds(counts);
    this._devices = this.controls.map(() => 0);
    this._sensors = this.sensorTypes.map((k) => initialReading(k));
  }

  get devices(): readonly number[] {
    return this._devices;
  }

  get sensors(): readonly number[] {
    return this._sensors;
  }

  listen(listener: BoardListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Applies a device command. Returns the value the device holds afterwards, or undefined when
   * there is no such device or the value is refused. Listeners hear only real changes.
   */
  applyDevice(index: number, value: number): number | undefined {
    const kind = this.controls[index];
    if (kind === undefined) return undefined;
    const accepted = acceptedValue(kind, value);
    if (accepted === undefined) return undefined;
    if (this._devices[index] !== accepted) {
      this._devices[index] = accepted;
      this._emit({ kind: "device", index, value: accepted });
    }
    return accepted;
  }

  /** Sets a sensor reading (from the simulation or from outside). False when there is no such sensor. */
  setSensor(index: number, value: number): boolean {
    if (!Number.isSafeInteger(index) || index < 0 || index >= this._sensors.length) return false;
    if (!Number.isSafeInteger(value)) return false;
    if (this._sensors[index] !== value) {
      this._sensors[index] = value;
      this._emit({ kind: "sensor", index, value });
    }
    return true;
  }

  sensor(index: number): number | undefined {
    return this._sensors[index];
  }

  snapshot(): BoardSnapshot {
    return {
      name: this.name,
      role: this.role,
      ...(this.masterName !== undefined ? { master: this.masterName } : {}),
      address: this.address,
      devices: [...this._devices],
      sensors: [...this._sensors],
    };
  }

  private _emit(change: BoardChange): void {
    for (const listener of [...this._listeners]) listener(this, change);
  }
}
