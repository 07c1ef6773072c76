import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import * as os from "node:os";
import * as path from "node:path";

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
}

export type Credential = "token" | "cookie";

export interface Access {
  /** False when the Host header names someone else (DNS rebinding) or is missing. */
  allowsHost(req: IncomingMessage): boolean;
  /**
   * How a page request proves access, or undefined. A valid token in the address also
   * sets the session cookie on `res`, so later loads need no token.
   */
  admitPage(req: IncomingMessage, url: URL, res: ServerResponse): Credential | undefined;
  /** The refusal status for a bridge upgrade, or undefined when it may go on. */
  refuseBridge(req: IncomingMessage, url: URL): string | undefined;
  /** The cookie's name (one per port, so two hosts on one machine keep theirs apart). */
  readonly cookieName: string;
}

export function createAccess(options: AccessOptions): Access {
  const { token, secure } = options;
  const extra = new Set((options.allowedHosts ?? []).map((h) => hostName(h) ?? h.toLowerCase()));
  if (!isUnspecified(options.listen)) extra.add(options.listen.toLowerCase());
  let known = ownHostNames();
  // A session cookie is a keyed digest of the token: it survives restarts and dies with the token.
  const session = createHmac("sha256", token).update("halvex page session").digest("base64url");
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

  /** The token given in the query, if any ("" counts as none, for a page that has only its cookie). */
  function queryToken(url: URL): string | undefined {
    const given = url.searchParams.get("token");
    return given ? given : undefined;
  }

  function hasCookie(req: IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, cookieName()), session);
  }

  function credential(req: IncomingMessage, url: URL): Credential | undefined {
    const given = queryToken(url) ?? req.headers["x-halvex-token"]?.toString();
    // A token that is given must be right: a stale one does not fall back to the cookie.
    if (given !== undefined) return sameSecret(given, token) ? "token" : undefined;
    return hasCookie(req) ? "cookie" : undefined;
  }

  function allowedOrigin(req: IncomingMessage): boolean {
    const given = req.headers.origin?.toLowerCase();
    const host = req.headers.host?.toLowerCase();
    return given !== undefined && host !== undefined && given === `${scheme}://${host}`;
  }

  return {
    get cookieName() {
      return cookieName();
    },
    allowsHost(req) {
      const name = hostName(req.headers.host);
      return name !== undefined && allowsName(name);
    },
    admitPage(req, url, res) {
      const how = credential(req, url);
      if (how === "token" && !hasCookie(req)) {
        const attributes = ["Path=/", "HttpOnly", "SameSite=Strict", `Max-Age=${400 * 24 * 3600}`];
        if (secure) attributes.push("Secure");
        res.setHeader("Set-Cookie", `${cookieName()}=${session}; ${attributes.join("; ")}`);
      }
      return how;
    },
    refuseBridge(req, url) {
      if (!credential(req, url)) return "401 Unauthorized";
      if (!allowedOrigin(req)) return "403 Forbidden";
      return undefined;
    },
  };
}
