import net from "node:net";
import { BOARD_TCP_PORT } from "../../src/platform/bridge_contract";
import type { Logger } from "../run/log";
import type { HubBoardStatus, HubEventSource, HubValue } from "./hub_events";
import { BoardValues, MAX_KEYS_PER_BOARD, MAX_SCRIPTS_PER_BOARD } from "./hub_values";

// The host's links to the master boards: at most one TCP connection per board address, held
// for every board a stored place names and opened on demand for a page that asks for another
// board. Pages attach to a link instead of opening a socket of their own: they get what
// arrives from then on, and their writes go out on the shared connection.

export const HUB_RETRY_MS = 3000;
// Every link reads into this one buffer: what a read brings is copied out as text before the
// next read can happen.
const READ_BUFFER = Buffer.allocUnsafe(64 * 1024);
/**
 * What a link hears is decoded for the hub's listeners (history, alarms, routines, activity) a
 * window at a time: a board that reports every few milliseconds costs one warm pass per window
 * instead of a cold one per chunk. Pages get the bytes at once regardless, and anything that
 * reads the link's values, or hears of its link or its writes, first has the window decoded.
 */
export const HEARD_WINDOW_MS = 100;
/** More than this waiting is decoded at once, so a flood is never held up a whole window. */
const HEARD_WINDOW_BYTES = 64 * 1024;
export const HUB_CONNECT_TIMEOUT_MS = 3000;
/** First keep-alive probe after this much silence, so a board that vanished is noticed. */
const KEEP_ALIVE_DELAY_MS = 10_000;
const DAMAGE_LOG_INTERVAL_MS = 10_000;
/**
 * Board names a link keeps beyond those the stored places give it (its masters and the boards
 * their devices name): room for a board not yet in a place, never for a stream of new names.
 */
export const MAX_OTHER_BOARDS_PER_LINK = 8;

/** One line per interval; what came meanwhile is counted into the next. */
class LimitedLog {
  private at = Number.NEGATIVE_INFINITY;
  private hidden = 0;

  note(write: (more: string) => void): void {
    const now = Date.now();
    if (now - this.at < DAMAGE_LOG_INTERVAL_MS) {
      this.hidden++;
      return;
    }
    const more = this.hidden > 0 ? ` (and ${this.hidden} more since the last such line)` : "";
    this.at = now;
    this.hidden = 0;
    write(more);
  }
}

/** What an attached page hears from its link. */
export interface AttachmentSink {
  data(bytes: string): void;
  /** The link ended; `error` is absent when the board closed the connection. */
  end(error?: Error): void;
  /** The name of the paired device whose page this is, for the activity list. */
  by?(): string | undefined;
}

export interface Attachment {
  write(bytes: string): void;
  /** Resolves once everything this page wrote so far has been handed to the system. */
  flush(): Promise<void>;
  /** The page lets go; the link stays for the others (and for the hub). */
  detach(): void;
}

export interface HubLinksOptions {
  events: HubEventSource;
  log: Logger;
  port?: number;
  retryMs?: number;
  connectTimeoutMs?: number;
  /** How long what a link hears may wait to be decoded for the hub's listeners. */
  heardWindowMs?: number;
  /** Which addresses may be reached now (the hub's discovery); read at each connect. */
  isAllowed?: (address: string) => boolean;
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

class Page implements Attachment {
  private lastWrite: Promise<void> = Promise.resolve();
  private done = false;

  constructor(
    private readonly link: BoardLink,
    readonly sink: AttachmentSink,
  ) {}

  write(bytes: string): void {
    if (this.done) return;
    this.lastWrite = this.link.write(bytes, () => this.sink.by?.());
  }

  flush(): Promise<void> {
    return this.lastWrite;
  }

  detach(): void {
    if (this.done) return;
    this.done = true;
    this.link.detach(this);
  }

  end(error?: Error): void {
    if (this.done) return;
    this.done = true;
    this.sink.end(error);
  }
}

class BoardLink {
  socket: net.Socket | undefined;
  connecting = false;
  /** Host names of stored places' masters at this address; the link is kept while any. */
  boards = new Set<string>();
  /** Titles of those places. */
  places: string[] = [];
  readonly pages = new Set<Page>();
  private readonly decoded: BoardValues;
  // Chunks not decoded yet and when each arrived.
  private heard: string[] = [];
  private heardAt: number[] = [];
  private heardBytes = 0;
  private heardTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private waiters: Waiter[] = [];
  private failing = false;
  // Damaged input and dropped reports are logged once per interval each, so a broken or
  // hostile board cannot flood the log.
  private readonly damageLog = new LimitedLog();
  private readonly droppedLog = new LimitedLog();
  /** Names heard on this link that no stored place gives, kept up to the bound. */
  private readonly others = new Set<string>();
  private closed = false;

