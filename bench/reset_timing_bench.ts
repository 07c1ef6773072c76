import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EmbeddedCloud } from "../host/cloud/embedded_cloud";
import { benchLine } from "./bench_line";

// How long the host takes to answer a password-reset request for an address with an account
// and for one without, interleaved: the answer must not tell them apart (the account lookup
// and the mail come after it).

const ROUNDS = 3;
const PER_ROUND = 25;
/** The medians may differ by this much at most (a database lookup alone takes several times it). */
const TARGET_US = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = mkdtempSync(join(tmpdir(), "halvex-reset-bench-"));
const cloud = new EmbeddedCloud({
  dataDir: dir,
  settings: { listen: "127.0.0.1", port: 1, testAccount: undefined, smtp: undefined },
  log: () => {},
  passwords: { params: { N: 16, r: 8, p: 1 } },
});
try {
  const accounts = Array.from({ length: ROUNDS * PER_ROUND }, (_, i) => `known${i}@example.com`);
  for (const email of accounts) await cloud.signUp(email, "bench-password");
  const known: number[] = [];
  const unknown: number[] = [];
  for (let i = 0; i < ROUNDS * PER_ROUND; i++) {
    const pair = [
      [accounts[i]!, known],
      [`nobody${i}@example.com`, unknown],
    ] as const;
    // Each first every other time, so neither gains from what ran before it.
    for (const [email, times] of i % 2 === 0 ? pair : [...pair].reverse()) {
      const start = performance.now();
      cloud.sendPasswordResetEmail(email);
      times.push(performance.now() - start);
      // What was queued after the answer runs before the next request.
      await new Promise((r) => setTimeout(r, 2));
    }
  }
  const k = median(known);
  const u = median(unknown);
  const apart = Math.abs(k - u) * 1000;
  console.log(`reset answer median: known ${(k * 1000).toFixed(1)} µs, unknown ${(u * 1000).toFixed(1)} µs`);
  benchLine(
    "password reset answer, known vs unknown address",
    `${(k * 1000).toFixed(1)} vs ${(u * 1000).toFixed(1)} µs`,
    `within ${TARGET_US} µs of each other`,
    apart <= TARGET_US,
  );
} finally {
  cloud.close();
  rmSync(dir, { recursive: true, force: true });
}
