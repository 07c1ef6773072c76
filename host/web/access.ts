import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { browserName, type Household } from "../household/household";

// Who may use the host: the access token (kept in the data directory) or the session cookie
// it is exchanged for, the host names it answers to, and the page's Origin on the bridge.

export const TOKEN_FILE = "access_token";
const TOKEN_PATTERN = /^[\w-]{32,128}$/;

export function sameSecret(given: string | null | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function isLoopback(address: string): boolean {
  return address === "localhost" || address === "::1" || /^127\./.test(address);
}

export function isUnspecified(address: string): boolean {
  return address === "0.0.0.0" || address === "::";
}

/** An address as it stands in a URL (IPv6 in brackets). */
export function hostPart(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

/**
 * The access token kept in the data directory (mode 0600), made on first start; `renew`
 * replaces it, which also ends every session cookie made from the old one.
 */
export function loadAccessToken(dataDir: string, renew = false): string {
  const file = path.join(dataDir, TOKEN_FILE);
  if (!renew) {
    try {
      const kept = readFileSync(file, "utf8").trim();
      if (TOKEN_PATTERN.test(kept)) {
        chmodSync(file, 0o600);
        return kept;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  const token = randomBytes(24).toString("base64url");
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${token}\n`, { mode: 0o600 });
  renameSync(temp, file);
  return token;
}

/** The name part of a Host header ("Name:8080", "[::1]:80"), lower case, without a trailing dot. */
export function hostName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([\w.-]+))(?::\d{1,5})?$/.exec(header.trim());
  const name = match?.[1] ?? match?.[2];
  return name?.toLowerCase().replace(/\.$/, "");
}

/** The names this machine goes by: its host name, that name under .local, localhost, its addresses. */
export function ownHostNames(): Set<string> {
  const names = new Set(["localhost", "127.0.0.1", "::1"]);
  const host = os.hostname().toLowerCase();
  if (host) {
    names.add(host);
    names.add(host.endsWith(".local") ? host : `${host}.local`);
    const short = host.split(".")[0];
    if (short) names.add(`${short}.local`);
  }
  for (const list of Object.values(os.networkInterfaces())) {
    for (const item of list ?? []) names.add(item.address.toLowerCase().replace(/%.*$/, ""));
  }
  return names;
}

/** Addresses another machine on the network can open: non-loopback interface addresses (IPv4). */
export function networkAddresses(
  listen: string,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  if (isLoopback(listen)) return [];
  if (!isUnspecified(listen)) return [listen];
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const item of list ?? []) if (!item.internal && item.family === "IPv4") out.push(item.address);
  }
  return out;
}

/**
 * Where links the host hands out of itself (verification and reset mails) point. They are
 * opened on the phone, so a host listening on every address names its first network address,
 * the one its start-up lines give for phones; `origin` (loopback) only when it has none.
 */
export function linkOrigin(
  origin: string,
  scheme: string,
  listen: string,
  port: number,
  interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
): string {
  if (!isUnspecified(listen)) return origin;
  const lan = networkAddresses(listen, interfaces)[0];
  return lan === undefined ? origin : `${scheme}://${hostPart(lan)}:${port}`;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export interface AccessOptions {
  listen: string;
  token: string;
  /** The port listened on; known once listening. */
  port(): number;
  secure: boolean;
  /** Further names the host answers to (a DNS name of its own, say). */
  allowedHosts?: readonly string[];
  /** The paired devices. */
  household: Household;
}

/** Who a request comes from: a paired device (or the host's own machine by the token), or why none. */
export type Admission = { deviceId: string } | { refused: "withdrawn" | "unpaired" | "token-elsewhere" };

export interface Access {
  /** False when the Host header names someone else (DNS rebinding) or is missing. */
  allowsHost(req: IncomingMessage): boolean;
  /**
   * The device a page request comes from. The token in the address pairs the first device
   * (and, from the host's own machine, another owner's), today's cookie becomes the owner's
   * first device once; either sets the device's session cookie on `res`.
   */
  admitPage(req: IncomingMessage, url: URL, res: ServerResponse): Admission;
  /** The device of a bridge upgrade, or the refusal status ("withdrawn": told over the socket). */
  admitBridge(req: IncomingMessage, url: URL): { deviceId: string } | { status: string } | { withdrawn: true };
  /** Sets a new device's session cookie. */
  setSession(res: ServerResponse, cookie: string): void;
  /** The cookie's name (one per port, so two hosts on one machine keep theirs apart). */
  readonly cookieName: string;
}

/** The session of a call made with the access token itself (the host's own machine, or a test). */
export const HOST_DEVICE_ID = "host";

export function createAccess(options: AccessOptions): Access {
  const { token, secure, household } = options;
  const extra = new Set((options.allowedHosts ?? []).map((h) => hostName(h) ?? h.toLowerCase()));
  if (!isUnspecified(options.listen)) extra.add(options.listen.toLowerCase());
  let known = ownHostNames();
  // Before devices, the session cookie was a keyed digest of the token; it upgrades once.
  const legacySession = createHmac("sha256", token).update("halvex page session").digest("base64url");
  const scheme = secure ? "https" : "http";
  const cookieName = () => `halvex_session_${options.port()}`;

  let lookedAt = Number.NEGATIVE_INFINITY;
  function allowsName(name: string): boolean {
    if (extra.has(name) || known.has(name)) return true;
    // Addresses can change while running (DHCP); look again before refusing, but at most once
    // a second, so a flood of requests naming other hosts costs no more than a refusal each.
    const now = Date.now();
    if (now - lookedAt < 1000) return false;
    lookedAt = now;
    known = ownHostNames();
    return known.has(name);
  }

  /** The token given in the query or header, if any ("" counts as none). */
  function givenToken(req: IncomingMessage, url: URL): string | undefined {
    const given = url.searchParams.get("token") || req.headers["x-halvex-token"]?.toString();
    return given ? given : undefined;
  }

  const remote = (req: IncomingMessage) => req.socket?.remoteAddress ?? undefined;
  const fromHostItself = (req: IncomingMessage) => {
    const address = remote(req);
    return address !== undefined && isLoopback(address.replace(/^::ffff:/, ""));
  };

  function allowedOrigin(req: IncomingMessage): boolean {
    const given = req.headers.origin?.toLowerCase();
    const host = req.headers.host?.toLowerCase();
    return given !== undefined && host !== undefined && given === `${scheme}://${host}`;
  }

  function setSession(res: ServerResponse, cookie: string): void {
    const attributes = ["Path=/", "HttpOnly", "SameSite=Strict", `Max-Age=${400 * 24 * 3600}`];
    if (secure) attributes.push("Secure");
    res.setHeader("Set-Cookie", `${cookieName()}=${cookie}; ${attributes.join("; ")}`);
  }

  return {
    get cookieName() {
      return cookieName();
    },
    setSession,
    allowsHost(req) {
      const name = hostName(req.headers.host);
      return name !== undefined && allowsName(name);
    },
    admitPage(req, url, res) {
      const cookie = cookieValue(req.headers.cookie, cookieName());
      const session = household.checkSession(cookie);
      const given = givenToken(req, url);
      // A token that is given must be right: a stale one does not fall back to the cookie.
      if (given !== undefined && !sameSecret(given, token)) return { refused: "unpaired" };
      if (session && "device" in session) {
        household.seen(session.device.id, remote(req));
        return { deviceId: session.device.id };
      }
      const name = browserName(req.headers["user-agent"]);
      if (given !== undefined) {
        // The printed address pairs the first device; later only the host's own machine (the owner's way back in).
        if (household.hasDevices && !fromHostItself(req)) return { refused: "token-elsewhere" };
        const made = household.pairOwner(name, remote(req));
        setSession(res, made.cookie);
        return { deviceId: made.device.id };
      }
      if (session && "withdrawn" in session) return { refused: "withdrawn" };
      if (sameSecret(cookie, legacySession)) {
        const made = household.upgradeLegacy(name, remote(req));
        if (made) {
          setSession(res, made.cookie);
          return { deviceId: made.device.id };
        }
      }
      return { refused: "unpaired" };
    },
    admitBridge(req, url) {
      const session = household.checkSession(cookieValue(req.headers.cookie, cookieName()));
      const given = givenToken(req, url);
      if (given !== undefined && !sameSecret(given, token)) return { status: "401 Unauthorized" };
      if (!allowedOrigin(req)) return { status: "403 Forbidden" };
      if (session && "device" in session) {
        household.seen(session.device.id, remote(req));
        return { deviceId: session.device.id };
      }
      // A withdrawn device's page still holding the token in its address is ended all the same.
      if (session && "withdrawn" in session) return { withdrawn: true };
      if (given !== undefined) {
        if (household.hasDevices && !fromHostItself(req)) return { status: "401 Unauthorized" };
        return { deviceId: HOST_DEVICE_ID };
      }
      return { status: "401 Unauthorized" };
    },
  };
}
