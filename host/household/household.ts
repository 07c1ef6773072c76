import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { type FSWatcher, watch as fsWatch } from "node:fs";
import * as path from "node:path";
import type { DeviceRole, PairedDevice } from "../../src/platform/bridge_contract";
import {
  changeHousehold,
  HOUSEHOLD_FILE,
  type HouseholdState,
  householdStamp,
  loadHouseholdKey,
  readHousehold,
  type StoredDevice,
} from "./household_file";
import type { CallerDevice } from "./roles";

// The paired devices of the home: pairing by one-time code, sessions by a per-device secret
// (kept only as a keyed digest), roles, revocation. The file is read afresh whenever the
// other writer (the `devices` command) has changed it.

/** A pairing code lasts this long. */
export const PAIRING_CODE_MS = 10 * 60_000;
/** 144 random bits, base64url. */
const CODE_BYTES = 18;
const SECRET_BYTES = 32;
/** Wrong codes one address may try within the window, and all addresses together. */
export const MAX_WRONG_CODES = 10;
export const MAX_WRONG_CODES_ALL = 100;
export const WRONG_CODE_WINDOW_MS = 10 * 60_000;
/** Last-seen is written at most this often per device. */
const SEEN_WRITE_MS = 60_000;
/** Used and expired codes are kept this long for a clear answer, then dropped. */
const CODE_KEPT_MS = 24 * 3600_000;

export type CodeState = "valid" | "wrong" | "used" | "expired" | "too-many";

export interface NewSession {
  device: StoredDevice;
  /** The cookie's value: the device id and its secret. */
  cookie: string;
}

export interface PairingOrder {
  role: DeviceRole;
  name?: string | undefined;
  places?: readonly string[] | undefined;
  until?: number | null | undefined;
}

/** What a device's cookie proves. */
export type SessionCheck = { device: StoredDevice } | { withdrawn: true } | undefined;

export interface HouseholdOptions {
  dataDir: string;
  now?: () => number;
}

export class Household {
  private readonly key: Buffer;
  private state: HouseholdState;
  private stamp: string;
  private readonly now: () => number;
  private readonly wrong = new Map<string, number[]>();
  private wrongAll: number[] = [];
  private readonly seenWritten = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private readonly file: string;
  private watcher: FSWatcher | undefined;
  /** The file as it is now is read (meaningful while watched). */
  private fileRead = false;

  constructor(private readonly options: HouseholdOptions) {
    this.file = path.join(options.dataDir, HOUSEHOLD_FILE);
    this.key = loadHouseholdKey(options.dataDir);
    this.now = options.now ?? Date.now;
    this.stamp = householdStamp(options.dataDir);
    this.state = readHousehold(options.dataDir);
  }

