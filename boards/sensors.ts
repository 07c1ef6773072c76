import type { Board } from "./board";
import type { SensorRates } from "./config";
import { isFlagSensor } from "./devices";

// Makes a board's readings move as real ones do: temperature and humidity wander by one now
// and then within a plausible band, and the alarm flags (gas, door, motion, laser) rise rarely
// and fall again soon after.

const BANDS = { temp: [12, 35], humid: [20, 90] } as const;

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
        const chance = now === 0 ? this._rates.flagChance : Math.min(0.5, this._rates.flagChance * 10);
        if (this._random() < chance) this._board.setSensor(i, now === 0 ? 1 : 0);
        return;
      }
      if (this._random() >= this._rates.driftChance) return;
      const [lo, hi] = kind === "temp" ? BANDS.temp : BANDS.humid;
      const step = this._random() < 0.5 ? -1 : 1;
      this._board.setSensor(i, Math.min(hi, Math.max(lo, now + step)));
    });
  }
}
