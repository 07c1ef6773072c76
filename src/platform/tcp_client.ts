import type { BridgeConnection } from "./bridge_types";
import { Listeners } from "./listeners";
import type { TcpPort, TcpSocket, Unsubscribe } from "./ports";

// The tcp port over the bridge: each socket is a stream of "data", "error" and "close"
// events from the host. A dropped bridge means the host has closed our sockets, so every
// open socket reports an error and the board link retries as it does for any lost socket.

function streamIdOf(value: unknown): string {
  if (typeof value === "object" && value !== null) {
    const streamId = (value as { streamId?: unknown }).streamId;
    if (typeof streamId === "string" && streamId.length > 0) return streamId;
  }
  throw new Error("device host sent a malformed tcp.connect result");
}

function errorMessageOf(payload: unknown): string {
  if (typeof payload === "object" && payload !== null) {
    const message = (payload as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return "socket error";
}

class BridgeTcpSocket implements TcpSocket {
  private readonly dataCbs = new Listeners<[bytes: string]>();
  private readonly errorCbs = new Listeners<[error: Error]>();
  private readonly closeCbs = new Listeners();
  private finished = false;
  private readonly stopEvents: () => void;

  constructor(
    private readonly conn: BridgeConnection,
    private readonly streamId: string,
    private readonly forget: () => void,
  ) {
    this.stopEvents = conn.onEvent(streamId, (name, payload) => {
      if (this.finished) return;
      if (name === "data") {
        if (typeof payload !== "string") return;
        this.dataCbs.emit(payload);
      } else if (name === "error") {
        this.fail(new Error(errorMessageOf(payload)));
      } else if (name === "close") {
        this.end();
        this.closeCbs.emit();
      }
    });
  }

  private end(): void {
    this.finished = true;
    this.stopEvents();
    this.forget();
  }

  /** Reports an error once and stops all further callbacks. */
  fail(error: Error): void {
    if (this.finished) return;
    this.end();
    this.errorCbs.emit(error);
  }

  onData(cb: (bytes: string) => void): Unsubscribe {
    return this.dataCbs.add(cb);
  }

  onError(cb: (error: Error) => void): Unsubscribe {
    return this.errorCbs.add(cb);
  }

  onClose(cb: () => void): Unsubscribe {
    return this.closeCbs.add(cb);
  }

  setNoDelay(on: boolean): void {
    if (this.finished) return;
    this.conn.call("tcp.setNoDelay", { streamId: this.streamId, on }).catch(() => {});
  }

  write(bytes: string): void {
    if (this.finished) return;
    // A failed write shows up as the socket's error event; the call's own error adds nothing.
    this.conn.call("tcp.write", { streamId: this.streamId, bytes }).catch(() => {});
  }

  async flush(): Promise<void> {
    if (this.finished) return;
    await this.conn.call("tcp.flush", { streamId: this.streamId });
  }

  destroy(): void {
    if (this.finished) return;
    this.end();
    this.conn.call("tcp.destroy", { streamId: this.streamId }).catch(() => {});
  }
}

export function createTcpClient(conn: BridgeConnection): TcpPort {
  const open = new Set<BridgeTcpSocket>();
  conn.onDisconnect(() => {
    for (const socket of [...open]) socket.fail(new Error("connection to the device host lost"));
  });
  return {
    async connect(host, port, timeoutMs) {
      const result = await conn.call("tcp.connect", { host, port, timeoutMs });
      const socket: BridgeTcpSocket = new BridgeTcpSocket(conn, streamIdOf(result), () => open.delete(socket));
      open.add(socket);
      return socket;
    },
  };
}
