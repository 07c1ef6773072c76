/*
 * Runs sign-ins against a database in a temporary directory and judges them by the code each ends
 * with and, for guessing, by how many password checks the queue really started. Each guessing case
 * picks its accounts, client addresses and queue limits so that one particular limit is the one
 * that bites. The stored-hash cases open the same directory twice, first with the older scrypt
 * parameters and then with the current ones, to play an upgrade of the host.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Accounts } from "./accounts";
import { type CloudDb, openCloudDb } from "./db";
import { CURRENT_PARAMS, formatParams, LEGACY_PARAMS, type ScryptParams } from "./passwords";
import { CHECK_LIMITS, type CheckLimits, PasswordCheckQueue } from "./throttle";

// The allowance as it is described, written out here so that a change to it shows: 5 failed
// sign-ins per account and 20 per client address within 5 minutes.
const kAccountFailures = 5;
/**
 * Guesses at one account from one address meet the limit of 5 first; this one shows only when the
 * guesses are spread over accounts.
 */
const kAddressFailures = 20;

// Password guessing against the embedded accounts: parallel guesses, table flooding, and
// accounts stored with the older scrypt parameters.

const CHEAP: ScryptParams = { N: 16, r: 8, p: 1 };
const opened: { db: CloudDb; dir: string }[] = [];

/**
 * Each call gets its own check queue, so `started` counts that instance alone. Passing `dir` opens
 * a second instance on an existing database.
 */
function openAccounts(params: ScryptParams, limits: CheckLimits = CHECK_LIMITS, dir?: string) {
  const dataDir = dir ?? mkdtempSync(join(tmpdir(), "h6-accounts-"));
  const db = openCloudDb(dataDir);
  opened.push({ db, dir: dataDir });
  const checks = new PasswordCheckQueue(limits);
  return { accounts: new Accounts(db, Date.now, { params, checks }), checks, db, dir: dataDir };
}

