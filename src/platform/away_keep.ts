import type { AwayEnrolment } from "./away_frames";
import { makeKeyPair, sharedKeyBytes } from "./away_seal";
import { bridgeMethods } from "./bridge_contract";
import type { BridgeConnection } from "./bridge_types";

// What this browser keeps to reach its home away: the enrolment the host gave it and the
// shared key, in IndexedDB, one per host origin. Made at home, right after the page first
// reaches its host as a paired device. The key is kept as its bytes so that frames are sealed
// at once (see away_gcm.ts); the ECDH half it came from is never kept.

export interface AwayConfig extends AwayEnrolment {
  /** The AES-256-GCM key shared with the host. */
  keyBytes: Uint8Array;
  /** The host's digest of the broker setting this enrolment was given (`away.status`). */
  brokerDigest?: string | undefined;
}

/** Where enrolments are kept, by host origin (IndexedDB in a page). */
export interface AwayKeep {
  load(origin: string): Promise<AwayConfig | undefined>;
  keep(origin: string, config: AwayConfig): Promise<void>;
}

const DB = "halvex-away";
const STORE = "enrolments";

function database(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB refused"));
  });
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = work(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB refused"));
    });
  } finally {
    db.close();
  }
}

export async function loadAwayConfig(origin: string): Promise<AwayConfig | undefined> {
  if (typeof indexedDB === "undefined") return undefined;
  try {
    const found = (await run("readonly", (s) => s.get(origin))) as AwayConfig | undefined;
    // An enrolment kept in another shape is made again at home.
    return found &&
      typeof found.topic === "string" &&
      found.keyBytes instanceof Uint8Array &&
      found.keyBytes.length === 32
      ? found
      : undefined;
  } catch {
    return undefined;
  }
}

async function keepAwayConfig(origin: string, config: AwayConfig): Promise<void> {
  await run("readwrite", (s) => s.put(config, origin));
}

/** Why this page cannot be set up for away use, or undefined when it can. */
export function awaySetupProblem(): string | undefined {
  if (typeof window !== "undefined" && !window.isSecureContext) {
    return "Away access needs the app over HTTPS (see the README's home certificate): this page is not in a secure context.";
  }
  if (typeof indexedDB === "undefined" || !globalThis.crypto?.subtle) return "This browser cannot keep an away key.";
  return undefined;
}

const indexedDbKeep: AwayKeep = { load: loadAwayConfig, keep: keepAwayConfig };

/**
 * Enrols this browser for the away road once, when its host offers one; a later call finds
 * the kept enrolment and does nothing, unless the host's broker setting changed since.
 */
export async function ensureAwayEnrolment(
  conn: BridgeConnection,
  origin: string,
  store: AwayKeep = indexedDbKeep,
): Promise<AwayConfig | undefined> {
  const status = await conn.call(bridgeMethods.away.status);
  if (!status.configured) return undefined;
  const me = await conn.call(bridgeMethods.household.me);
  const kept = await store.load(origin);
  if (kept && kept.deviceId === me.id && kept.brokerDigest === status.broker) return kept;
  const problem = awaySetupProblem();
  if (problem) {
    console.log(problem);
    return undefined;
  }
  const pair = await makeKeyPair();
  const enrolment = await conn.call(bridgeMethods.away.enroll, { publicKey: pair.publicKey });
  const keyBytes = await sharedKeyBytes(pair.privateKey, enrolment.hostPublicKey, enrolment.homeId, enrolment.deviceId);
  const config: AwayConfig = { ...enrolment, keyBytes, brokerDigest: status.broker };
  await store.keep(origin, config);
  return config;
}