  constructor(
    readonly address: string,
    private readonly hub: HubLinks,
  ) {
    this.decoded = new BoardValues({
      log: (line) =>
        this.damageLog.note((more) => this.hub.log.warn(`${this.name} at ${this.address}: ${line}${more}`)),
      admit: (board) => this.admit(board),
      overflow: (board) =>
        this.droppedLog.note((more) =>
          this.hub.log.warn(
            `${this.name} at ${this.address}: reports of ${JSON.stringify(board)} beyond its first ${MAX_KEYS_PER_BOARD} devices or ${MAX_SCRIPTS_PER_BOARD} scripts dropped${more}`,
          ),
        ),
    });
  }

  private admit(board: string): boolean {
    if (this.hub.expects(this, board)) return true;
    if (this.others.size < MAX_OTHER_BOARDS_PER_LINK) {
      this.others.add(board);
      return true;
    }
    this.droppedLog.note((more) =>
      this.hub.log.warn(
        `${this.name} at ${this.address}: reports of board ${JSON.stringify(board.slice(0, 64))} dropped: no stored place names it and the link already keeps ${MAX_OTHER_BOARDS_PER_LINK} such names${more}`,
      ),
    );
    return false;
  }

  /** The values heard so far, every chunk received decoded. */
  get values(): BoardValues {
    this.decodeHeard();
    return this.decoded;
  }

  /** The stored places changed: names they no longer give, beyond the bound, are forgotten. */
  recheck(): void {
    for (const board of this.values.lastValues().keys()) {
      if (this.hub.expects(this, board) || this.others.has(board)) continue;
      if (this.others.size < MAX_OTHER_BOARDS_PER_LINK) this.others.add(board);
      else this.values.forget(board);
    }
  }