afterEach(() => {
  // `splice(0)` empties the list, so the next test does not close these again. A directory opened
  // twice is also removed twice, which `force` allows.
  for (const { db, dir } of opened.splice(0)) {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Turns a rejection into a value, so `Promise.all` collects every outcome instead of stopping at
 * the first refusal. An error without a code yields its text, which then fails the comparison.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "signed-in",
    (error: { code?: string }) => error.code ?? String(error),
  );
}

describe("password guessing", () => {
  it("checks at most the allowance of 300 parallel guesses, and the right one sent last is refused", async () => {
    const { accounts, checks } = openAccounts(CURRENT_PARAMS);
    await accounts.signUp("victim@example.com", "right-password");
    // Signing up started a session; it is ended here so that the final null check speaks for the
    // guesses alone.
    accounts.signOut();
    // The sign-up's own hash went through the queue as well, so it is subtracted.
    const before = checks.started;
    // All 300 calls are made before any is awaited, so each must see the attempts counted by those
    // before it. The right password comes last, at index 299.
    const guesses = Array.from({ length: 300 }, (_, i) =>
      codeOf(accounts.signIn("victim@example.com", i === 299 ? "right-password" : `guess-${i}`, "192.0.2.7")),
    );
    const codes = await Promise.all(guesses);
    expect(checks.started - before).toBeLessThanOrEqual(kAccountFailures);
    expect(codes.filter((c) => c === "auth/invalid-credential")).toHaveLength(kAccountFailures);
    expect(codes.at(-1)).toBe("auth/too-many-requests");
    expect(accounts.currentUser()).toBeNull();
  });

  it("checks at most the address's allowance of parallel guesses spread over many accounts", async () => {
    // Room for 1000 waiting checks keeps the queue from refusing anything, which leaves the
    // address limit to do it. None of these accounts exists, yet an unknown address still costs a
    // full check: 20 start and 280 are refused.
    const { accounts, checks } = openAccounts(CHEAP, { concurrent: 2, perSecond: 10_000, queued: 1000 });
    const codes = await Promise.all(
      Array.from({ length: 300 }, (_, i) => codeOf(accounts.signIn(`user${i}@example.com`, "guess-1", "192.0.2.8"))),
    );
    expect(checks.started).toBe(kAddressFailures);
    expect(codes.filter((c) => c === "auth/too-many-requests")).toHaveLength(300 - kAddressFailures);
  });

  it("refuses a flood beyond the check queue without counting it against the account", async () => {
    const limits = { concurrent: 2, perSecond: 10_000, queued: 8 };
    const { accounts, checks } = openAccounts(CHEAP, limits);
    await accounts.signUp("owner@example.com", "right-password");
    const before = checks.started;
    const codes = await Promise.all(
      Array.from({ length: 300 }, (_, i) => codeOf(accounts.signIn(`other${i}@example.com`, "guess", `198.51.${i}.1`))),
    );
    // Every guess has its own account and address, so only the queue can refuse: 2 running and 8
    // waiting make 10 checks, and the other 290 are turned away.
    expect(checks.started - before).toBe(limits.concurrent + limits.queued);
    expect(codes.filter((c) => c === "auth/too-many-requests")).toHaveLength(300 - limits.concurrent - limits.queued);
    // The refused attempts were never checked, so they cost nobody an attempt.
    expect(await codeOf(accounts.signIn("other299@example.com", "guess", "198.51.43.1"))).toBe(
      "auth/invalid-credential",
    );
    expect(await codeOf(accounts.signIn("owner@example.com", "right-password", "198.51.43.1"))).toBe("signed-in");
  });

  it("keeps a locked account locked after 10 001 failed sign-ins for other addresses", async () => {
    const { accounts } = openAccounts(CHEAP, { concurrent: 2, perSecond: 1_000_000, queued: 32 });
    await accounts.signUp("victim@example.com", "right-password");
    for (let i = 0; i < kAccountFailures; i++) {
      expect(await codeOf(accounts.signIn("victim@example.com", `guess-${i}`, "203.0.113.1"))).toBe(
        "auth/invalid-credential",
      );
    }
    for (let i = 0; i < 10_001; i++) {
      await accounts.signIn(`filler${i}@example.com`, "whatever", `10.${(i >> 8) & 255}.${i & 255}.1`).catch(() => {});
    }
    // Comes from an address not used before, so the refusal can only stem from the account's own
    // count, even with the right password.
    expect(await codeOf(accounts.signIn("victim@example.com", "right-password", "203.0.113.2"))).toBe(
      "auth/too-many-requests",
    );
  });
});

describe("stored hash parameters", () => {
  const row = (db: CloudDb) =>
    db.prepare("SELECT hash_params, hash FROM accounts WHERE email = ?").get("old@example.com") as {
      hash_params: string;
      hash: Buffer;
    };

  it("signs in an account stored with the older parameters and upgrades its hash", async () => {
    const old = openAccounts(LEGACY_PARAMS);
    await old.accounts.signUp("old@example.com", "old-password");
    // Spelled out rather than built with `formatParams`, so a change to the stored text format
    // shows.
    expect(row(old.db).hash_params).toBe("scrypt:16384:8:1");
    const legacyHash = row(old.db).hash;

    const now = openAccounts(CURRENT_PARAMS, CHECK_LIMITS, old.dir);
    await expect(now.accounts.signIn("old@example.com", "old-password")).resolves.toMatchObject({
      email: "old@example.com",
    });
    expect(row(now.db).hash_params).toBe(formatParams(CURRENT_PARAMS));
    // The parameter text alone could be rewritten without a rehash; different bytes show that the
    // hash itself was replaced.
    expect(row(now.db).hash.equals(legacyHash)).toBe(false);
    // Both outcomes are tried again, since the checks now run against the upgraded hash: it must
    // have been made from the password that was just proved.
    expect(await codeOf(now.accounts.signIn("old@example.com", "wrong-password"))).toBe("auth/invalid-credential");
    expect(await codeOf(now.accounts.signIn("old@example.com", "old-password"))).toBe("signed-in");
  });

  it("keeps the old hash when the sign-in fails", async () => {
    const old = openAccounts(LEGACY_PARAMS);
    await old.accounts.signUp("old@example.com", "old-password");
    const now = openAccounts(CURRENT_PARAMS, CHECK_LIMITS, old.dir);
    expect(await codeOf(now.accounts.signIn("old@example.com", "not-it"))).toBe("auth/invalid-credential");
    // The rehash needs a password that has passed the check; upgrading on a failed one would store
    // the guess as the new password.
    expect(row(now.db).hash_params).toBe("scrypt:16384:8:1");
  });
});
