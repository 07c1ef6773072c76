import type { HostServices } from "../ports/module";

// What the hub tells other host modules: every decoded value a board reports and every time
// a board's link comes up or goes down. Modules find the bus through their services, so the
// order in which modules are created does not matter.

/** One value a board reported: its host name, the device key, the value and when it arrived. */
export interface HubValue {
  /** The board's host name as the place document stores it (lower case, no trailing dot). */
  board: string;
  /** The device key as the board reports it (e.g. "SW1", "SEN2"). */
  key: string;
  value: string | number;
  /** Milliseconds since the epoch. */
  at: number;
}

/** How the hub reaches a board. */
export type HubLinkPath = "local" | "broker";

export interface HubLinkEvent {
  board: string;
  state: "up" | "down";
  path: HubLinkPath;
  /** Titles of the stored places whose master is this board. */
  places: readonly string[];
  /** The address connected to, when up (on the broker path, the broker's host:port). */
  address?: string;
  /** Why the link went down or could not be made, when known. */
  reason?: string;
  at: number;
}

/** Bytes a page wrote to a board over the hub's link (commands, script requests). */
export interface HubSentEvent {
  board: string;
  /** The written bytes, latin1 as on the wire. */
  text: string;
  at: number;
  /** The paired device whose page wrote them. */
  by?: string;
}

/** A script's state as a board reported it, when it differs from what it reported before. */
export interface HubScriptEvent {
  board: string;
  title: string;
  /** 0 stopped, anything else running. */
  state: string | number;
  at: number;
}

/** A board the hub keeps a link to, as it stands now. */
export interface HubBoardStatus {
  board: string;
  places: readonly string[];
  up: boolean;
  address?: string;
  /** Last known value per device key. */
  values: ReadonlyMap<string, HubValue>;
}

export interface HubEvents {
  onValue(cb: (value: HubValue) => void): () => void;
  onLink(cb: (event: HubLinkEvent) => void): () => void;
  onSent(cb: (event: HubSentEvent) => void): () => void;
  onScript(cb: (event: HubScriptEvent) => void): () => void;
  /** Every board the hub links to now; empty when no hub runs. */
  boards(): readonly HubBoardStatus[];
}

/** The side the hub itself uses to publish. */
export interface HubEventSource extends HubEvents {
  emitValue(value: HubValue): void;
  emitLink(event: HubLinkEvent): void;
  emitSent(event: HubSentEvent): void;
  emitScript(event: HubScriptEvent): void;
  setBoards(read: () => readonly HubBoardStatus[]): void;
}

class Listeners<T> {
  // Copied when listeners come or go, not on every value: an emit goes through the list as it
  // stood when the emit began.
  private cbs: readonly ((item: T) => void)[] = [];
  add(cb: (item: T) => void): () => void {
    if (!this.cbs.includes(cb)) this.cbs = [...this.cbs, cb];
    return () => {
      this.cbs = this.cbs.filter((c) => c !== cb);
    };
  }
  emit(item: T): void {
    // One listener's failure must not keep the value from the others or break the link.
    const cbs = this.cbs;
    for (let i = 0; i < cbs.length; i++) {
      try {
        cbs[i]!(item);
      } catch {}
    }
  }
}

export function createHubEvents(): HubEventSource {
  const values = new Listeners<HubValue>();
  const links = new Listeners<HubLinkEvent>();
  const sent = new Listeners<HubSentEvent>();
  const scripts = new Listeners<HubScriptEvent>();
  let read: () => readonly HubBoardStatus[] = () => [];
  return {
    onValue: (cb) => values.add(cb),
    onLink: (cb) => links.add(cb),
    onSent: (cb) => sent.add(cb),
    onScript: (cb) => scripts.add(cb),
    boards: () => read(),
    emitValue: (value) => values.emit(value),
    emitLink: (event) => links.emit(event),
    emitSent: (event) => sent.emit(event),
    emitScript: (event) => scripts.emit(event),
    setBoards: (next) => {
      read = next;
    },
  };
}

const buses = new WeakMap<HostServices, HubEventSource>();

/** The hub's event bus of one running host; the same object for every module of that host. */
export function hubEvents(services: HostServices): HubEvents {
  return hubEventSource(services);
}

/** For the hub only. */
export function hubEventSource(services: HostServices): HubEventSource {
  let bus = buses.get(services);
  if (!bus) {
    bus = createHubEvents();
    buses.set(services, bus);
  }
  return bus;
}
