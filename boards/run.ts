import { Announcer } from "./announcer";
import { Board, type BoardSnapshot } from "./board";
import { type BoardDescription, type DescriptionInput, type MqttSettings, parseDescription } from "./config";
import { Installation, type Log } from "./installation";
import { MqttLink } from "./mqtt_link";
import { type Random, SensorSimulator } from "./sensors";
import { BOARD_PORT, TcpServer } from "./tcp_server";

// Starts the boards of a description: each master with its TCP server, every board with its
// announcement, its sensor simulation and (when configured) its own cloud link.

export interface StartOptions {
  /** No sensor drift: readings change only when set from outside. */
  steady?: boolean;
  /** Overrides the description's multicast interface. */
  mdnsInterface?: string;
  /** UDP port for mDNS; 5353 unless a test isolates itself. */
  mdnsPort?: number;
  /** TCP port of the masters; 1884 unless a test needs another. */
  tcpPort?: number;
  /** Leave the announcement out (tests of the TCP link alone). */
  announce?: boolean;
  log?: Log;
  random?: Random;
  /** Every chunk an app writes to a master, as it arrived. */
  onReceived?: (master: string, bytes: string) => void;
}

export interface BoardState extends BoardSnapshot {
  /** On a master: the scripts it has heard of, with their last state. */
  scripts?: { title: string; state: 0 | 1; running: boolean }[];
  cloud?: boolean;
  /** On a master: TCP connections open now and accepted since start (a host should hold one). */
  tcp?: { open: number; accepted: number };
}

export interface BoardsHandle {
  readonly installations: ReadonlyMap<string, Installation>;
  board(name: string): Board;
  setSensor(board: string, index: number, value: number): void;
  /** Sends a device command as the app would, through the board's master. */
  command(board: string, index: number, value: number): void;
  /** Simulates a master resetting: its TCP server goes away (connections closed) and comes back. */
  stopTcpServer(master?: string): Promise<void>;
  startTcpServer(master?: string): Promise<void>;
  /** The TCP address of a master (the first one when none is named). */
  tcpAddress(master?: string): { host: string; port: number };
  state(): BoardState[];
  /** Resolves when every configured cloud link has connected once. */
  cloudReady(): Promise<void>;
  stop(): Promise<void>;
}

class BoardsRuntime implements BoardsHandle {
  readonly installations = new Map<string, Installation>();
  private readonly _boards = new Map<string, Board>();
  private readonly _servers = new Map<string, TcpServer>();
  private readonly _announcers: Announcer[] = [];
  private readonly _simulators: SensorSimulator[] = [];
  private readonly _links = new Map<string, MqttLink>();
  private _cloudReady: Promise<void> = Promise.resolve();
  private _stopped = false;

  constructor(private readonly _log: Log) {}

  async start(input: DescriptionInput, options: StartOptions): Promise<void> {
    const d = parseDescription(input);
    const mk = (b: BoardDescription) => new Board(b.name, b.role, b.address, b, b.master);
    for (const b of d.boards) this._boards.set(b.name, mk(b));
    for (const b of d.boards) {
      if (b.role !== "master") continue;
      const master = this._boards.get(b.name)!;
      const slaves = d.boards
        .filter((s) => s.role === "slave" && s.master === b.name)
        .map((s) => this._boards.get(s.name)!);
      this.installations.set(b.name, new Installation(master, slaves, this._log));
    }
    const steady = options.steady ?? d.steady;
    const tcpPort = options.tcpPort ?? BOARD_PORT;
    const iface = options.mdnsInterface ?? d.mdnsInterface;
    const waits: Promise<void>[] = [];
    try {
      for (const [name, inst] of this.installations) {
        const server = new TcpServer(inst, inst.master.address, tcpPort, this._log, options.onReceived);
        this._servers.set(name, server);
        await server.start();
      }
      for (const b of d.boards) {
        const board = this._boards.get(b.name)!;
        if (options.announce !== false) {
          const a = new Announcer(
            board,
            { interface: iface, servicePort: tcpPort, ...(options.mdnsPort ? { port: options.mdnsPort } : {}) },
            this._log,
          );
          this._announcers.push(a);
          await a.start();
        }
        const sim = new SensorSimulator(board, d.sensors, options.random);
        this._simulators.push(sim);
        if (!steady) sim.start();
        const mqtt: MqttSettings | false | undefined = b.mqtt ?? d.mqtt;
        if (mqtt) {
          const link = new MqttLink(board, this._installationOf(board), mqtt, this._log);
          this._links.set(b.name, link);
          waits.push(link.start());
        }
      }
    } catch (err) {
      await this.stop();
      throw err;
    }
    this._cloudReady = Promise.all(waits).then(() => undefined);
  }

  board(name: string): Board {
    const b = this._boards.get(name);
    if (!b) throw new Error(`no board ${name}`);
    return b;
  }

  setSensor(board: string, index: number, value: number): void {
    if (!this.board(board).setSensor(index, value))
      throw new Error(`${board}: no sensor ${index} or bad value ${value}`);
  }

  command(board: string, index: number, value: number): void {
    this._installationOf(this.board(board)).command(board, index, value);
  }

  async stopTcpServer(master?: string): Promise<void> {
    await this._server(master).stop();
  }

  async startTcpServer(master?: string): Promise<void> {
    await this._server(master).start();
  }

  tcpAddress(master?: string): { host: string; port: number } {
    const s = this._server(master);
    return { host: s.address, port: s.port };
  }

  state(): BoardState[] {
    return [...this._boards.values()].map((b) => {
      const inst = this.installations.get(b.name);
      const link = this._links.get(b.name);
      const server = this._servers.get(b.name);
      return {
        ...b.snapshot(),
        ...(inst
          ? {
              scripts: [...inst.scripts.states].map(([title, state]) => ({
                title,
                state,
                running: inst.scripts.isRunning(title),
              })),
            }
          : {}),
        ...(link ? { cloud: link.connected } : {}),
        ...(server ? { tcp: { open: server.clientCount, accepted: server.acceptedCount } } : {}),
      };
    });
  }

  cloudReady(): Promise<void> {
    return this._cloudReady;
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    for (const s of this._simulators) s.stop();
    await Promise.all([
      ...this._announcers.map((a) => a.stop()),
      ...[...this._servers.values()].map((s) => s.close()),
      ...[...this._links.values()].map((l) => l.stop()),
    ]);
    for (const inst of this.installations.values()) inst.close();
  }

  private _server(master?: string): TcpServer {
    const name = master ?? [...this._servers.keys()][0];
    const s = name === undefined ? undefined : this._servers.get(name);
    if (!s) throw new Error(`no master ${master ?? ""}`);
    return s;
  }

  private _installationOf(board: Board): Installation {
    const inst = this.installations.get(board.role === "master" ? board.name : (board.masterName ?? ""));
    if (!inst) throw new Error(`no master for ${board.name}`);
    return inst;
  }
}

export async function startBoards(description: DescriptionInput, options: StartOptions = {}): Promise<BoardsHandle> {
  const runtime = new BoardsRuntime(options.log ?? ((line) => console.log(line)));
  await runtime.start(description, options);
  return runtime;
}
