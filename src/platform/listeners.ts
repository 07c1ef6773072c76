import type { Unsubscribe } from "./ports";

/**
 * The callbacks of one event of a port object. An emit calls the callbacks registered when it
 * began, so a callback may unsubscribe itself or others without upsetting the loop.
 */
export class Listeners<Args extends unknown[] = []> {
  private readonly cbs = new Set<(...args: Args) => void>();

  add(cb: (...args: Args) => void): Unsubscribe {
    this.cbs.add(cb);
    return () => this.cbs.delete(cb);
  }

  emit(...args: Args): void {
    for (const cb of [...this.cbs]) cb(...args);
  }

  clear(): void {
    this.cbs.clear();
  }
}
