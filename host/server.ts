import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { isIP } from "node:net";
import * as path from "node:path";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { z } from "zod";
import type { HostMessage } from "../src/platform/bridge_types";
import { defaultSettings, validateSettings } from "./config";
import { type HostModule, type HostModuleFactory, type HostServices, method, type Session } from "./module";
import { hostModules } from "./modules";
import type { HostSettings } from "./settings";

export interface StartHostOptions {
  /** Merged over the defaults (no settings file, no environment). */
  settings?: Partial<HostSettings>;
  /** Module factories; the standard list when absent. */
  modules?: readonly HostModuleFactory[];
  /** Folder of the built app; `dist/` of the project when absent. */
  distDir?: string;
  /** Access token; a fresh random one when absent (a restart in place may keep the old one). */
  token?: string;
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The address to open, with the access token. */
  url: string;
  /** The host's own origin, without token. */
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  settings: HostSettings;
  /** False when the built app (dist/index.html) is missing. */
  appBuilt: boolean;
  close(): Promise<void>;
}

export const BRIDGE_PATH = "/bridge";
/** Close code sent to a page that another page has superseded; it must not reconnect. */
export const SUPERSEDED_CLOSE_CODE = 4000;

/** dist/ of the project: the nearest folder up from this module that holds package.json (also when bundled). */
function projectDistDir(): string {
  let dir = import.meta.dirname;
  while (!existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(import.meta.dirname, "..", "dist");
    dir = parent;
  }
  return path.join(dir, "dist");
}

const callSchema = z.object({
  type: z.literal("call"),
  id: z.number().int().nonnegative(),
  method: z.string().max(200),
  args: z.unknown().optional(),
});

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

