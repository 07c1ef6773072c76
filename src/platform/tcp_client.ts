import { bridgeEvents, bridgeMethods } from "./bridge_contract";
import { type BridgeConnection, onStreamEvents } from "./bridge_types";
import { TcpSocketCallbacks } from "./port_callbacks";
import type { TcpPort, TcpSocket } from "./ports";

// The tcp port over the bridge: each socket is a stream of "data", "error" and "close"
// events from the host. A dropped bridge means the host has closed our sockets, so every
// open socket reports an error and the board link retries as it does for any lost socket.

const tcp = bridgeMethods.tcp;

class BridgeTcpSocket extends TcpSocketCallbacks implements TcpSocket {
  private finished = false;
  private readonly stopEvents: () => void;

  constructor(
    private readonly conn: BridgeConnection,
    private readonly streamId: string,
    private readonly forget: () => void,
  ) {
    super();
    this.stopEvents = onStreamEvents(conn, bridgeEvents.tcp, streamId, {
      data: (bytes) => {
        if (!this.finished) this.dataCbs.emit(bytes);
      },
      error: ({ message }) => this.fail(new Error(message)),
      close: () => {
        if (this.finished) return;
        this.end();
        this.closeCbs.emit();
      },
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

  setNoDelay(on: boolean): void {
    if (this.finished) return;
    this.conn.call(tcp.setNoDelay, { streamId: this.streamId, on }).catch(() => {});
  }

  /** Bytes written in this turn and not sent yet: a flush right after goes in the same frame. */
  private unsent: string | undefined;

  write(bytes: string): void {
    if (this.finished) return;
    if (this.unsent !== undefined) {
      this.unsent += bytes;
      return;
    }
    this.unsent = bytes;
    queueMicrotask(this.sendQueued);
  }

  private readonly sendQueued = () => {
    this.sendUnsent(false);
  };

  /** Sends what was written in this turn, flushed when asked. */
  private sendUnsent(flush: boolean): Promise<unknown> | undefined {
    const bytes = this.unsent;
    if (bytes === undefined || this.finished) return undefined;
    this.unsent = undefined;
    const call = this.conn.call(
      tcp.write,
      flush ? { streamId: this.streamId, bytes, flush } : { streamId: this.streamId, bytes },
    );
    // A failed write shows up as the socket's error event; the call's own error adds nothing.
    if (!flush) call.catch(() => {});
    return call;
  }

  async flush(): Promise<void> {
    if (this.finished) return;
    const written = this.sendUnsent(true);
    if (written) await written;
    else await this.conn.call(tcp.flush, { streamId: this.streamId });
  }

  destroy(): void {
    if (this.finished) return;
    this.end();
    this.conn.call(tcp.destroy, { streamId: this.streamId }).catch(() => {});
  }
}

export function createTcpClient(conn: BridgeConnection): TcpPort {
  const open = new Set<BridgeTcpSocket>();
  conn.onDisconnect(() => {
    for (const socket of [...open]) socket.fail(new Error("connection to the device host lost"));
  });
  return {
    async connect(host, port, timeoutMs) {
      const { streamId } = await conn.call(tcp.connect, { host, port, timeoutMs });
      const socket: BridgeTcpSocket = new BridgeTcpSocket(conn, streamId, () => open.delete(socket));
      open.add(socket);
      return socket;
    },
  };
}
