import { createServer, type Server, type Socket } from "node:net";
import { FragmentReader } from "./fragments";
import type { Installation, Log } from "./installation";
import { fullStateText, ReportBatcher } from "./reports";

// The master board's link to the app: a TCP server on port 1884 of the board's own address.

export const BOARD_PORT = 1884;

export class TcpServer {
  private _server: Server | undefined;
  private readonly _sockets = new Set<Socket>();
  private readonly _batcher: ReportBatcher;
  private readonly _unlisten: () => void;
  private _accepted = 0;

  constructor(
    private readonly _installation: Installation,
    readonly address: string,
    readonly port: number,
    private readonly _log: Log,
    /** Every chunk an app writes, as it arrived (tests check the exact bytes). */
    private readonly _onReceived?: (master: string, bytes: string) => void,
  ) {
    this._batcher = new ReportBatcher((text) => {
      for (const s of this._sockets) s.write(text);
    });
    this._unlisten = _installation.listen((r) => {
      if (this._sockets.size > 0) this._batcher.add(r);
    });
  }

  get running(): boolean {
    return this._server !== undefined;
  }

  get clientCount(): number {
    return this._sockets.size;
  }

  /** Connections accepted since the board started, across restarts of the server. */
  get acceptedCount(): number {
    return this._accepted;
  }

  start(): Promise<void> {
    if (this._server) return Promise.resolve();
    const server = createServer((socket) => this._accept(socket));
    // Set before the bind completes, so a second `start` in the meantime does not create another
    // server.
    this._server = server;
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        this._server = undefined;
        reject(err);
      };
      // A failed bind rejects and clears the field, which lets `start` be tried again. Once
      // listening, a logging handler takes over, since an unhandled "error" event would throw.
      server.once("error", onError);
      server.listen(this.port, this.address, () => {
        server.off("error", onError);
        server.on("error", (err) => this._log(`${this._installation.master.name}: server error: ${err.message}`));
        resolve();
      });
    });
  }

  /** Closes the listener and every open connection, as a board that resets does. */
  stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    this._batcher.cancel();
    // `server.close` calls back only after its connections have ended, so they are destroyed
    // first.
    for (const s of this._sockets) s.destroy();
    this._sockets.clear();
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  async close(): Promise<void> {
    this._unlisten();
    await this.stop();
  }

  private _accept(socket: Socket): void {
    const name = this._installation.master.name;
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    this._log(`${name}: app connected from ${peer}`);
    socket.setNoDelay(true);
    this._accepted++;
    // Reports already waiting go to the earlier clients; the new one's full state covers them.
    this._batcher.flush();
    this._sockets.add(socket);
    const reader = new FragmentReader();
    socket.write(fullStateText(this._installation));
    socket.on("data", (chunk: Buffer) => {
      this._onReceived?.(name, chunk.toString("latin1"));
      for (const result of reader.push(chunk)) {
        if (result.ok) this._installation.handleFragment(result.value);
        else this._log(`${name}: dropped bad fragment from ${peer}: ${result.error}: ${result.text}`);
      }
    });
    socket.on("error", (err) => this._log(`${name}: connection ${peer}: ${err.message}`));
    socket.on("close", () => {
      this._sockets.delete(socket);
      this._log(`${name}: app disconnected from ${peer}`);
    });
  }
}
