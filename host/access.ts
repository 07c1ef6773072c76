import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

// Who may use the host: the access token, the page's Origin on the bridge.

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

export interface AccessOptions {
  listen: string;
  token: string;
  /** The port listened on; known once listening. */
  port(): number;
}

export interface Access {
  /** True when a page request carries the token. */
  allowsPage(req: IncomingMessage, url: URL): boolean;
  /** The refusal status for a bridge upgrade, or undefined when it may go on. */
  refuseBridge(req: IncomingMessage, url: URL): string | undefined;
}

export function createAccess(options: AccessOptions): Access {
  const { listen, token } = options;

  function allowedOrigin(req: IncomingMessage): boolean {
    const given = req.headers.origin;
    if (!given) return false;
    const port = options.port();
    const hosts = new Set([hostPart(listen)]);
    if (isLoopback(listen)) for (const h of ["127.0.0.1", "localhost", "[::1]"]) hosts.add(h);
    for (const h of hosts) if (given === `http://${h}:${port}`) return true;
    if (isUnspecified(listen)) {
      // Listening everywhere: the page's own address, as long as it is an address literal
      // (a host name could be a rebinding attacker's domain).
      const hostHeader = req.headers.host ?? "";
      const name = hostHeader.replace(/:\d+$/, "").replace(/^\[(.*)\]$/, "$1");
      return (isIP(name) !== 0 || name === "localhost") && given === `http://${hostHeader}`;
    }
    return false;
  }

  return {
    allowsPage(req, url) {
      return sameSecret(url.searchParams.get("token") ?? req.headers["x-halvex-token"]?.toString(), token);
    },
    refuseBridge(req, url) {
      if (!sameSecret(url.searchParams.get("token"), token)) return "401 Unauthorized";
      if (!allowedOrigin(req)) return "403 Forbidden";
      return undefined;
    },
  };
}