  get up(): boolean {
    return this.socket !== undefined;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  get kept(): boolean {
    return this.boards.size > 0;
  }

  get name(): string {
    return [...this.boards][0] ?? this.address;
  }

  /** Resolves when the link is up; starts an attempt now when none is under way. */
  whenUp(timeoutMs: number): Promise<void> {
    if (this.socket) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`connect ETIMEDOUT ${this.address}:${this.hub.port}`));
      }, timeoutMs);
      const waiter: Waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiters.push(waiter);
      if (!this.connecting) this.connect();
    });
  }

  connect(): void {
    if (this.closed || this.socket || this.connecting) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (!this.hub.allows(this.address)) {
      this.failed(new Error(`${this.address} is not announced by discovery`));
      return;
    }
    this.connecting = true;
    const socket = net.connect({
      host: this.address,
      port: this.hub.port,
      noDelay: true,
      // Read straight into one buffer: no stream queue, and no new Buffer per read.
      onread: {
        buffer: READ_BUFFER,
        callback: (length) => {
          if (this.socket === socket) this.received(READ_BUFFER.toString("latin1", 0, length));
          return true;
        },
      },
    });
    const timer = setTimeout(() => {
      socket.destroy(new Error(`connect ETIMEDOUT ${this.address}:${this.hub.port}`));
    }, this.hub.connectTimeoutMs);
    const onError = (error: Error) => {
      clearTimeout(timer);
      this.connecting = false;
      socket.destroy();
      this.failed(error);
    };
    socket.once("error", onError);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.off("error", onError);
      this.connecting = false;
      if (this.closed) {
        socket.destroy();
        return;
      }
      this.opened(socket);
    });
  }

  private opened(socket: net.Socket): void {
    socket.setKeepAlive(true, KEEP_ALIVE_DELAY_MS);
    this.socket = socket;
    this.failing = false;
    // What the old connection said is decoded before the new stream starts.
    this.values.restart();
    let ended = false;
    const end = (error?: Error) => {
      if (ended) return;
      ended = true;
      if (this.socket === socket) this.socket = undefined;
      socket.destroy();
      this.dropped(error);
    };
    socket.on("error", (error) => end(error));
    socket.on("close", () => end());
    this.hub.linkChanged(this, "up");
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
    // Opened for a page that gave up waiting, and no place wants it: not worth holding.
    setImmediate(() => {
      if (!this.kept && this.pages.size === 0 && this.waiters.length === 0) this.hub.remove(this);
    });
  }

  private received(bytes: string): void {
    // Pages first: their tiles should not wait for the hub's listeners.
    for (const page of this.pages) page.sink.data(bytes);
    this.heard.push(bytes);
    this.heardAt.push(Date.now());
    this.heardBytes += bytes.length;
    if (this.heardBytes > HEARD_WINDOW_BYTES) this.decodeHeard();
    else this.heardTimer ??= setTimeout(() => this.decodeHeard(), this.hub.heardWindowMs);
  }

  /** Decodes what was heard and tells the hub's listeners, in the order it came. */
  decodeHeard(): void {
    if (this.heard.length === 0) return;
    clearTimeout(this.heardTimer);
    this.heardTimer = undefined;
    const chunks = this.heard;
    const ats = this.heardAt;
    this.heard = [];
    this.heardAt = [];
    this.heardBytes = 0;
    const events = this.hub.events;
    this.decoded.feedEach(chunks, ats, (values) => {
      for (const value of values) events.emitValue(value);
      for (const script of this.decoded.takeScriptChanges()) events.emitScript(script);
    });
  }

  private failed(error: Error): void {
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
    if (!this.failing) this.hub.log.info(`No link to ${this.name} at ${this.address}: ${error.message}`);
    this.failing = true;
    this.settle();
  }

  private dropped(error: Error | undefined): void {
    for (const page of [...this.pages]) page.end(error);
    this.pages.clear();
    this.hub.linkChanged(this, "down", error?.message ?? "the board closed the connection");
    this.settle();
  }

  /** After a failure or loss: retry while kept, else go once no page holds it. */
  private settle(): void {
    if (this.closed) return;
    if (this.kept) {
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.connect();
      }, this.hub.retryMs);
    } else if (this.pages.size === 0 && this.waiters.length === 0) {
      this.hub.remove(this);
    }
  }

  attach(sink: AttachmentSink): Attachment {
    const page = new Page(this, sink);
    this.pages.add(page);
    return page;
  }

  detach(page: Page): void {
    this.pages.delete(page);
    if (!this.kept && this.pages.size === 0) this.hub.remove(this);
  }

  /** `by` names the paired device that wrote, asked only once the bytes are out. */
  write(bytes: string, by?: () => string | undefined): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.destroyed || !socket.writable) return Promise.resolve();
    // The bytes go out first: the board's answer can only come in a later read, so what was
    // heard before them is still decoded before anyone hears of the write.
    const written = new Promise<void>((resolve) => {
      socket.write(Buffer.from(bytes, "latin1"), () => resolve());
    });
    // What hears of the write (the activity waits for the board's answer) has heard all before it.
    this.decodeHeard();
    const writer = by?.();
    this.hub.events.emitSent({ board: this.name, text: bytes, at: Date.now(), ...(writer ? { by: writer } : {}) });
    return written;
  }

  /** The link is not wanted any more: a kept link that lost its places, or the host stopping. */
  close(reason: string): void {
    if (this.closed) return;
    this.decodeHeard();
    this.closed = true;
    clearTimeout(this.retryTimer);
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error("the link was closed"));
    const socket = this.socket;
    this.socket = undefined;
    for (const page of [...this.pages]) page.end();
    this.pages.clear();
    if (socket) {
      socket.destroy();
      this.hub.linkChanged(this, "down", reason);
    }
  }
}

export class HubLinks {
  readonly events: HubEventSource;
  readonly log: Logger;
  readonly port: number;
  readonly retryMs: number;
  readonly connectTimeoutMs: number;
  readonly heardWindowMs: number;
  private readonly isAllowed: (address: string) => boolean;
  private readonly links = new Map<string, BoardLink>();
  // Stored places' masters: host name -> titles, and host name -> address found for it.
  private wanted = new Map<string, readonly string[]>();
  // Master -> the other boards its places' devices are on.
  private members = new Map<string, readonly string[]>();
  private addresses = new Map<string, string>();
  private closed = false;

  constructor(options: HubLinksOptions) {
    this.events = options.events;
    this.log = options.log;
    this.port = options.port ?? BOARD_TCP_PORT;
    this.retryMs = options.retryMs ?? HUB_RETRY_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? HUB_CONNECT_TIMEOUT_MS;
    this.heardWindowMs = options.heardWindowMs ?? HEARD_WINDOW_MS;
    this.isAllowed = options.isAllowed ?? (() => true);
    options.events.setBoards(() => this.status());
  }

  allows(address: string): boolean {
    return this.isAllowed(address);
  }

  /**
   * The masters of the stored places, by host name, with the titles of their places, and the
   * other boards each master's places' devices are on.
   */
  setPlaces(
    places: ReadonlyMap<string, readonly string[]>,
    members: ReadonlyMap<string, readonly string[]> = new Map(),
  ): void {
    this.wanted = new Map(places);
    this.members = new Map(members);
    this.reconcile();
    for (const link of this.links.values()) link.recheck();
  }

  /** Whether the stored places give reason to hear `board` on this link: one of its masters or their boards. */
  expects(link: BoardLink, board: string): boolean {
    if (link.boards.has(board)) return true;
    for (const master of link.boards) if (this.members.get(master)?.includes(board)) return true;
    return false;
  }

