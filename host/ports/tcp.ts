import net from "node:net";
import { BOARD_TCP_PORT, BRIDGE_LIMITS, bridgeEvents, bridgeMethods } from "../../src/platform/bridge_contract";
import { TcpSocketCallbacks } from "../../src/platform/port_callbacks";
import type { TcpPort, TcpSocket } from "../../src/platform/ports";
import { boardAddressFor } from "../discovery/discovery_guard";
import type { Attachment, HubLinks } from "../hub/hub_links";
import { hubOf } from "../hub/hub_registry";
import { createLogger } from "../run/log";
import { BridgeError, emitEvent, type HostModuleFactory, type Session, serve } from "./module";

// Raw TCP to the boards. A web page must not reach arbitrary hosts through us, so only the
// board port of addresses that discovery has reported may be opened.

export interface TcpPortOptions {
  /** When given, only `allowedPort` of these addresses may be reached (read at each connect). */
  allowedAddresses?: ReadonlySet<string>;
  /** Defaults to the board port. */
  allowedPort?: number;
}

export class TcpNotAllowedError extends Error {
  constructor(host: string, port: number, allowedPort: number) {
    super(
      `TCP connect to ${host}:${port} refused: only port ${allowedPort} of addresses reported by discovery may be opened`,
    );
    this.name = "TcpNotAllowedError";
  }
}

export function checkTcpAllowed(
  host: string,
  port: number,
  allowed: ReadonlySet<string>,
  allowedPort = BOARD_TCP_PORT,
) {
  if (port !== allowedPort || !allowed.has(host)) throw new TcpNotAllowedError(host, port, allowedPort);
}

/** A Node socket behind the port's socket interface; error and close are reported at most once in all. */
class NodeTcpSocket extends TcpSocketCallbacks implements TcpSocket {
  private lastWrite: Promise<void> = Promise.resolve();
  private finished = false;

  constructor(private readonly socket: net.Socket) {
    super();
    socket.on("data", (chunk: Buffer) => {
      const bytes = chunk.toString("latin1");
      this.dataCbs.emit(bytes);
    });
    socket.on("error", (error) => {
      if (this.finished) return;
      this.finished = true;
      this.errorCbs.emit(error);
    });
    socket.on("close", () => {
      if (this.finished) return;
      this.finished = true;
      this.closeCbs.emit();
    });
  }

  setNoDelay(on: boolean): void {
    this.socket.setNoDelay(on);
  }

  write(bytes: string): void {
    if (this.socket.destroyed || !this.socket.writable) return;
    this.lastWrite = new Promise((resolve) => {
      this.socket.write(Buffer.from(bytes, "latin1"), () => resolve());
    });
  }

  /** Resolves once everything written so far has been handed to the system. */
  flush(): Promise<void> {
    return this.lastWrite;
  }

  destroy(): void {
    // Asked for by the owner: no callbacks after this.
    this.finished = true;
    this.dataCbs.clear();
    this.socket.destroy();
  }
}

/**
 * A page's view of the hub's link to a board: the board's last known values first, then
 * every chunk from the moment it attached; destroying it lets go of the link, not the board.
 */
class HubTcpSocket extends TcpSocketCallbacks implements TcpSocket {
  private attachment: Attachment | undefined;
  private finished = false;
  // Chunks held back until the last known values have gone out, so the order stays.
  private queued: string[] | undefined;

  static async attach(
    links: HubLinks,
    address: string,
    timeoutMs: number,
    by?: () => string | undefined,
  ): Promise<HubTcpSocket> {
    const socket = new HubTcpSocket();
    socket.attachment = await links.attach(address, timeoutMs, {
      data: (bytes) => socket.received(bytes),
      end: (error) => socket.ended(error),
      ...(by ? { by } : {}),
    });
    const report = links.lastReport(address);
    socket.queued = report === "" ? [] : [report];
    // After the connect result has reached the page, which only then listens on the stream.
    setImmediate(() => socket.release());
    return socket;
  }

  private received(bytes: string): void {
    if (this.finished) return;
    if (this.queued) this.queued.push(bytes);
    else this.dataCbs.emit(bytes);
  }

  private release(): void {
    const queued = this.queued ?? [];
    this.queued = undefined;
    for (const bytes of queued) if (!this.finished) this.dataCbs.emit(bytes);
  }

  private ended(error: Error | undefined): void {
    if (this.finished) return;
    this.release();
    this.finished = true;
    this.attachment = undefined;
    if (error) this.errorCbs.emit(error);
    else this.closeCbs.emit();
  }

  setNoDelay(): void {
    // The hub's link always has it on.
  }

  write(bytes: string): void {
    if (!this.finished) this.attachment?.write(bytes);
  }

  flush(): Promise<void> {
    return this.attachment?.flush() ?? Promise.resolve();
  }

  destroy(): void {
    this.finished = true;
    this.dataCbs.clear();
    this.attachment?.detach();
    this.attachment = undefined;
  }
}

