/*
 * Times repeated sign-ins against a temporary account store and compares their median with that of
 * a bare scrypt run. The same sign-in measurement is made for the current and the legacy
 * parameters, each with its own store and account. Only the current parameters are held to the
 * target; the bare and legacy figures are there for comparison.
 */
import { randomBytes, scrypt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EmbeddedCloud } from "../host/cloud/embedded_cloud";
import { CURRENT_PARAMS, formatParams, LEGACY_PARAMS, type ScryptParams, scryptMemory } from "../host/cloud/passwords";
import { benchLine } from "./bench_line";

// Sign-in with the stored scrypt parameters, end to end through the embedded accounts
// (throttle, check queue, SQLite, session write), beside one bare scrypt derivation with the
// same parameters: the gap is what the account code adds.

const ROUNDS = 15;
const TARGET_MS = 250;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function bareScrypt(params: ScryptParams): Promise<void> {
  return new Promise((resolve, reject) => {
    // Node refuses a derivation that needs more than `maxmem`, 32 MiB by default, so the limit is
    // raised to what these parameters need plus 64 KiB.
    const options = { ...params, maxmem: scryptMemory(params) + 64 * 1024 };
    scrypt("bench-password", randomBytes(16), 32, options, (err) => (err ? reject(err) : resolve()));
  });
}

async function timeIt(rounds: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  // Rounds run one after another, so they don't compete for the CPU. With 15 rounds the median is
  // the eighth smallest time.
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function signInMedian(params: ScryptParams): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "halvex-signin-bench-"));
  const cloud = new EmbeddedCloud({
    dataDir: dir,
    settings: { listen: "127.0.0.1", port: 1, testAccount: undefined, smtp: undefined },
    log: () => {},
    passwords: { params },
  });
  try {
    await cloud.signUp("bench@example.com", "bench-password");
    // The `await` matters: returning the bare promise would run `finally` at once, closing the
    // accounts and deleting their directory while rounds are still going. Sign-up stays outside
    // the timed rounds.
    return await timeIt(ROUNDS, async () => {
      // Every round starts signed out, the first included; the cost of signing out is part of the
      // measured time.
      cloud.signOut();
      await cloud.signIn("bench@example.com", "bench-password", "127.0.0.1");
    });
  } finally {
    // Closed before the directory is removed, because the accounts keep their data in it.
    cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const raw = await timeIt(ROUNDS, () => bareScrypt(CURRENT_PARAMS));
const signIn = await signInMedian(CURRENT_PARAMS);
const legacy = await signInMedian(LEGACY_PARAMS);
const params = formatParams(CURRENT_PARAMS);
console.log(`sign-in (${params}) median: ${signIn.toFixed(1)} ms; bare scrypt: ${raw.toFixed(1)} ms`);
console.log(`sign-in (${formatParams(LEGACY_PARAMS)}, before the raise) median: ${legacy.toFixed(1)} ms`);
benchLine(
  `sign-in ${params}`,
  `median ${signIn.toFixed(1)} ms (bare scrypt ${raw.toFixed(1)} ms)`,
  `<= ${TARGET_MS} ms`,
  signIn <= TARGET_MS,
);
