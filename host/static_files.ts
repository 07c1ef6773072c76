/*
 * Finds the built app's folder and serves files from it over HTTP. A caller asks asset() first,
 * which turns a request path into a file under the root or undefined, and hands a hit to
 * serveAsset(). servePage() sends index.html whatever the path was and needs built() to be true.
 * Both end in serveFile() and differ in the cache header they pass.
 */
import { createReadStream, existsSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as path from "node:path";

// The built app's files, served from one folder (dist/ of the project by default).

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

/** dist/ of the project: the nearest folder up from this module that holds package.json (also when bundled). */
export function projectDistDir(): string {
  let dir = import.meta.dirname;
  while (!existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    // At the file system's root, dirname returns its own argument; without this check the loop
    // would not end.
    if (parent === dir) return path.resolve(import.meta.dirname, "..", "dist");
    dir = parent;
  }
  return path.join(dir, "dist");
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

  function serveFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string): void {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    // statSync runs before the headers go out, so for a missing file it throws while the caller
    // can still send an error status.
    res.writeHead(200, { "Content-Type": type, "Cache-Control": cache, "Content-Length": statSync(file).size });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // The 200 has been sent by now, so a read error can only cut the connection.
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  return {
    distDir: root,
    built: () => existsSync(indexFile),
    asset(pathname) {
      // The page is left to servePage(), which the server reaches only after its token check.
      if (pathname === "/" || pathname === "/index.html") return undefined;
      const file = path.resolve(root, `.${pathname}`);
      // With root /app/dist, "/../x" resolves to /app/x and is refused; the added separator also
      // keeps out a sibling such as /app/dist-old.
      if (!file.startsWith(root + path.sep)) return undefined;
      try {
        return statSync(file).isFile() ? file : undefined;
      } catch {
        return undefined;
      }
    },
    serveAsset(req, res, pathname, file) {
      // /assets/index-abcdef12.js has eight characters after the dash and is cached for a year;
      // /assets/logo.svg must be revalidated.
      const immutable = pathname.startsWith("/assets/") && /-[\w-]{8,}\.\w+$/.test(pathname);
      serveFile(req, res, file, immutable ? "public, max-age=31536000, immutable" : "no-cache");
    },
    servePage(req, res) {
      serveFile(req, res, indexFile, "no-store");
    },
  };
}
