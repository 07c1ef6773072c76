import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// scrypt with N=2^14, r=8 costs about 50-60 ms here: slow enough to make guessing expensive,
// fast enough for a sign-in to feel instant. The parameters are stored with each hash so
// they can be raised later without invalidating old accounts.

export interface PasswordHash {
  /** "scrypt:N:r:p" */
  params: string;
  salt: Buffer;
  hash: Buffer;
}

const N = 1 << 14;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      KEY_LENGTH,
      { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  const hash = await derive(password, salt, N, R, P);
  return { params: `scrypt:${N}:${R}:${P}`, salt, hash };
}

function parseParams(params: string): [number, number, number] {
  const m = /^scrypt:(\d+):(\d+):(\d+)$/.exec(params);
  if (!m) throw new Error("unknown password hash format");
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** Constant-time comparison of the derived key with the stored one. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const [n, r, p] = parseParams(stored.params);
  const key = await derive(password, stored.salt, n, r, p);
  return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
}

let dummy: Promise<PasswordHash> | undefined;

/** Spends the same time as a real check, so an unknown address cannot be told by timing. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(12).toString("hex"));
  await verifyPassword(password, await dummy);
}
