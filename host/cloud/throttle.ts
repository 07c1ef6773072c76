import { BridgeError } from "../ports/module";

// Sign-in throttling. An attempt counts from the moment it starts, so guesses sent all at
// once are held to the same allowance as guesses sent one after another. Attempts are
// counted per account and per client address; over the allowance the answer is
// "auth/too-many-requests" for a while, without checking the password, as Firebase does.
// Password checks themselves run through one bounded queue, a ceiling for the whole host.

/** Failed (or still running) sign-ins of one account within the window. */
export const MAX_FAILURES = 5;
/** Failed (or still running) sign-ins from one client address within the window, over all accounts. */
export const MAX_ADDRESS_FAILURES = 20;
export const FAILURE_WINDOW_MS = 5 * 60_000;
/** Entries the throttle keeps; locked ones are never dropped to make room. */
export const MAX_TRACKED = 10_000;

export function tooManyRequests(): BridgeError {
  return new BridgeError(
    "auth/too-many-requests",
    "Access to this account has been temporarily disabled due to many failed login attempts.",
  );
}

export function tooBusy(): BridgeError {
  return new BridgeError("auth/too-many-requests", "Too many sign-in requests at once. Try again later.");
}

/** One sign-in attempt, counted since it began; settle it exactly once. */
export interface SignInAttempt {
  /** The password was right: the account starts over; the address gets this attempt back. */
  succeed(): void;
  /** The password was wrong: the attempt stays counted. */
  fail(): void;
  /** The password was never checked (refused by the queue): the attempt is given back. */
  cancel(): void;
}

interface Entry {
  limit: number;
  /** Start times of failed and running attempts. */
  times: number[];
  running: number;
}

export class SignInThrottle {
  // Insertion order is the order of last use, so eviction starts with the least recent.
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxTracked = MAX_TRACKED,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Starts an attempt for the account (and the client address, when known); null when either is locked. */
  begin(account: string, address?: string): SignInAttempt | null {
    const keys = [{ key: `account:${account}`, limit: MAX_FAILURES }];
    if (address) keys.push({ key: `address:${address}`, limit: MAX_ADDRESS_FAILURES });
    const now = this.now();
    for (const { key } of keys) {
      const entry = this.entries.get(key);
      if (entry && this.recent(entry, now).length >= entry.limit) return null;
    }
    // Every entry needed must fit before any is counted.
    const missing = keys.filter(({ key }) => !this.entries.has(key)).length;
    if (!this.makeRoom(missing, now)) return null;
    const taken: Entry[] = [];
    for (const { key, limit } of keys) {
      const entry = this.entries.get(key) ?? { limit, times: [], running: 0 };
      this.entries.delete(key);
      this.entries.set(key, entry);
      entry.times.push(now);
      entry.running++;
      taken.push(entry);
    }
    let settled = false;
    const settle = (outcome: "succeed" | "fail" | "cancel") => {
      if (settled) return;
      settled = true;
      taken.forEach((entry, i) => {
        entry.running--;
        const isAccount = i === 0;
        if (outcome === "fail") return;
        if (outcome === "succeed" && isAccount) {
          entry.times = [];
          return;
        }
        const at = entry.times.indexOf(now);
        if (at >= 0) entry.times.splice(at, 1);
      });
      for (const [i, entry] of taken.entries()) {
        const key = keys[i]!.key;
        if (this.entries.get(key) === entry && entry.running === 0 && entry.times.length === 0)
          this.entries.delete(key);
      }
    };
    return { succeed: () => settle("succeed"), fail: () => settle("fail"), cancel: () => settle("cancel") };
  }

  /** True while the account (or the address, when given) is over its allowance. */
  isBlocked(account: string, address?: string): boolean {
    const now = this.now();
    const check = (key: string) => {
      const entry = this.entries.get(key);
      return entry !== undefined && this.recent(entry, now).length >= entry.limit;
    };
    return check(`account:${account}`) || (address !== undefined && check(`address:${address}`));
  }

  private recent(entry: Entry, now: number): number[] {
    const since = now - FAILURE_WINDOW_MS;
    if (entry.times.length > 0 && entry.times[0]! <= since) entry.times = entry.times.filter((t) => t > since);
    return entry.times;
  }

  /** Frees `count` places by dropping expired or unlocked idle entries, oldest first. */
  private makeRoom(count: number, now: number): boolean {
    if (this.entries.size + count <= this.maxTracked) return true;
    const kept: [string, Entry][] = [];
    for (const [key, entry] of this.entries) {
      if (this.entries.size + kept.length + count <= this.maxTracked) break;
      this.entries.delete(key);
      const recent = this.recent(entry, now);
      // Locked and running entries stay; they go to the back so the next search starts past them.
      if (entry.running > 0 || (recent.length > 0 && recent.length >= entry.limit)) kept.push([key, entry]);
    }
    for (const [key, entry] of kept) this.entries.set(key, entry);
    return this.entries.size + count <= this.maxTracked;
  }
}

export interface CheckLimits {
  /** Checks running at once (each may need 128 MiB). */
  concurrent: number;
  /** Checks started within any one second. */
  perSecond: number;
  /** Checks waiting for their turn; beyond this a request is refused at once. */
  queued: number;
}

export const CHECK_LIMITS: Readonly<CheckLimits> = { concurrent: 2, perSecond: 8, queued: 32 };

interface Job {
  task: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Runs password checks a few at a time; refuses with "auth/too-many-requests" when full. */
export class PasswordCheckQueue {
  private running = 0;
  private readonly waiting: Job[] = [];
  private readonly starts: number[] = [];
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Checks started so far. */
  started = 0;

  constructor(
    private readonly limits: CheckLimits = CHECK_LIMITS,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed || this.waiting.length >= this.limits.queued) return Promise.reject(tooBusy());
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ task, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  /** Refuses what still waits; running checks finish. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    for (const job of this.waiting.splice(0)) job.reject(tooBusy());
  }

  private pump(): void {
    while (this.waiting.length > 0 && this.running < this.limits.concurrent) {
      const now = this.clock();
      while (this.starts.length > 0 && this.starts[0]! <= now - 1000) this.starts.shift();
      if (this.starts.length >= this.limits.perSecond) {
        if (this.timer === undefined) {
          this.timer = setTimeout(
            () => {
              this.timer = undefined;
              this.pump();
            },
            Math.max(1, this.starts[0]! + 1000 - now),
          );
        }
        return;
      }
      const job = this.waiting.shift()!;
      this.starts.push(now);
      this.running++;
      this.started++;
      let result: Promise<unknown>;
      try {
        result = job.task();
      } catch (error) {
        result = Promise.reject(error);
      }
      result.then(job.resolve, job.reject).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }
}
