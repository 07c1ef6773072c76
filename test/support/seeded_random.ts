import { seededRandom } from "./src/models/place_generator";

// A small seeded generator for fuzz tests: the same seed gives the same inputs on every run,
// so a failure names its seed and input index and can be replayed.

export class Seeded {
  private readonly next: () => number;

  constructor(readonly seed: number) {
    this.next = seededRandom(seed);
  }

  /** A float in [0, 1). */
  float(): number {
    return this.next();
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  /** True with probability p. */
  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: ArrayLike<T>): T {
    return items[this.int(items.length)] as T;
  }

  /** Up to `max` raw bytes. */
  bytes(max: number): Buffer {
    const out = Buffer.alloc(this.int(max + 1));
    for (let i = 0; i < out.length; i++) out[i] = this.int(256);
    return out;
  }

  /** A string of up to `max` pieces drawn from `alphabet` (characters or longer pieces). */
  text(alphabet: ArrayLike<string>, max: number): string {
    let out = "";
    const n = this.int(max + 1);
    for (let i = 0; i < n; i++) out += this.pick(alphabet);
    return out;
  }

  /** A copy of `input` with a few bytes flipped, dropped, inserted or the end cut off. */
  damage(input: Buffer): Buffer {
    const bytes = [...input];
    const edits = 1 + this.int(4);
    for (let e = 0; e < edits; e++) {
      const at = this.int(bytes.length + 1);
      switch (this.int(4)) {
        case 0:
          if (at < bytes.length) bytes[at] = this.int(256);
          break;
        case 1:
          bytes.splice(at, 1 + this.int(3));
          break;
        case 2:
          bytes.splice(at, 0, this.int(256));
          break;
        default:
          bytes.length = Math.min(bytes.length, at);
      }
    }
    return Buffer.from(bytes);
  }
}
