import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import * as path from "node:path";
import type { Duplex } from "node:stream";
import { createAccess, hostPart, isUnspecified } from "./access";
import { BRIDGE_PATH, builtinModule, createBridgeServer, errorText } from "./bridge_server";
import { defaultSettings, validateSettings } from "./config";
import { consoleSink, createLogger, type LogSink } from "./log";
import type { HostModule, HostModuleFactory, HostServices } from "./module";
import { hostModules } from "./modules";
import type { HostSettings } from "./settings";
import { createStaticFiles, projectDistDir } from "./static_files";

// The host's HTTP server: access checks in front of the module routes, the built app and the
// bridge; listen and close.

export { BRIDGE_PATH, SUPERSEDED_CLOSE_CODE } from "./bridge_server";

export interface StartHostOptions {
  /** Merged over the defaults (no settings file, no environment). */
  settings?: Partial<HostSettings>;
  /** Module factories; the standard list when absent. */
  modules?: readonly HostModuleFactory[];
  /** Folder of the built app; `dist/` of the project when absent. */
  distDir?: string;
  /** Access token; a fresh random one when absent (a restart in place may keep the old one). */
  token?: string;
  /** Where the host's lines go; standard output and standard error when absent. */
  log?: LogSink;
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

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(`${body}\n`);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

async function closeModules(modules: readonly HostModule[], log: LogSink): Promise<void> {
  for (const mod of [...modules].reverse()) {
    try {
      await mod.close?.();
    } catch (error) {
      createLogger(log, mod.name).error(`Closing the module failed: ${errorText(error)}`);
    }
  }
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const settings = validateSettings({ ...defaultSettings(), ...options.settings });
  settings.dataDir = path.resolve(settings.dataDir);
  mkdirSync(settings.dataDir, { recursive: true });
  const log = options.log ?? consoleSink;
  const logger = createLogger(log, "http");
  const token = options.token ?? randomBytes(24).toString("base64url");
  const files = createStaticFiles(options.distDir ?? projectDistDir());

  let origin = "";
  let listenPort = 0;
  const services: HostServices = {
    settings,
    dataDir: settings.dataDir,
    log,
    reportedAddresses: new Set<string>(),
    baseUrl: () => origin,
  };

  const modules: HostModule[] = [builtinModule(settings, log)];
  try {
    for (const factory of options.modules ?? hostModules) modules.push(await factory(services));
  } catch (error) {
    await closeModules(modules, log);
    throw error;
  }
  const access = createAccess({ listen: settings.listen, token, port: () => listenPort });
  const bridge = createBridgeServer(modules, log);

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
    const asset = files.asset(pathname);
    if (asset) {
      files.serveAsset(req, res, pathname, asset);
      return;
    }
    if (!access.allowsPage(req, url)) {
      text(res, 403, "Forbidden: open the address that the host printed at start (it carries the access token).");
      return;
    }
    if (!files.built()) {
      text(res, 503, "The app is not built: run `npm run build` (or `npm start`, which builds it).");
      return;
    }
    files.servePage(req, res);
  }

  const server = createServer((req, res) => {
    try {
      handleRequest(req, res);
    } catch (error) {
      logger.error(`Request failed: ${errorText(error)}`);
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
    const refusal = access.refuseBridge(req, url);
    if (refusal) return refuseUpgrade(socket, refusal);
    bridge.accept(req, socket, head);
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
  server.on("error", (error) => logger.error(`Server error: ${errorText(error)}`));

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
    appBuilt: files.built(),
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        await bridge.close();
        server.closeAllConnections();
        await closed;
        await closeModules(modules, log);
      })();
      return closing;
    },
  };
}