function openSocket(host: string, port: number, timeoutMs: number): Promise<NodeTcpSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, noDelay: true });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`connect ETIMEDOUT ${host}:${port}`));
    }, timeoutMs);
    const onError = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once("error", onError);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.off("error", onError);
      resolve(new NodeTcpSocket(socket));
    });
  });
}

/** The port for Node code and tests; without `allowedAddresses` any address may be reached. */
export function createTcpPort(options: TcpPortOptions = {}): TcpPort {
  return {
    async connect(host, port, timeoutMs) {
      if (options.allowedAddresses) {
        checkTcpAllowed(host, port, options.allowedAddresses, options.allowedPort ?? BOARD_TCP_PORT);
      }
      return openSocket(host, port, timeoutMs);
    },
  };
}

export const tcpModule: HostModuleFactory = (services) => {
  const log = createLogger(services.log, "tcp");
  // Open sockets of every session, so a session's close and the host's shutdown release them.
  const bySession = new Map<Session, Map<string, TcpSocket>>();
  // Connects still under way, per session: they count against the page's quota too.
  const opening = new Map<Session, number>();
  const addOpening = (session: Session, n: number) => {
    const count = (opening.get(session) ?? 0) + n;
    if (count > 0) opening.set(session, count);
    else opening.delete(session);
  };

  const socketOf = (session: Session, streamId: string): TcpSocket => {
    const socket = bySession.get(session)?.get(streamId);
    if (!socket) throw new BridgeError("tcp/unknown-stream", `no open socket ${streamId}`);
    return socket;
  };

  const sessionSockets = (session: Session): Map<string, TcpSocket> => {
    let sockets = bySession.get(session);
    if (!sockets) {
      const created = new Map<string, TcpSocket>();
      sockets = created;
      bySession.set(session, created);
      session.onClose(() => {
        for (const socket of created.values()) socket.destroy();
        created.clear();
        bySession.delete(session);
      });
    }
    return sockets;
  };

  return {
    ...serve(bridgeMethods.tcp, {
      connect: async ({ host, port, timeoutMs }, session) => {
        // A host name counts only as the address its own announcement gave.
        const target = boardAddressFor(host, services.reportedAddresses, services.reportedHostNames);
        try {
          checkTcpAllowed(target ?? host, port, target === undefined ? new Set() : services.reportedAddresses);
        } catch (error) {
          log.debug(`Refused ${host}:${port}: not a board that discovery reported`);
          throw new BridgeError("tcp/not-allowed", (error as Error).message);
        }
        // With the hub running, the page shares its link: one connection per board from this host.
        const hub = hubOf(services);
        // A page holds a bounded number of sockets, so a flood of connects cannot use up the host's descriptors.
        const held = (opening.get(session) ?? 0) + (bySession.get(session)?.size ?? 0);
        if (held >= BRIDGE_LIMITS.socketsPerPage) {
          throw new BridgeError(
            "tcp/too-many-sockets",
            `this page already has ${held} board sockets open or opening, the most it may have; close one first`,
          );
        }
        addOpening(session, 1);
        let socket: TcpSocket;
        try {
          socket = hub
            ? await HubTcpSocket.attach(hub.links, target ?? host, timeoutMs, () => session.caller?.()?.name)
            : await openSocket(target ?? host, port, timeoutMs);
        } catch (error) {
          log.debug(`Connecting to ${target ?? host}:${port} failed: ${(error as Error).message}`);
          throw new BridgeError("tcp/connect-failed", (error as Error).message);
        } finally {
          addOpening(session, -1);
        }
        const events = bridgeEvents.tcp;
        const streamId = session.newStreamId(events.prefix);
        const sockets = sessionSockets(session);
        sockets.set(streamId, socket);
        log.debug(`${streamId} connected to ${target ?? host}:${port}`);
        socket.onData((bytes) => emitEvent(session, events, streamId, "data", bytes));
        socket.onError((error) => {
          sockets.delete(streamId);
          log.debug(`${streamId} failed: ${error.message}`);
          emitEvent(session, events, streamId, "error", { message: error.message });
        });
        socket.onClose(() => {
          sockets.delete(streamId);
          log.debug(`${streamId} closed`);
          emitEvent(session, events, streamId, "close", null);
        });
        return { streamId };
      },
      write: async ({ streamId, bytes, flush }, session) => {
        const socket = socketOf(session, streamId);
        socket.write(bytes);
        if (flush) await socket.flush();
        return null;
      },
      flush: async ({ streamId }, session) => {
        await socketOf(session, streamId).flush();
        return null;
      },
      setNoDelay: ({ streamId, on }, session) => {
        socketOf(session, streamId).setNoDelay(on);
        return null;
      },
      destroy: ({ streamId }, session) => {
        const sockets = bySession.get(session);
        sockets?.get(streamId)?.destroy();
        sockets?.delete(streamId);
        return null;
      },
    }),
    close() {
      for (const sockets of bySession.values()) for (const socket of sockets.values()) socket.destroy();
      bySession.clear();
    },
  };
};
