import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import * as path from "node:path";
import { z } from "zod";
import { deviceRoleSchema } from "../../src/platform/bridge_contract";

// The household's file in the data directory: the paired devices (each secret only as a
// keyed digest), the pairing codes (as digests too) and the key of those digests in a file of
// its own. The host and the `devices` command both change it, each under the lock file.

export const HOUSEHOLD_FILE = "household.json";
export const HOUSEHOLD_KEY_FILE = "household_key";
const LOCK_FILE = "household.lock";
/** The origin the running host hands out in links (its network address when it has one). */
export const HOST_ADDRESS_FILE = "host_address";

const storedDeviceSchema = z.object({
  id: z.string(),
  name: z.string(),
  role: deviceRoleSchema,
  pairedAt: z.number(),
  lastSeenAt: z.number().nullable(),
  lastAddress: z.string().nullable(),
  /** Keyed digest of the device's session secret; "" once revoked. */
  digest: z.string(),
  places: z.array(z.string()),
  until: z.number().nullable(),
  /** Set when revoked: its page is told its access was withdrawn. */
  revokedAt: z.number().nullable(),
});
export type StoredDevice = z.infer<typeof storedDeviceSchema>;

const storedCodeSchema = z.object({
  digest: z.string(),
  role: deviceRoleSchema,
  name: z.string().nullable(),
  places: z.array(z.string()),
  until: z.number().nullable(),
  expiresAt: z.number(),
  usedAt: z.number().nullable(),
});
export type StoredCode = z.infer<typeof storedCodeSchema>;

const householdSchema = z.object({
  version: z.literal(1),
  devices: z.array(storedDeviceSchema),
  codes: z.array(storedCodeSchema),
  /** Today's session cookie (made from the access token) has become the owner's first device. */
  legacyUpgraded: z.boolean(),
});
export type HouseholdState = z.infer<typeof householdSchema>;

export const emptyHousehold = (): HouseholdState => ({ version: 1, devices: [], codes: [], legacyUpgraded: false });

/** The digest key, made on first use (mode 0600). */
export function loadHouseholdKey(dataDir: string): Buffer {
  const file = path.join(dataDir, HOUSEHOLD_KEY_FILE);
  try {
    const kept = readFileSync(file, "utf8").trim();
    if (/^[0-9a-f]{64}$/.test(kept)) return Buffer.from(kept, "hex");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(32);
  writePrivateFile(file, `${key.toString("hex")}\n`);
  return key;
}

/** Writes a file only the host's user may read, atomically. */
export function writePrivateFile(file: string, text: string): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  chmodSync(file, 0o600);
}

export function readHousehold(dataDir: string): HouseholdState {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, HOUSEHOLD_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyHousehold();
    throw error;
  }
  const parsed = householdSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`${HOUSEHOLD_FILE} is damaged: ${parsed.error.issues[0]?.message ?? ""}`);
  return parsed.data;
}

/** A stamp that changes with every write of the file (for noticing the other writer's changes). */
export function householdStamp(dataDir: string, file = path.join(dataDir, HOUSEHOLD_FILE)): string {
  try {
    const s = statSync(file, { throwIfNoEntry: false });
    return s ? `${s.mtimeMs}:${s.size}:${s.ino}` : "none";
  } catch {
    return "none";
  }
}

const LOCK_STALE_MS = 10_000;

function takeLock(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE);
  const started = Date.now();
  for (;;) {
    try {
      closeSync(openSync(file, "wx", 0o600));
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // A writer that died holding it leaves it behind; its changes are each one small write.
      try {
        if (Date.now() - statSync(file).mtimeMs > LOCK_STALE_MS) rmSync(file, { force: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() - started > 5000) throw new Error(`${LOCK_FILE} is held by another process`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
    }
  }
}

/** Reads the file afresh, lets `change` alter it and writes it back, all under the lock. */
export function changeHousehold<T>(dataDir: string, change: (state: HouseholdState) => T): T {
  const release = takeLock(dataDir);
  try {
    const state = readHousehold(dataDir);
    const result = change(state);
    writePrivateFile(path.join(dataDir, HOUSEHOLD_FILE), `${JSON.stringify(state, null, 2)}\n`);
    return result;
  } finally {
    release();
  }
}