  /** Where discovery finds each board now (host name -> address). */
  setAddresses(addresses: ReadonlyMap<string, string>): void {
    this.addresses = new Map(addresses);
    this.reconcile();
  }

  /** Whether a link to `address` exists (up, connecting or waiting to retry). */
  has(address: string): boolean {
    return this.links.has(address);
  }

  /** Attaches a page to the link to `address`, making it (or an attempt now) when needed. */
  async attach(address: string, timeoutMs: number, sink: AttachmentSink): Promise<Attachment> {
    if (this.closed) throw new Error("the host is stopping");
    const link = this.linkTo(address);
    try {
      await link.whenUp(timeoutMs);
    } catch (error) {
      if (!link.kept && link.pages.size === 0 && link.waiting === 0 && !link.connecting) this.remove(link);
      throw error;
    }
    return link.attach(sink);
  }

  /** The board's last known values as one report in its wire format ("" when none). */
  lastReport(address: string): string {
    return this.links.get(address)?.values.reportText() ?? "";
  }

  /** Writes on the link to a stored place's master board; false when that link is not up. */
  writeToBoard(board: string, bytes: string): boolean {
    for (const link of this.links.values()) {
      if (!link.up || !link.boards.has(board)) continue;
      void link.write(bytes);
      return true;
    }
    return false;
  }

  /** Connections open now, for tests and benches. */
  openCount(): number {
    let n = 0;
    for (const link of this.links.values()) if (link.up) n++;
    return n;
  }

  remove(link: BoardLink, reason = "no page or place uses it any more"): void {
    if (this.links.get(link.address) !== link) return;
    this.links.delete(link.address);
    link.close(reason);
  }

  linkChanged(link: BoardLink, state: "up" | "down", reason?: string, only?: Iterable<string>): void {
    // The values heard before a link change are told before it.
    link.decodeHeard();
    if (state === "up") this.log.info(`Linked to ${link.name} at ${link.address}`);
    else this.log.info(`Link to ${link.name} at ${link.address} is down: ${reason ?? ""}`);
    // Told per stored place's board; a link held only for a page belongs to no place.
    for (const board of only ?? link.boards) {
      this.events.emitLink({
        board,
        state,
        path: "local",
        places: this.wanted.get(board) ?? [],
        ...(state === "up" ? { address: link.address } : {}),
        ...(reason !== undefined ? { reason } : {}),
        at: Date.now(),
      });
    }
  }

  close(): void {
    this.closed = true;
    for (const link of [...this.links.values()]) link.close("the host is stopping");
    this.links.clear();
  }

  private linkTo(address: string): BoardLink {
    let link = this.links.get(address);
    if (!link) {
      link = new BoardLink(address, this);
      this.links.set(address, link);
    }
    return link;
  }

  private reconcile(): void {
    if (this.closed) return;
    const byAddress = new Map<string, Set<string>>();
    for (const board of this.wanted.keys()) {
      const address = this.addresses.get(board);
      if (address === undefined) continue;
      const boards = byAddress.get(address) ?? new Set<string>();
      boards.add(board);
      byAddress.set(address, boards);
    }
    for (const [address, link] of [...this.links]) {
      if (byAddress.has(address)) continue;
      const left = link.boards;
      link.boards = new Set();
      link.places = [];
      if (link.up && left.size > 0) this.linkChanged(link, "down", "no stored place names this board any more", left);
      if (link.pages.size === 0 && link.waiting === 0 && !link.connecting) this.remove(link);
    }
    for (const [address, boards] of byAddress) {
      const link = this.linkTo(address);
      const before = link.boards;
      link.boards = boards;
      link.places = [...boards].flatMap((board) => this.wanted.get(board) ?? []);
      // A link a page opened that a place now names is already up: its boards hear so now.
      if (link.up) {
        const joined = [...boards].filter((board) => !before.has(board));
        const left = [...before].filter((board) => !boards.has(board));
        if (joined.length > 0) this.linkChanged(link, "up", undefined, joined);
        if (left.length > 0) this.linkChanged(link, "down", "no stored place names this board any more", left);
      }
      link.connect();
    }
  }

  private status(): HubBoardStatus[] {
    const list: HubBoardStatus[] = [];
    for (const link of this.links.values()) {
      const heard = link.values.lastValues();
      const names = new Set<string>([...link.boards, ...heard.keys()]);
      for (const board of names) {
        const values: ReadonlyMap<string, HubValue> = heard.get(board) ?? new Map();
        list.push({
          board,
          places: link.places,
          up: link.up,
          ...(link.up ? { address: link.address } : {}),
          values,
        });
      }
    }
    return list;
  }
}
