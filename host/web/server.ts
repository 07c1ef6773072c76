import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import * as os from "node:os";
import * as path from "node:path";
import type { Duplex } from "node:stream";
import { PLACES_DIR, placeFileName } from "../../src/models/place_file_store";
import { BRIDGE_PATH, bridgeMethods } from "../../src/platform/bridge_contract";
import { Household } from "../household/household";
import { HOST_ADDRESS_FILE } from "../household/household_file";
import { pairRoute } from "../household/pair_route";
import { noAccessPage, sendPage } from "../household/pairing_pages";
import { boardsOfPlace, type CallerDevice, judgeCall } from "../household/roles";
import { DOCUMENTS_FOLDER } from "../ports/files";
import type { HostModule, HostModuleFactory, HostServices } from "../ports/module";
import { hostModules } from "../ports/modules";
import { defaultSettings, validateSettings } from "../run/config";
import { type DataDirLock, lockDataDir } from "../run/data_lock";
import { consoleSink, createLogger, type LogSink } from "../run/log";
import type { HostSettings } from "../run/settings";
import {
  createAccess,
  HOST_DEVICE_ID,
  hostPart,
  isUnspecified,
  linkOrigin,
  loadAccessToken,
  networkAddresses,
} from "./access";
import { builtinModule, createBridgeServer, errorText } from "./bridge_server";
import { contentSecurityPolicy, createStaticFiles, projectDistDir } from "./static_files";

// The host's HTTP server: access checks in front of the module routes, the built app and the
// bridge; listen and close.

export { BRIDGE_PATH, SUPERSEDED_CLOSE_CODE } from "../../src/platform/bridge_contract";