function sameSecret(given: string | null | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function isLoopback(address: string): boolean {
  return address === "localhost" || address === "::1" || /^127\./.test(address);
}

function isUnspecified(address: string): boolean {
  return address === "0.0.0.0" || address === "::";
}

function hostPart(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.length > 0 ? code : "internal";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class PageSession implements Session {
  superseded = false;
  private released = false;
  private readonly closers: (() => void | Promise<void>)[] = [];

  constructor(
    readonly ws: WebSocket,
    private readonly nextStreamId: (prefix: string) => string,
    private readonly log: (line: string) => void,
  ) {}

  get active(): boolean {
    return !this.released && !this.superseded && this.ws.readyState === WebSocket.OPEN;
  }

  send(message: HostMessage): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(JSON.stringify(message));
  }

  emit(stream: string, name: string, payload: unknown): void {
    if (this.active) this.send({ type: "event", stream, name, payload });
  }

  onClose(cb: () => void | Promise<void>): void {
    // A call that finishes after the page left must not leak what it opened.
    if (this.released) void this.runCloser(cb);
    else this.closers.push(cb);
  }

  newStreamId(prefix: string): string {
    return this.nextStreamId(prefix);
  }

  private async runCloser(cb: () => void | Promise<void>): Promise<void> {
    try {
      await cb();
    } catch (error) {
      this.log(`Releasing a page resource failed: ${errorText(error)}`);
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const closers = this.closers.splice(0).reverse();
    for (const cb of closers) await this.runCloser(cb);
  }
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const settings = validateSettings({ ...defaultSettings(), ...options.settings });
  settings.dataDir = path.resolve(settings.dataDir);
  mkdirSync(settings.dataDir, { recursive: true });
  const log = options.log ?? ((line: string) => console.log(line));
  const token = options.token ?? randomBytes(24).toString("base64url");
  const distDir = path.resolve(options.distDir ?? projectDistDir());
  const indexFile = path.join(distDir, "index.html");

  let origin = "";
  let listenPort = 0;
  const services: HostServices = {
    settings,
    dataDir: settings.dataDir,
    log,
    reportedAddresses: new Set<string>(),
    baseUrl: () => origin,
  };

  const builtin: HostModule = {
    name: "host",
    methods: {
      ping: method(z.object({}), () => null),
      hello: method(z.object({}), () => ({ echoConsole: settings.echoConsole })),
      console: method(z.object({ lines: z.array(z.string().max(100_000)).max(1000) }), (a) => {
        if (settings.echoConsole) for (const line of a.lines) log(line);
        return null;
      }),
    },
  };

  const modules: HostModule[] = [builtin];
  try {
    for (const factory of options.modules ?? hostModules) modules.push(await factory(services));
  } catch (error) {
    await closeModules(modules, log);
    throw error;
  }
  const byName = new Map(modules.map((m) => [m.name, m]));

  let streamCounter = 0;
  const nextStreamId = (prefix: string) => `${prefix}-${++streamCounter}`;
  let current: PageSession | undefined;
  const sessions = new Set<PageSession>();

  function allowedOrigin(req: IncomingMessage): boolean {
    const given = req.headers.origin;
    if (!given) return false;
    const hosts = new Set([hostPart(settings.listen)]);
    if (isLoopback(settings.listen)) for (const h of ["127.0.0.1", "localhost", "[::1]"]) hosts.add(h);
    for (const h of hosts) if (given === `http://${h}:${listenPort}`) return true;
    if (isUnspecified(settings.listen)) {
      // Listening everywhere: the page's own address, as long as it is an address literal
      // (a host name could be a rebinding attacker's domain).
      const hostHeader = req.headers.host ?? "";
      const name = hostHeader.replace(/:\d+$/, "").replace(/^\[(.*)\]$/, "$1");
      return (isIP(name) !== 0 || name === "localhost") && given === `http://${hostHeader}`;
    }
    return false;
  }

  function reply(session: PageSession, message: HostMessage): void {
    try {
      session.send(message);
    } catch (error) {
      if (message.type === "result") {
        session.send({
          type: "error",
          id: message.id,
          code: "internal",
          message: `unsendable result: ${errorText(error)}`,
        });
      }
    }
  }

  async function handleCall(session: PageSession, raw: RawData, isBinary: boolean): Promise<void> {
    let data: unknown;
    try {
      if (isBinary) throw new Error("binary frame");
      data = JSON.parse(raw.toString());
    } catch {
      log("Bridge: dropped a message that is not JSON");
      return;
    }
    const parsed = callSchema.safeParse(data);
    if (!parsed.success) {
      const id = (data as { id?: unknown } | null)?.id;
      if (typeof id === "number")
        reply(session, { type: "error", id, code: "bad-message", message: "not a call message" });
      return;
    }
    const { id, method: name, args } = parsed.data;
    if (session.superseded) {
      reply(session, { type: "error", id, code: "superseded", message: "the app is open in another window" });
      return;
    }
    const dot = name.indexOf(".");
    const mod = dot > 0 ? byName.get(name.slice(0, dot)) : undefined;
    const op = name.slice(dot + 1);
    const target = mod && Object.hasOwn(mod.methods, op) ? mod.methods[op] : undefined;
    if (!target) {
      reply(session, { type: "error", id, code: "unknown-method", message: `unknown method ${JSON.stringify(name)}` });
      return;
    }
    const checked = target.args.safeParse(args === undefined ? {} : args);
    if (!checked.success) {
      const detail = checked.error.issues.map((i) => `${i.path.join(".") || "args"}: ${i.message}`).join("; ");
      reply(session, { type: "error", id, code: "bad-arguments", message: `${name}: ${detail}` });
      return;
    }
    try {
      const value = await target.run(checked.data, session);
      reply(session, value === undefined ? { type: "result", id, value: null } : { type: "result", id, value });
    } catch (error) {
      const code = errorCode(error);
      if (code === "internal") log(`Bridge call ${name} failed: ${errorText(error)}`);
      reply(session, { type: "error", id, code, message: errorText(error) });
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024, perMessageDeflate: false });
  wss.on("connection", (ws: WebSocket) => {
    const session = new PageSession(ws, nextStreamId, log);
    sessions.add(session);
    const previous = current;
    current = session;
    if (previous) {
      previous.superseded = true;
      previous.send({ type: "superseded" });
      previous.ws.close(SUPERSEDED_CLOSE_CODE, "superseded");
      void previous.release();
    }
    ws.on("message", (raw, isBinary) => {
      handleCall(session, raw, isBinary).catch((error: unknown) => log(`Bridge: ${errorText(error)}`));
    });
    ws.on("error", () => {});
    ws.on("close", () => {
      sessions.delete(session);
      if (current === session) current = undefined;
      void session.release();
    });
  });

  function refuseUpgrade(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  function serveFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string): void {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    res.writeHead(200, { "Content-Type": type, "Cache-Control": cache, "Content-Length": statSync(file).size });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  function staticFile(pathname: string): string | undefined {
    if (pathname === "/" || pathname === "/index.html") return undefined;
    const file = path.resolve(distDir, `.${pathname}`);
    if (!file.startsWith(distDir + path.sep)) return undefined;
    try {
      return statSync(file).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  }

  function text(res: ServerResponse, status: number, body: string): void {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end(`${body}\n`);
  }

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader("X-Content-Type-Options", "nosniff");
    // The token travels in the page's address; keep it out of Referer headers.
    res.setHeader("Referrer-Policy", "no-referrer");
    let url: URL;
    let pathname: string;
    try {
      url = new URL(req.url ?? "/", "http://host");
      pathname = decodeURIComponent(url.pathname);
    } catch {
      text(res, 400, "Bad request");
      return;
    }
    for (const mod of modules) {
      if (mod.http?.(req, res)) return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      text(res, 405, "Method not allowed");
      return;
    }
    // Built files (hashed bundles, fonts, images) carry no secret and load without the token.
    const asset = staticFile(pathname);
    if (asset) {
      const immutable = pathname.startsWith("/assets/") && /-[\w-]{8,}\.\w+$/.test(pathname);
      serveFile(req, res, asset, immutable ? "public, max-age=31536000, immutable" : "no-cache");
      return;
    }
    if (!sameSecret(url.searchParams.get("token") ?? req.headers["x-halvex-token"]?.toString(), token)) {
      text(res, 403, "Forbidden: open the address that the host printed at start (it carries the access token).");
      return;
    }
    if (!existsSync(indexFile)) {
      text(res, 503, "The app is not built: run `npm run build` (or `npm start`, which builds it).");
      return;
    }
    serveFile(req, res, indexFile, "no-store");
  }

  const server = createServer((req, res) => {
    try {
      handleRequest(req, res);
    } catch (error) {
      log(`HTTP request failed: ${errorText(error)}`);
      if (!res.headersSent) text(res, 500, "Internal error");
      else res.destroy();
    }
  });

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => {});
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://host");
    } catch {
      refuseUpgrade(socket, "400 Bad Request");
      return;
    }
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, "404 Not Found");
    if (!sameSecret(url.searchParams.get("token"), token)) return refuseUpgrade(socket, "401 Unauthorized");
    if (!allowedOrigin(req)) return refuseUpgrade(socket, "403 Forbidden");
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.listen, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await closeModules(modules, log);
    throw error;
  }
  server.on("error", (error) => log(`HTTP server error: ${errorText(error)}`));

  const address = server.address();
  listenPort = typeof address === "object" && address ? address.port : settings.port;
  const shownHost = isUnspecified(settings.listen)
    ? settings.listen === "::"
      ? "[::1]"
      : "127.0.0.1"
    : hostPart(settings.listen);
  origin = `http://${shownHost}:${listenPort}`;

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/?token=${token}`,
    origin,
    port: listenPort,
    token,
    dataDir: settings.dataDir,
    settings,
    appBuilt: existsSync(indexFile),
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const session of sessions) session.ws.terminate();
        await Promise.all([...sessions].map((s) => s.release()));
        wss.close();
        server.closeAllConnections();
        await closed;
        await closeModules(modules, log);
      })();
      return closing;
    },
  };
}

async function closeModules(modules: readonly HostModule[], log: (line: string) => void): Promise<void> {
  for (const mod of [...modules].reverse()) {
    try {
      await mod.close?.();
    } catch (error) {
      log(`Closing the ${mod.name} module failed: ${errorText(error)}`);
    }
  }
}
