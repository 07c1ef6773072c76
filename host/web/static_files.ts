import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync, realpathSync, type Stats, statSync } from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import * as path from "node:path";
import type { HostSettings } from "../run/settings";

// The built app's files, served from one folder (dist/ of the project by default): the
// precompressed copy the browser accepts, strong ETags, and caching by kind of file.

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

/** Precompressed copies sit beside a file as `<name>.br` and `<name>.gz`; the first accepted wins. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

export const IMMUTABLE = "public, max-age=31536000, immutable";

/** dist/ of the project: the nearest folder up from this module that holds package.json (also when bundled). */
export function projectDistDir(): string {
  let dir = import.meta.dirname;
  while (!existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(import.meta.dirname, "..", "dist");
    dir = parent;
  }
  return path.join(dir, "dist");
}

/** Bundles the build names by content hash never change; everything else (the page, the service worker) is revalidated. */
export function isHashedAsset(pathname: string): boolean {
  return pathname.startsWith("/assets/") && /-[\w-]{8,}\.\w+$/.test(pathname);
}

/** The encodings a request accepts (`Accept-Encoding`, q=0 refuses one, `*` stands for the rest). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let wildcard = false;
  for (const part of (header ?? "").split(",")) {
    const [rawName, ...params] = part.trim().split(";");
    const name = rawName?.trim().toLowerCase();
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const ok = q === undefined || Number(q) > 0;
    if (name === "*") wildcard = ok;
    else (ok ? accepted : refused).add(name);
  }
  if (wildcard) for (const e of ENCODINGS) if (!refused.has(e.name)) accepted.add(e.name);
  return accepted;
}

/** True when an `If-None-Match` header names this entity tag (weak comparison, as RFC 9110 asks). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const bare = etag.replace(/^W\//, "");
  return header.split(",").some((t) => t.trim().replace(/^W\//, "") === bare);
}

/**
 * The page's Content-Security-Policy: scripts only from the host's own files (no inline
 * script), inline styles allowed (the component library writes them), never framed.
 */
export function contentSecurityPolicy(settings: HostSettings, hostHeader: string | undefined): string {
  const connect = ["'self'"];
  if (hostHeader && /^[\w.:[\]-]+$/.test(hostHeader)) connect.push(`ws://${hostHeader}`, `wss://${hostHeader}`);
  // The away road: the page reaches the household's broker itself when the host does not answer.
  if (settings.away) {
    try {
      connect.push(new URL(settings.away.url).origin);
    } catch {
      // not a URL: the settings check refuses it first
    }
  }
  const scripts = ["'self'"];
  const frames: string[] = [];
  if (settings.cloudBackend === "firebase" && settings.firebase) {
    const fb = settings.firebase;
    connect.push("https://*.googleapis.com");
    // Google sign-in loads Google's API script and the project's auth handler frame.
    scripts.push("https://apis.google.com");
    if (fb.authDomain) frames.push(`https://${fb.authDomain}`);
    if (fb.authEmulatorUrl) {
      try {
        connect.push(new URL(fb.authEmulatorUrl).origin);
        frames.push(new URL(fb.authEmulatorUrl).origin);
      } catch {
        // not a URL: the SDK will refuse it too
      }
    }
    if (fb.firestoreEmulatorHost) {
      connect.push(`http://${fb.firestoreEmulatorHost}:${fb.firestoreEmulatorPort ?? 8080}`);
    }
  }
  return [
    "default-src 'self'",
    `script-src ${scripts.join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    `frame-src ${frames.length > 0 ? frames.join(" ") : "'none'"}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

interface Variant {
  file: string;
  encoding?: string;
  size: number;
  etag: string;
}

export interface StaticFiles {
  readonly distDir: string;
  /** False when the built app (index.html) is missing. */
  built(): boolean;
  /** The built file for a request path, other than the page itself; undefined when there is none. */
  asset(pathname: string): string | undefined;
  serveAsset(req: IncomingMessage, res: ServerResponse, pathname: string, file: string): void;
  servePage(req: IncomingMessage, res: ServerResponse): void;
}

export function createStaticFiles(distDir: string): StaticFiles {
  const root = path.resolve(distDir);
  const indexFile = path.join(root, "index.html");
  // Entity tags by file, kept while the file's size and time stay the same.
  const etags = new Map<string, { mtimeMs: number; size: number; etag: string }>();

  function etagOf(file: string, stat: Stats, encoding: string | undefined): string {
    const known = etags.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.etag;
    const digest = createHash("sha256").update(readFileSync(file)).digest("base64url").slice(0, 27);
    const etag = `"${digest}${encoding ? `-${encoding}` : ""}"`;
    etags.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, etag });
    return etag;
  }

  /** False for a link inside the build that leads out of it: it serves nothing. */
  function inBuild(file: string): boolean {
    try {
      return realpathSync(file).startsWith(realpathSync(root) + path.sep);
    } catch {
      return false;
    }
  }

  function fileStat(file: string): Stats | undefined {
    try {
      const stat = statSync(file);
      return stat.isFile() ? stat : undefined;
    } catch {
      return undefined;
    }
  }

  /** The copy to send and whether other copies exist (then the answer varies by Accept-Encoding). */
  function choose(req: IncomingMessage, file: string): { variant: Variant; varies: boolean } {
    const accepted = acceptedEncodings(req.headers["accept-encoding"]?.toString());
    let varies = false;
    let chosen: Variant | undefined;
    for (const { name, suffix } of ENCODINGS) {
      const stat = fileStat(file + suffix);
      if (!stat || !inBuild(file + suffix)) continue;
      varies = true;
      if (!chosen && accepted.has(name)) {
        chosen = { file: file + suffix, encoding: name, size: stat.size, etag: etagOf(file + suffix, stat, name) };
      }
    }
    if (!chosen) {
      const stat = statSync(file);
      chosen = { file, size: stat.size, etag: etagOf(file, stat, undefined) };
    }
    return { variant: chosen, varies };
  }

  function serveFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string): void {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const { variant, varies } = choose(req, file);
    const headers: OutgoingHttpHeaders = { "Cache-Control": cache, ETag: variant.etag };
    if (varies) headers.Vary = "Accept-Encoding";
    if (matchesEtag(req.headers["if-none-match"], variant.etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers["Content-Type"] = type;
    headers["Content-Length"] = variant.size;
    if (variant.encoding) headers["Content-Encoding"] = variant.encoding;
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(variant.file)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  return {
    distDir: root,
    built: () => existsSync(indexFile),
    asset(pathname) {
      if (pathname === "/" || pathname === "/index.html") return undefined;
      if (pathname.includes("\0")) return undefined;
      const file = path.resolve(root, `.${pathname}`);
      // The page goes out only through servePage, behind the token, however its path is spelt ("//index.html", "/./index.html").
      if (!file.startsWith(root + path.sep) || file === indexFile) return undefined;
      // A precompressed copy goes out only as a form of its file, under that file's rules.
      if (ENCODINGS.some(({ suffix }) => file.endsWith(suffix) && fileStat(file.slice(0, -suffix.length)))) {
        return undefined;
      }
      return fileStat(file) && inBuild(file) ? file : undefined;
    },
    serveAsset(req, res, pathname, file) {
      serveFile(req, res, file, isHashedAsset(pathname) ? IMMUTABLE : "no-cache");
    },
    servePage(req, res) {
      serveFile(req, res, indexFile, "no-cache");
    },
  };
}
