/*
 * Pins down the sign-in allowance, the bounded check queue and the stored-parameter parser by
 * driving the real classes without hashing any password. The throttle tests pass in their own
 * clock, so time moves only when a test changes it, and each attempt is settled through the object
 * begin() returned. The queue tests use tasks that finish on demand, which lets them look at the
 * state while checks are still running. The parser tests feed it good and damaged parameter
 * strings.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatParams, parseParams } from "./passwords";
import { MAX_TRACKED, PasswordCheckQueue, SignInThrottle } from "./throttle";

// The allowance as it is described, written out here so that a change to it shows: 5 failed
// sign-ins per account and 20 per client address within 5 minutes.
const kAccountFailures = 5;
const kAddressFailures = 20;
const kWindowMs = 5 * 60_000;

describe("sign-in throttle", () => {
  it("counts attempts from their start, so running ones use up the allowance", () => {
    const throttle = new SignInThrottle(() => 1000);
    // None of the 300 attempts is settled while they are being started, so the first five fill the
    // account's allowance and the other 295 get null. A null result was never counted and has
    // nothing to settle, hence the optional call below.
    const running = Array.from({ length: 300 }, () => throttle.begin("a@example.com"));
    expect(running.filter((attempt) => attempt !== null)).toHaveLength(kAccountFailures);
    for (const attempt of running) attempt?.fail();
    expect(throttle.isBlocked("a@example.com")).toBe(true);
  });

  it("gives a cancelled attempt back and lets a success start the account over", () => {
    const throttle = new SignInThrottle(() => 1000);
    for (let i = 0; i < kAccountFailures - 1; i++) throttle.begin("a@example.com")?.fail();
    // Four failures plus this running attempt make five, so the next begin() is refused.
    // Cancelling brings the count back to four, which leaves room for the attempt that succeeds
    // and empties the list.
    const unchecked = throttle.begin("a@example.com")!;
    expect(throttle.begin("a@example.com")).toBeNull();
    unchecked.cancel();
    throttle.begin("a@example.com")!.succeed();
    // Four new failures stay under the limit only because the success erased the earlier four;
    // otherwise the account would be blocked here.
    for (let i = 0; i < kAccountFailures - 1; i++) throttle.begin("a@example.com")?.fail();
    expect(throttle.isBlocked("a@example.com")).toBe(false);
  });

  it("limits one client address over many accounts, and only that address", () => {
    const throttle = new SignInThrottle(() => 1000);
    const results = Array.from({ length: 100 }, (_, i) => throttle.begin(`user${i}@example.com`, "10.0.0.9"));
    expect(results.filter((attempt) => attempt !== null)).toHaveLength(kAddressFailures);
    // user0 still has one running attempt, well under five, so a different address gets through.
    expect(throttle.begin("user0@example.com", "10.0.0.10")).not.toBeNull();
    // A success from the address gives back its own attempt only.
    results[0]!.succeed();
    // The success lowered the address from 20 to 19. This attempt takes it back to 20, so the next
    // one is refused although its account is new.
    expect(throttle.begin("fresh@example.com", "10.0.0.9")).not.toBeNull();
    expect(throttle.begin("fresh2@example.com", "10.0.0.9")).toBeNull();
  });

  it("lets an account in again once the window has passed", () => {
    let now = 1_000_000;
    const throttle = new SignInThrottle(() => now);
    for (let i = 0; i < kAccountFailures; i++) throttle.begin("a@example.com", "10.0.0.1")?.fail();
    expect(throttle.begin("a@example.com", "10.0.0.1")).toBeNull();
    // The failures were recorded at 1,000,000. At 1,299,999 they are one millisecond short of the
    // window's end and still count; at 1,300,001 they have expired. The refused calls in between
    // add no times, so they don't prolong the lock.
    now += kWindowMs - 1;
    expect(throttle.begin("a@example.com", "10.0.0.1")).toBeNull();
    now += 2;
    expect(throttle.begin("a@example.com", "10.0.0.1")).not.toBeNull();
  });

  it("keeps a locked account locked through 10 001 fillers, and stays bounded", () => {
    const throttle = new SignInThrottle(() => 1000);
    for (let i = 0; i < kAccountFailures; i++) throttle.begin("victim@example.com", "10.9.9.9")?.fail();
    for (let i = 0; i < 10_001; i++) {
      // Each filler has its own account and address, so it needs two entries and the loop asks for
      // about twice what the throttle may hold. The shifts spread i over the last three octets: i
      // = 300 gives 10.0.1.44.
      throttle.begin(`filler${i}@example.com`, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`)?.fail();
    }
    expect(throttle.size).toBeLessThanOrEqual(MAX_TRACKED);
    // No filler used this address, so the refusal has to come from the victim's account entry
    // having survived eviction.
    expect(throttle.begin("victim@example.com", "10.1.1.1")).toBeNull();
    expect(throttle.isBlocked("victim@example.com")).toBe(true);
  });

  it("refuses new entries rather than drop locked ones when every entry is locked", () => {
    // No address is passed, so each name takes one entry and the four locked accounts fill the
    // limit of 4 exactly.
    const throttle = new SignInThrottle(() => 1000, 4);
    for (const name of ["a", "b", "c", "d"]) for (let i = 0; i < kAccountFailures; i++) throttle.begin(name)?.fail();
    expect(throttle.begin("e")).toBeNull();
    for (const name of ["a", "b", "c", "d"]) expect(throttle.isBlocked(name)).toBe(true);
  });
});

describe("password check queue", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A promise that the test resolves by hand. The executor runs synchronously, so open is already
  // assigned when gate() returns.
  function gate() {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { promise, open };
  }

  it("runs at most `concurrent` checks at once and refuses beyond the queue's bound", async () => {
    const queue = new PasswordCheckQueue({ concurrent: 2, perSecond: 1000, queued: 3 });
    const gates = Array.from({ length: 10 }, gate);
    let running = 0;
    let most = 0;
    // All ten calls are made before anything can finish: two start, three wait and five are
    // refused. Turning a rejection into its code lets Promise.all collect every outcome.
    const outcomes = gates.map((g) =>
      queue
        .run(async () => {
          running++;
          most = Math.max(most, running);
          await g.promise;
          running--;
          return "checked";
        })
        .catch((error: { code?: string }) => error.code),
    );
    // Tasks start synchronously inside run(), so this can be read without awaiting.
    expect(queue.started).toBe(2);
    for (const g of gates) g.open();
    const results = await Promise.all(outcomes);
    expect(results.filter((r) => r === "checked")).toHaveLength(5);
    expect(results.filter((r) => r === "auth/too-many-requests")).toHaveLength(5);
    expect(most).toBe(2);
  });

  it("starts no more than `perSecond` checks within a second", async () => {
    // performance is faked along with the timers because the queue's default clock reads
    // performance.now(); its one-second window and its wake-up timer must advance together.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const queue = new PasswordCheckQueue({ concurrent: 10, perSecond: 3, queued: 100 });
    const done = Array.from({ length: 7 }, () => queue.run(async () => null));
    await vi.advanceTimersByTimeAsync(10);
    // Ten may run at once, so the rate alone holds back the other four. Three more start once the
    // first three are a second old, and the seventh a second after that.
    expect(queue.started).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(queue.started).toBe(6);
    await vi.advanceTimersByTimeAsync(1000);
    expect(queue.started).toBe(7);
    await Promise.all(done);
  });

  it("refuses what waits once closed", async () => {
    const queue = new PasswordCheckQueue({ concurrent: 1, perSecond: 1000, queued: 5 });
    const g = gate();
    // The only slot stays occupied until the gate opens, so the second task is certain to be
    // waiting when close() runs.
    const first = queue.run(() => g.promise);
    const waiting = queue.run(async () => null);
    queue.close();
    await expect(waiting).rejects.toMatchObject({ code: "auth/too-many-requests" });
    await expect(queue.run(async () => null)).rejects.toMatchObject({ code: "auth/too-many-requests" });
    // Closing leaves the running task alone, so its promise still resolves.
    g.open();
    await first;
  });
});

describe("stored hash parameters", () => {
  it.each([
    ["scrypt:16384:8:1", { N: 16384, r: 8, p: 1 }],
    ["scrypt:131072:8:1", { N: 131072, r: 8, p: 1 }],
  ])("reads %s", (text, params) => {
    expect(parseParams(text)).toEqual(params);
    expect(formatParams(params)).toBe(text);
  });

  it.each([
    ["not scrypt", "bcrypt:10"],
    ["N not a power of two", "scrypt:100000:8:1"],
    ["more memory than a check may take", "scrypt:8388608:8:1"],
    ["r of zero", "scrypt:16384:0:1"],
    ["p of zero", "scrypt:16384:8:0"],
  ])("refuses %s", (_name, text) => {
    // The memory row is a valid power of two, so only the memory limit stops it: 128 * 8 *
    // 8,388,610 bytes is about 8 GiB, against 256 MiB allowed.
    expect(() => parseParams(text)).toThrow();
  });
});
