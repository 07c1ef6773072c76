import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// scrypt at N=2^17, r=8, p=1: each check takes 128 MiB and a few hundred milliseconds, so
// checks go through the bounded queue in throttle.ts. The parameters are stored with each
// hash ("scrypt:N:r:p"): hashes made with older parameters still verify and are rehashed
// at the next successful sign-in.

export interface PasswordHash {
  /** "scrypt:N:r:p" */
  params: string;
  salt: Buffer;
  hash: Buffer;
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const CURRENT_PARAMS: Readonly<ScryptParams> = { N: 1 << 17, r: 8, p: 1 };
/** What hashes made before the raise use; they keep verifying. */
export const LEGACY_PARAMS: Readonly<ScryptParams> = { N: 1 << 14, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** Refuse stored parameters that would take more memory than this (a damaged or planted row). */
const MAX_MEMORY = 256 * 1024 * 1024;

/** Bytes scrypt allocates (its V and B blocks), as OpenSSL counts them against maxmem. */
export function scryptMemory({ N, r, p }: ScryptParams): number {
  return 128 * r * (N + 2) + 128 * r * p;
}

export function formatParams({ N, r, p }: ScryptParams): string {
  return `scrypt:${N}:${r}:${p}`;
}

export function parseParams(params: string): ScryptParams {
  const m = /^scrypt:(\d{1,8}):(\d{1,3}):(\d{1,3})$/.exec(params);
  if (!m) throw new Error("unknown password hash format");
  const parsed = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  const powerOfTwo = parsed.N >= 2 && (parsed.N & (parsed.N - 1)) === 0;
  if (!powerOfTwo || parsed.r < 1 || parsed.p < 1 || scryptMemory(parsed) > MAX_MEMORY) {
    throw new Error("unusable password hash parameters");
  }
  return parsed;
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      KEY_LENGTH,
      { N: params.N, r: params.r, p: params.p, maxmem: scryptMemory(params) + 64 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string, params: ScryptParams = CURRENT_PARAMS): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  const hash = await derive(password, salt, params);
  return { params: formatParams(params), salt, hash };
}

/** Constant-time comparison of the derived key with the stored one. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await derive(password, stored.salt, parseParams(stored.params));
  return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
}

/** True when the hash was made with other parameters than the ones new hashes get. */
export function needsRehash(stored: Pick<PasswordHash, "params">, params: ScryptParams = CURRENT_PARAMS): boolean {
  return stored.params !== formatParams(params);
}

/** Spends the same time and memory as a real check, so an unknown address cannot be told by timing. */
export async function burnPasswordCheck(password: string, params: ScryptParams = CURRENT_PARAMS): Promise<void> {
  const key = await derive(password, randomBytes(SALT_LENGTH), params);
  timingSafeEqual(key, randomBytes(KEY_LENGTH));
}
