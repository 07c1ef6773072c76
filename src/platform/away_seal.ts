// The seal of the away road: every bridge frame between a paired device and its host crosses
// the household's broker sealed with AES-GCM under a key only the two hold (ECDH P-256 at
// pairing, then HKDF-SHA-256). Each sealed frame carries its direction and a counter; the
// receiver refuses a counter it has seen or one too far behind, so the broker can neither read
// a frame, forge one, nor play one again. The page and the host share this: keys are made with
// WebCrypto; frames are sealed with WebCrypto or, at once, with a `SyncGcm` of either side.

export const SEAL_VERSION = 1;
const HEADER_BYTES = 10;
/** How far behind the newest counter (µs of the sender's clock) a frame may still arrive. */
export const WINDOW_US = 30_000_000;
/** Counters remembered within the window; past that the oldest are refused. */
const MAX_SEEN = 4096;
/** A counter older than this (in ms of its clock) is refused by a receiver that has no history. */
export const MAX_AGE_MS = 10 * 60_000;

export type Direction = "up" | "down";

const subtle = () => globalThis.crypto.subtle;
type Subtle = typeof globalThis.crypto.subtle;
/** A WebCrypto key, as the page's and Node's typings both name it. */
export type SealKey = Awaited<ReturnType<Subtle["deriveKey"]>>;
const encoder = new TextEncoder();

export interface KeyPair {
  privateKey: SealKey;
  /** The public key as raw P-256 point bytes, base64. */
  publicKey: string;
}