  /** Runs after every change, this host's or the command's (once noticed). */
  onChange(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /**
   * Hears from the system when the household file is written (by the devices command, say), so
   * a bridge call need not ask the file itself; without word from the system it asks at every
   * call, as before. The returned call stops listening.
   */
  watch(): () => void {
    let watcher: FSWatcher;
    try {
      watcher = fsWatch(this.options.dataDir, { persistent: false }, (_event, name) => {
        if (name === null || name === HOUSEHOLD_FILE) this.fileRead = false;
      });
    } catch {
      return () => {};
    }
    const stop = () => {
      watcher.close();
      if (this.watcher === watcher) this.watcher = undefined;
    };
    watcher.on("error", stop);
    this.watcher = watcher;
    this.fileRead = false;
    return stop;
  }

  /**
   * Reads the file again when someone else wrote it; tells the listeners. While the system tells
   * of the file's writes, only after one (or when `always`).
   */
  refresh(always = false): void {
    if (!always && this.watcher && this.fileRead) return;
    // Before the look: a write after it is told again.
    this.fileRead = true;
    const stamp = householdStamp(this.options.dataDir, this.file);
    if (stamp === this.stamp) return;
    this.stamp = stamp;
    this.state = readHousehold(this.options.dataDir);
    this.tell();
  }

  private tell(): void {
    for (const cb of [...this.listeners]) cb();
  }

  private change<T>(fn: (state: HouseholdState) => T): T {
    const result = changeHousehold(this.options.dataDir, fn);
    this.stamp = householdStamp(this.options.dataDir);
    this.state = readHousehold(this.options.dataDir);
    this.tell();
    return result;
  }

  digest(secret: string): string {
    return createHmac("sha256", this.key).update(`device session\0${secret}`).digest("base64url");
  }

  private codeDigest(code: string): string {
    return createHmac("sha256", this.key).update(`pairing code\0${code}`).digest("base64url");
  }

  /** Devices not revoked. */
  get devices(): readonly StoredDevice[] {
    this.refresh();
    return this.state.devices.filter((d) => d.revokedAt === null);
  }

  get hasDevices(): boolean {
    return this.devices.length > 0;
  }

  get legacyUpgraded(): boolean {
    this.refresh();
    return this.state.legacyUpgraded;
  }

  device(id: string): StoredDevice | undefined {
    // Every bridge call asks: no copy of the list for it.
    this.refresh();
    return this.state.devices.find((d) => d.id === id && d.revokedAt === null);
  }

  /** The device as a call sees it; undefined once revoked or, for a guest, past its end time. */
  caller(id: string): CallerDevice | undefined {
    const d = this.device(id);
    if (!d || this.ended(d)) return undefined;
    return { id: d.id, name: d.name, role: d.role, places: d.places };
  }

  ended(d: StoredDevice): boolean {
    return d.revokedAt !== null || (d.role === "guest" && d.until !== null && d.until <= this.now());
  }

  /** What a cookie's value proves: a device, a device whose access was withdrawn, or nothing. */
  checkSession(cookie: string | undefined): SessionCheck {
    if (!cookie) return undefined;
    const dot = cookie.indexOf(".");
    if (dot <= 0) return undefined;
    const id = cookie.slice(0, dot);
    const secret = cookie.slice(dot + 1);
    this.refresh();
    const d = this.state.devices.find((x) => x.id === id);
    if (!d) return undefined;
    if (d.revokedAt !== null) return { withdrawn: true };
    const given = Buffer.from(this.digest(secret));
    const kept = Buffer.from(d.digest);
    if (given.length !== kept.length || !timingSafeEqual(given, kept)) return undefined;
    if (this.ended(d)) return { withdrawn: true };
    return { device: d };
  }

  /** Notes when and from where a device was last seen (written at most once a minute). */
  seen(id: string, address: string | undefined): void {
    const now = this.now();
    const d = this.device(id);
    if (!d) return;
    const last = this.seenWritten.get(id) ?? Number.NEGATIVE_INFINITY;
    if (now - last < SEEN_WRITE_MS && d.lastAddress === (address ?? null)) return;
    this.seenWritten.set(id, now);
    this.change((s) => {
      const x = s.devices.find((e) => e.id === id);
      if (x) {
        x.lastSeenAt = now;
        x.lastAddress = address ?? null;
      }
    });
  }

  /** A new device with its session: the first owner, the owner from the host's own machine, an upgrade or a code's. */
  private addDevice(
    s: HouseholdState,
    fields: { name: string; role: DeviceRole; places?: readonly string[]; until?: number | null },
    address: string | undefined,
  ): NewSession {
    const id = randomBytes(6).toString("hex");
    const secret = randomBytes(SECRET_BYTES).toString("base64url");
    const now = this.now();
    const device: StoredDevice = {
      id,
      name: fields.name,
      role: fields.role,
      pairedAt: now,
      lastSeenAt: now,
      lastAddress: address ?? null,
      digest: this.digest(secret),
      places: fields.role === "guest" ? [...(fields.places ?? [])] : [],
      until: fields.role === "guest" ? (fields.until ?? null) : null,
      revokedAt: null,
    };
    s.devices.push(device);
    this.seenWritten.set(id, now);
    return { device, cookie: `${id}.${secret}` };
  }

  /** The owner's device made with the access token (the first device, or from the host's own machine). */
  pairOwner(name: string, address: string | undefined): NewSession {
    return this.change((s) => this.addDevice(s, { name, role: "owner" }, address));
  }

  /** Today's session cookie becomes the owner's first device, once. */
  upgradeLegacy(name: string, address: string | undefined): NewSession | undefined {
    return this.change((s) => {
      if (s.legacyUpgraded || s.devices.some((d) => d.revokedAt === null)) return undefined;
      s.legacyUpgraded = true;
      return this.addDevice(s, { name, role: "owner" }, address);
    });
  }

  /** A one-time code for a new device; the code itself is never stored. */
  makeCode(order: PairingOrder): { code: string; expiresAt: number } {
    const code = randomBytes(CODE_BYTES).toString("base64url");
    const expiresAt = this.now() + PAIRING_CODE_MS;
    this.change((s) => {
      const now = this.now();
      s.codes = s.codes.filter((c) => c.expiresAt + CODE_KEPT_MS > now);
      s.codes.push({
        digest: this.codeDigest(code),
        role: order.role,
        name: order.name ?? null,
        places: order.role === "guest" ? [...(order.places ?? [])] : [],
        until: order.role === "guest" ? (order.until ?? null) : null,
        expiresAt,
        usedAt: null,
      });
    });
    return { code, expiresAt };
  }

  private throttled(address: string): boolean {
    const since = this.now() - WRONG_CODE_WINDOW_MS;
    this.wrongAll = this.wrongAll.filter((t) => t > since);
    const mine = (this.wrong.get(address) ?? []).filter((t) => t > since);
    if (mine.length > 0) this.wrong.set(address, mine);
    else this.wrong.delete(address);
    return mine.length >= MAX_WRONG_CODES || this.wrongAll.length >= MAX_WRONG_CODES_ALL;
  }

  private noteWrong(address: string): void {
    const now = this.now();
    this.wrongAll.push(now);
    this.wrong.set(address, [...(this.wrong.get(address) ?? []), now]);
    // Bounded: an address flood forgets the oldest addresses first.
    if (this.wrong.size > 10_000) this.wrong.delete(this.wrong.keys().next().value as string);
  }

  /** What a code is, without using it; a wrong one counts against the address. */
  checkCode(code: string, address: string): CodeState {
    if (this.throttled(address)) return "too-many";
    this.refresh();
    const digest = this.codeDigest(code);
    const kept = this.state.codes.find((c) => c.digest === digest);
    if (!kept) {
      this.noteWrong(address);
      return "wrong";
    }
    if (kept.usedAt !== null) return "used";
    if (kept.expiresAt <= this.now()) return "expired";
    return "valid";
  }

  /** The role a code pairs as, when it is kept. */
  codeRole(code: string): DeviceRole | undefined {
    const digest = this.codeDigest(code);
    return this.state.codes.find((c) => c.digest === digest)?.role;
  }

  /** Uses a code: the new device and its session, or why not. */
  redeem(code: string, name: string, address: string): NewSession | Exclude<CodeState, "valid"> {
    const state = this.checkCode(code, address);
    if (state !== "valid") return state;
    const digest = this.codeDigest(code);
    return this.change((s) => {
      const kept = s.codes.find((c) => c.digest === digest);
      // Two tabs using one code at once: the lock lets one in.
      if (!kept || kept.usedAt !== null) return "used" as const;
      if (kept.expiresAt <= this.now()) return "expired" as const;
      kept.usedAt = this.now();
      return this.addDevice(
        s,
        { name: kept.name ?? name, role: kept.role, places: kept.places, until: kept.until },
        address,
      );
    });
  }

  rename(id: string, name: string): void {
    this.changeDevice(id, (d) => {
      d.name = name;
    });
  }

  setRole(id: string, role: DeviceRole, places?: readonly string[], until?: number | null): void {
    this.changeDevice(id, (d) => {
      if (d.role === "owner" && role !== "owner" && this.owners() <= 1) {
        throw new HouseholdError("last-owner", "The home keeps at least one owner.");
      }
      d.role = role;
      d.places = role === "guest" ? [...(places ?? d.places)] : [];
      d.until = role === "guest" ? (until === undefined ? d.until : until) : null;
    });
  }

  revoke(id: string): void {
    this.changeDevice(id, (d) => {
      d.revokedAt = this.now();
      d.digest = "";
    });
  }

  /** Every session ends (a new access token): every device is revoked. */
  revokeAll(): void {
    if (!this.hasDevices) return;
    this.change((s) => {
      for (const d of s.devices) {
        if (d.revokedAt !== null) continue;
        d.revokedAt = this.now();
        d.digest = "";
      }
    });
  }

  private owners(): number {
    return this.devices.filter((d) => d.role === "owner").length;
  }

  private changeDevice(id: string, fn: (d: StoredDevice) => void): void {
    this.change((s) => {
      const d = s.devices.find((x) => x.id === id && x.revokedAt === null);
      if (!d) throw new HouseholdError("no-device", "There is no such paired device.");
      fn(d);
    });
  }

  /** The list as a device sees it: the owner all, the others themselves alone. */
  list(viewer?: string): PairedDevice[] {
    const me = viewer === undefined ? undefined : this.device(viewer);
    const shown = me === undefined || me.role === "owner" ? this.devices : [me];
    return shown.map((d) => ({
      id: d.id,
      name: d.name,
      role: d.role,
      pairedAt: d.pairedAt,
      lastSeenAt: d.lastSeenAt,
      lastAddress: d.lastAddress,
      places: d.places,
      until: d.until,
      self: d.id === viewer,
    }));
  }
}

export class HouseholdError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A device's name from its browser: "Chrome on Android". */
export function browserName(userAgent: string | undefined): string {
  const ua = userAgent ?? "";
  const browser = /Edg\//.test(ua)
    ? "Edge"
    : /Firefox\//.test(ua)
      ? "Firefox"
      : /(Chrome|Chromium|CriOS)\//.test(ua)
        ? "Chrome"
        : /Safari\//.test(ua)
          ? "Safari"
          : "A browser";
  const system = /Android/.test(ua)
    ? "Android"
    : /iPhone/.test(ua)
      ? "iPhone"
      : /iPad/.test(ua)
        ? "iPad"
        : /Windows/.test(ua)
          ? "Windows"
          : /Mac OS X/.test(ua)
            ? "Mac"
            : /Linux/.test(ua)
              ? "Linux"
              : undefined;
  return system ? `${browser} on ${system}` : browser;
}
