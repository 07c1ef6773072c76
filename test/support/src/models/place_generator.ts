/*
 * Builds random places, with their rooms, devices and scripts, out of a single stream of numbers.
 * Building a place works downwards through its rooms to their devices and through its scripts to
 * their conditions and actions, and each step draws from that same stream. The order of the draws
 * is therefore part of the result: adding or moving one changes what a given seed produces after
 * it.
 */
import { Device } from "../../../../src/models/device";
import {
  controllableDeviceTypeValues,
  deviceTypeValues,
  logicOpValues,
  relationOpValues,
  sensorTypeValues,
} from "../../../../src/models/enums";
import { Place } from "../../../../src/models/place";
import { Room } from "../../../../src/models/room";
import { Script } from "../../../../src/models/script";
import { ScriptAction } from "../../../../src/models/script_action";
import { ScriptCondition } from "../../../../src/models/script_condition";

// Seeded random places for round-trip tests and benchmarks.

export function seededRandom(seed: number): () => number {
  // The state is an unsigned 32-bit integer, so a seed of -1 starts at 4294967295 and a fraction
  // is cut off.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exact, which a plain product of two large numbers would
    // round away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift drops the sign and the divisor is 2^32, so the result can be 0 but never
    // reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Includes characters that JSON has to escape and an emoji that takes two UTF-16 units.
 */
const PIECES = ["Home", "room", " ", "1.5", "é", "ü", '"', "\\", "/", "_", "\n", "\u0000", "😀", "2e3", "board", "x"];

export class PlaceGenerator {
  constructor(
    private readonly rnd: () => number,
    /** Chance that a field is left unset, as after reading an incomplete document. */
    private readonly unsetChance = 0.05,
  ) {}

  int(max: number): number {
    return Math.floor(this.rnd() * max);
  }

  pick<T>(values: readonly T[]): T {
    return values[this.int(values.length)]!;
  }

  text(): string {
    let s = "";
    const n = this.int(5);
    for (let i = 0; i < n; i++) s += this.pick(PIECES);
    return s;
  }

  /**
   * The first draw picks the range: below 0.1 gives -999 to 0, below 0.2 one of the ten largest
   * safe integers, otherwise 0 to 99.
   */
  number(): number {
    const r = this.rnd();
    if (r < 0.1) return -this.int(1000);
    if (r < 0.2) return Number.MAX_SAFE_INTEGER - this.int(10);
    return this.int(100);
  }

  /**
   * The value is built before this draw, so a dropped value has still used its numbers and
   * changing unsetChance does not shift the stream.
   */
  maybe<T>(value: T): T | undefined {
    return this.rnd() < this.unsetChance ? undefined : value;
  }

  /**
   * The length runs from 0 to max inclusive, and make runs once per element.
   */
  list<T>(max: number, make: () => T): T[] {
    return Array.from({ length: this.int(max + 1) }, make);
  }

  device(): Device {
    const d = new Device();
    d.title = this.maybe(this.text());
    d.iconIndex = this.maybe(this.int(15));
    d.apiPath = this.maybe(`${this.text()}/switch_${this.int(8)}`);
    d.type = this.maybe(this.pick(deviceTypeValues));
    d.controlDeviceType = this.maybe(this.pick(controllableDeviceTypeValues));
    d.sensorType = this.maybe(this.pick(sensorTypeValues));
    d.data = this.maybe(String(this.number()));
    return d;
  }

  room(): Room {
    const r = new Room(
      this.text(),
      this.int(7),
      this.list(5, () => this.device()),
    );
    r.title = this.maybe(r.title);
    r.iconIndex = this.maybe(r.iconIndex);
    r.devices = this.maybe(r.devices);
    return r;
  }

  script(): Script {
    const s = new Script(this.text(), this.rnd() < 0.5, this.rnd() < 0.5);
    s.isRunning = this.maybe(s.isRunning);
    s.isRepeated = this.maybe(s.isRepeated);
    // Object.assign replaces the constructor's relationOp with a second draw that may be
    // undefined.
    s.conditions = this.maybe(
      this.list(3, () =>
        Object.assign(new ScriptCondition(this.text(), this.number(), this.pick(relationOpValues), this.number()), {
          relationOp: this.maybe(this.pick(relationOpValues)),
        }),
      ),
    );
    // Either the whole list or a single entry in it can be unset.
    s.logicalOps = this.maybe(this.list(2, () => this.maybe(this.pick(logicOpValues))));
    s.thenActions = this.maybe(this.list(3, () => new ScriptAction(this.text(), this.number(), this.number())));
    s.elseActions = this.maybe(this.list(3, () => new ScriptAction(this.text(), this.number(), this.number())));
    return s;
  }

  place(): Place {
    const p = new Place(
      this.text(),
      this.list(4, () => this.room()),
      this.list(3, () => this.script()),
      this.text(),
      this.int(5),
    );
    // Fields are cleared only after construction, so the constructor gets complete arguments.
    p.hostname = this.maybe(p.hostname);
    p.iconIndex = this.maybe(p.iconIndex);
    p.rooms = this.maybe(p.rooms);
    p.scripts = this.maybe(p.scripts);
    return p;
  }
}
