import type { Board } from "./board";
import type { SensorRates } from "./config";
import { isFlagSensor } from "./devices";

// Makes a board's readings move as real ones do: temperature and humidity wander by one now
// and then within the band of a lived-in room, and the alarm flags (gas, door, motion, laser)
// rise only when the rates ask for it (never by default) and fall again soon after.

/** The readings of a room where nothing is wrong. */
export const NORMAL_BANDS = { temp: [19, 25], humid: [35, 60] } as const;

export type Random = () => number;

export class SensorSimulator {
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _board: Board,
    private readonly _rates: SensorRates,
    private readonly _random: Random = Math.random,
  ) {}

  start(): void {
    if (this._timer || this._board.sensorTypes.length === 0) return;
    this._timer = setInterval(() => this.tick(), this._rates.intervalMs);
    this._timer.unref();
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  tick(): void {
    this._board.sensorTypes.forEach((kind, i) => {
      const now = this._board.sensor(i) ?? 0;
      if (isFlagSensor(kind)) {
        // An alarm lasts a few updates: falling is ten times likelier than rising.
        // A flag raised from outside (the control port) stays until it is cleared the same way.
        if (this._rates.flagChance === 0) return;
        const chance = now === 0 ? this._rates.flagChance : Math.min(0.5, this._rates.flagChance * 10);
        if (this._random() < chance) this._board.setSensor(i, now === 0 ? 1 : 0);
        return;
      }
      if (this._random() >= this._rates.driftChance) return;
      const [lo, hi] = kind === "temp" ? NORMAL_BANDS.temp : NORMAL_BANDS.humid;
      // A reading set outside the band from outside walks back into it.
      const step = now < lo ? 1 : now > hi ? -1 : this._random() < 0.5 ? -1 : 1;
      const next = now + step;
      this._board.setSensor(i, now < lo || now > hi ? next : Math.min(hi, Math.max(lo, next)));
    });
  }
}