export interface StartHostOptions {
  /** Merged over the defaults (no settings file, no environment). */
  settings?: Partial<HostSettings>;
  /** Module factories; the standard list when absent. */
  modules?: readonly HostModuleFactory[];
  /** Folder of the built app; `dist/` of the project when absent. */
  distDir?: string;
  /** Access token; the one kept in the data directory when absent. */
  token?: string;
  /** Replaces the kept access token, which ends every session made with the old one. */
  newToken?: boolean;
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
  /** Addresses with the token for other machines on the network (empty when listening on loopback only). */
  networkUrls: string[];
  /** Answers one HTTP request as the server does, without a socket (tests drive it in-process). */
  handleRequest(req: IncomingMessage, res: ServerResponse): void;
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
  // Before anything opens a store: a second host on the same files would tear them.
  const lock = lockDataDir(settings.dataDir);
  try {
    return await startLocked(options, settings, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function startLocked(options: StartHostOptions, settings: HostSettings, lock: DataDirLock): Promise<RunningHost> {
  const log = options.log ?? consoleSink;
  const logger = createLogger(log, "http");
  const token = options.token ?? loadAccessToken(settings.dataDir, options.newToken);
  const household = new Household({ dataDir: settings.dataDir });
  // A new token ends every session, each device's too.
  if (options.newToken) household.revokeAll();
  const secure = settings.tlsCert !== undefined && settings.tlsKey !== undefined;
  const scheme = secure ? "https" : "http";
  const files = createStaticFiles(options.distDir ?? projectDistDir());

  let origin = "";
  let links = "";
  let listenPort = 0;
  const services: HostServices = {
    settings,
    dataDir: settings.dataDir,
    log,
    reportedAddresses: new Set<string>(),
    reportedHostNames: new Map<string, string[]>(),
    baseUrl: () => links || origin,
    household,
  };

  const modules: HostModule[] = [builtinModule(settings, log, () => origin)];
  try {
    for (const factory of options.modules ?? hostModules) modules.push(await factory(services));
  } catch (error) {
    await closeModules(modules, log);
    throw error;
  }
  const access = createAccess({
    listen: settings.listen,
    token,
    port: () => listenPort,
    secure,
    ...(settings.allowedHosts ? { allowedHosts: settings.allowedHosts } : {}),
    household,
  });
  const documents = path.join(settings.dataDir, DOCUMENTS_FOLDER);
  const hostCaller = { id: HOST_DEVICE_ID, name: "The host's machine", role: "owner" as const, places: [] };
  // A guest's boards: those its places' files name, by name or by an address discovery gave for one.
  const guestBoards = {
    reaches(caller: CallerDevice, given: string): boolean {
      const wanted = given.toLowerCase();
      for (const title of caller.places) {
        let text: string;
        try {
          text = readFileSync(path.join(documents, PLACES_DIR, placeFileName(title)), "utf8");
        } catch {
          continue;
        }
        for (const board of boardsOfPlace(text)) {
          if (board === wanted) return true;
          // Boards announce themselves as "<name>.local".
          for (const name of [board, `${board}.local`]) {
            if (services.reportedHostNames?.get(name)?.includes(wanted)) return true;
          }
        }
      }
      return false;
    },
  };
  const bridge = createBridgeServer(modules, log, {
    caller: (id) => (id === HOST_DEVICE_ID ? hostCaller : household.caller(id)),
    gate: (caller, method, args) =>
      method
        ? judgeCall(caller, method, args, documents, guestBoards)
        : caller.role === "owner"
          ? {}
          : { refusal: "Only the owner may." },
  });
  services.openPages = () => bridge.openPages();
  services.acceptVirtual = (link, deviceId, remoteAddress) => bridge.acceptVirtual(link, deviceId, remoteAddress);
  services.broadcast = (from, path, stream, name, payload) =>
    bridge.broadcast(from, stream, name, payload, (caller) => {
      if (!caller) return false;
      const verdict = judgeCall(caller, bridgeMethods.files.readText, { path }, documents);
      return !("refusal" in verdict);
    });
  // Revoked here or by the devices command (its calls refused once the system tells of the
  // write, its pages ended within a second), a guest's time up: its pages end.
  household.onChange(() => bridge.endWithdrawn());
  const unwatch = household.watch();
  const sweep = setInterval(() => {
    try {
      // The file itself, whatever the system told.
      household.refresh(true);
      bridge.endWithdrawn();
    } catch (error) {
      logger.error(`Reading the household failed: ${errorText(error)}`);
    }
  }, 1000);
  sweep.unref();
  const pairing = pairRoute({
    household,
    access,
    log,
    record: (detail) => services.recordActivity?.(undefined, detail),
  });

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader("X-Content-Type-Options", "nosniff");
    // The token travels in the page's first address; keep it out of Referer headers.
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("Content-Security-Policy", contentSecurityPolicy(settings, req.headers.host));
    // A name the host does not go by is a rebinding attacker's domain pointing here.
    if (!access.allowsHost(req)) {
      text(res, 403, "Forbidden: this host does not answer to that name (add it to the allowedHosts setting).");
      return;
    }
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
    if (pairing(req, res, url)) return;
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
    const admission = access.admitPage(req, url, res);
    if ("refused" in admission) {
      if (admission.refused === "token-elsewhere") {
        text(
          res,
          403,
          "Forbidden: the host's printed address pairs a device only on the host's own machine now; ask the home's owner for a pairing code.",
        );
      } else {
        sendPage(res, 403, noAccessPage(admission.refused === "withdrawn"));
      }
      return;
    }
    if (!files.built()) {
      text(res, 503, "The app is not built: run `npm run build` (or `npm start`, which builds it).");
      return;
    }
    files.servePage(req, res);
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    try {
      handleRequest(req, res);
    } catch (error) {
      logger.error(`Request failed: ${errorText(error)}`);
      if (!res.headersSent) text(res, 500, "Internal error");
      else res.destroy();
    }
  };
  let server: Server;
  try {
    server = secure
      ? createTlsServer({ cert: readFileSync(settings.tlsCert!), key: readFileSync(settings.tlsKey!) }, onRequest)
      : createServer(onRequest);
  } catch (error) {
    await closeModules(modules, log);
    throw error;
  }

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => {});
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://host");
    } catch {
      refuseUpgrade(socket, "400 Bad Request");
      return;
    }
    if (!access.allowsHost(req)) return refuseUpgrade(socket, "403 Forbidden");
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, "404 Not Found");
    const admission = access.admitBridge(req, url);
    if ("status" in admission) return refuseUpgrade(socket, admission.status);
    if ("withdrawn" in admission) return bridge.acceptWithdrawn(req, socket, head);
    bridge.accept(req, socket, head, admission.deviceId);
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
  origin = `${scheme}://${shownHost}:${listenPort}`;
  links = linkOrigin(origin, scheme, settings.listen, listenPort);
  // Where `npm run devices -- pair` points the pairing address it prints.
  try {
    writeFileSync(path.join(settings.dataDir, HOST_ADDRESS_FILE), `${links}\n`);
  } catch (error) {
    logger.warn(`Could not note the host's address: ${errorText(error)}`);
  }
  const networkUrls = networkAddresses(settings.listen).map(
    (a) => `${scheme}://${hostPart(a)}:${listenPort}/?token=${token}`,
  );
  if (networkUrls.length > 0 && settings.listen !== "::" && isUnspecified(settings.listen)) {
    networkUrls.push(`${scheme}://${os.hostname().split(".")[0]}.local:${listenPort}/?token=${token}`);
  }

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/?token=${token}`,
    origin,
    port: listenPort,
    token,
    dataDir: settings.dataDir,
    settings,
    appBuilt: files.built(),
    networkUrls,
    handleRequest: onRequest,
    close() {
      closing ??= (async () => {
        clearInterval(sweep);
        unwatch();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        await bridge.close();
        server.closeAllConnections();
        await closed;
        await closeModules(modules, log);
        lock.release();
      })();
      return closing;
    },
  };
}