export function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** A fresh key pair; the private half cannot be read out (`extractable` only for the host's file). */
export async function makeKeyPair(extractable = false): Promise<KeyPair> {
  const pair = (await subtle().generateKey({ name: "ECDH", namedCurve: "P-256" }, extractable, ["deriveBits"])) as {
    privateKey: SealKey;
    publicKey: SealKey;
  };
  const raw = new Uint8Array(await subtle().exportKey("raw", pair.publicKey));
  return { privateKey: pair.privateKey, publicKey: toBase64(raw) };
}

async function sharedSecret(
  privateKey: SealKey,
  peerPublicKey: string,
  homeId: string,
  deviceId: string,
): Promise<{
  hkdf: SealKey;
  params: { name: "HKDF"; hash: "SHA-256"; salt: Uint8Array<ArrayBuffer>; info: Uint8Array<ArrayBuffer> };
}> {
  const peer = await subtle().importKey(
    "raw",
    fromBase64(peerPublicKey),
    { name: "ECDH", namedCurve: "P-256" },
    false,
    [],
  );
  const secret = await subtle().deriveBits({ name: "ECDH", public: peer }, privateKey, 256);
  const hkdf = await subtle().importKey("raw", secret, "HKDF", false, ["deriveKey", "deriveBits"]);
  return {
    hkdf,
    params: {
      name: "HKDF",
      hash: "SHA-256",
      salt: encoder.encode(homeId),
      info: encoder.encode(`halvex-away/${deviceId}`),
    },
  };
}

/** The shared AES-GCM key of one device and its host. */
export async function sharedKey(
  privateKey: SealKey,
  peerPublicKey: string,
  homeId: string,
  deviceId: string,
): Promise<SealKey> {
  const { hkdf, params } = await sharedSecret(privateKey, peerPublicKey, homeId, deviceId);
  return subtle().deriveKey(params, hkdf, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/**
 * The same key as `sharedKey`, as its 32 bytes: the page seals with it synchronously, so a
 * tap's frame leaves in the tap's own task rather than after the screen has redrawn.
 */
export async function sharedKeyBytes(
  privateKey: SealKey,
  peerPublicKey: string,
  homeId: string,
  deviceId: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const { hkdf, params } = await sharedSecret(privateKey, peerPublicKey, homeId, deviceId);
  return new Uint8Array(await subtle().deriveBits(params, hkdf, 256));
}

function header(direction: Direction, counter: number): Uint8Array<ArrayBuffer> {
  const head = new Uint8Array(HEADER_BYTES);
  const view = new DataView(head.buffer);
  view.setUint8(0, SEAL_VERSION);
  view.setUint8(1, direction === "up" ? 0 : 1);
  view.setBigUint64(2, BigInt(counter));
  return head;
}

function iv(head: Uint8Array): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(12);
  nonce[0] = head[1] ?? 0;
  nonce.set(head.subarray(2, 10), 4);
  return nonce;
}

function aad(head: Uint8Array, topic: string): Uint8Array<ArrayBuffer> {
  const t = encoder.encode(topic);
  const out = new Uint8Array(head.length + t.length);
  out.set(head);
  out.set(t, head.length);
  return out;
}

/** Counters that grow across restarts of the sender: its clock in µs, then one more each frame. */
export class SealCounter {
  private last = 0;
  constructor(private readonly now: () => number = Date.now) {}
  next(): number {
    this.last = Math.max(this.last + 1, Math.floor(this.now()) * 1000);
    return this.last;
  }
}

/** AES-256-GCM done at once (no promise): the page's and the host's own. */
export interface SyncGcm {
  /** The ciphertext followed by its 16-byte tag. */
  encrypt(iv: Uint8Array<ArrayBuffer>, aad: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer>): Uint8Array;
  /** The plaintext; throws when the tag does not check out. */
  decrypt(iv: Uint8Array<ArrayBuffer>, aad: Uint8Array<ArrayBuffer>, sealed: Uint8Array<ArrayBuffer>): Uint8Array;
}

function framed(head: Uint8Array, body: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

export async function seal(
  key: SealKey,
  direction: Direction,
  counter: number,
  topic: string,
  text: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const head = header(direction, counter);
  const body = new Uint8Array(
    await subtle().encrypt(
      { name: "AES-GCM", iv: iv(head), additionalData: aad(head, topic) },
      key,
      encoder.encode(text),
    ),
  );
  return framed(head, body);
}

/** `seal`, byte for byte, done at once. */
export function sealNow(
  gcm: SyncGcm,
  direction: Direction,
  counter: number,
  topic: string,
  text: string,
): Uint8Array<ArrayBuffer> {
  const head = header(direction, counter);
  return framed(head, gcm.encrypt(iv(head), aad(head, topic), encoder.encode(text)));
}

export class SealRefused extends Error {}

/** What a receiver remembers of one sender's counters. */
export class ReplayGuard {
  private highest = 0;
  /** Every counter at or below this is refused: older than the window, or forgotten. */
  private floor = 0;
  private readonly seen = new Set<number>();
  constructor(private readonly now: () => number = Date.now) {}

  /** Throws when the counter was seen or lies too far back; else records it. */
  admit(counter: number): void {
    if (this.highest === 0 && counter < (this.now() - MAX_AGE_MS) * 1000) {
      throw new SealRefused("a frame older than the receiver's window");
    }
    if (counter <= this.floor || counter <= this.highest - WINDOW_US || this.seen.has(counter)) {
      throw new SealRefused("a frame played again or too far out of order");
    }
    this.seen.add(counter);
    if (counter > this.highest) this.highest = counter;
    if (this.seen.size > MAX_SEEN) {
      // Forget the oldest half; they are refused from now on.
      const sorted = [...this.seen].sort((x, y) => x - y);
      const drop = sorted.slice(0, sorted.length / 2);
      for (const c of drop) this.seen.delete(c);
      this.floor = Math.max(this.floor, drop[drop.length - 1] ?? 0);
    }
  }
}

interface Unopened {
  head: Uint8Array<ArrayBuffer>;
  counter: number;
  body: Uint8Array<ArrayBuffer>;
}

function unwrap(direction: Direction, frame: Uint8Array): Unopened {
  if (frame.length < HEADER_BYTES + 16) throw new SealRefused("a frame too short to be sealed");
  // A copy: MQTT clients hand out views into larger buffers.
  const bytes = Uint8Array.from(frame);
  const head = bytes.slice(0, HEADER_BYTES);
  const view = new DataView(head.buffer);
  if (view.getUint8(0) !== SEAL_VERSION) throw new SealRefused("a frame of another seal version");
  if (view.getUint8(1) !== (direction === "up" ? 0 : 1)) throw new SealRefused("a frame sent the other way");
  return { head, counter: Number(view.getBigUint64(2)), body: bytes.slice(HEADER_BYTES) };
}

const kDoesNotOpen = "a frame that does not open with this device's key";

/**
 * Opens a sealed frame sent in `direction` on `topic`: its text, once the key, the topic and
 * the counter check out. Throws `SealRefused` otherwise.
 */
export async function open(
  key: SealKey,
  direction: Direction,
  topic: string,
  frame: Uint8Array,
  guard: ReplayGuard,
): Promise<string> {
  const { head, counter, body } = unwrap(direction, frame);
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt({ name: "AES-GCM", iv: iv(head), additionalData: aad(head, topic) }, key, body);
  } catch {
    throw new SealRefused(kDoesNotOpen);
  }
  // Counted only once it opened: a forged frame cannot spend a counter.
  guard.admit(counter);
  return new TextDecoder().decode(plain);
}

/** `open`, done at once. */
export function openNow(
  gcm: SyncGcm,
  direction: Direction,
  topic: string,
  frame: Uint8Array,
  guard: ReplayGuard,
): string {
  const { head, counter, body } = unwrap(direction, frame);
  let plain: Uint8Array;
  try {
    plain = gcm.decrypt(iv(head), aad(head, topic), body);
  } catch {
    throw new SealRefused(kDoesNotOpen);
  }
  guard.admit(counter);
  return new TextDecoder().decode(plain);
}
