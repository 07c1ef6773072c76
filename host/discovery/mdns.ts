import type { Answer } from "dns-packet";
import makeMdns from "multicast-dns";
import { BRIDGE_LIMITS, bridgeEvents, bridgeMethods } from "../../src/platform/bridge_contract";
import type { MdnsDiscovery, MdnsPort, MdnsService } from "../../src/platform/ports";
import { hubOf } from "../hub/hub_registry";
import { BridgeError, emitEvent, type HostModuleFactory, type Session, serve } from "../ports/module";
import { consoleSink, createLogger, type LogSink } from "../run/log";
import { type AllowHold, createAddressPolicy, DISCOVERY_LIMITS, DiscoveryAllowList } from "./discovery_guard";

// DNS-SD browsing on multicast-dns: PTR query for the service type, SRV/TXT/A followed up,
// periodic re-queries, and a cache in which every record lives for its TTL. A service is
// listed once its SRV record is known; it leaves on a goodbye (TTL 0) or when it expires.

const MDNS_PORT = 5353;
/** Re-queries after the first one: quick at start for lost packets, then steady. */
const STARTUP_QUERY_DELAYS_MS = [1000, 3000];
const DEFAULT_REQUERY_INTERVAL_MS = 15000;

export interface MdnsPortOptions {
  /** Multicast interface address (e.g. "127.0.0.1"); absent or "all" uses every interface. */
  interface?: string;
  /** UDP port; 5353 unless a test wants a private one. */
  port?: number;
  requeryIntervalMs?: number;
  /** Told every IPv4 address and host name a discovery reports. */
  onAddress?: (address: string) => void;
  /** Where each discovery holds the addresses it lists, for as long as it lists them. */
  allowList?: DiscoveryAllowList;
  /** Which announced addresses may be listed; by default none of the host's own unless on loopback. */
  isAllowedAddress?: (address: string) => boolean;
  /** The multicast socket; tests hand in one that replays packets. */
  createSocket?: () => makeMdns.MulticastDNS;
  /** Records already known (the hub's discovery), applied to a new discovery before its first query. */
  seed?: (serviceType: string) => readonly Answer[];
  log?: LogSink;
}

/** A discovery of the host's own, which can hand what it knows to another. */
export interface HostMdnsDiscovery extends MdnsDiscovery {
  /** Every record it holds, with its remaining life as TTL. */
  knownRecords(): Answer[];
}

export interface HostMdnsPort extends MdnsPort {
  startDiscovery(serviceType: string): Promise<HostMdnsDiscovery>;
}

function socketOptions(options: MdnsPortOptions): makeMdns.Options {
  const port = options.port ?? MDNS_PORT;
  const iface = options.interface;
  if (iface === undefined || iface === "" || iface === "all") return { port };
  // The wildcard bind is what lets a socket joined on loopback receive the group.
  return { interface: iface, bind: "0.0.0.0", port };
}

/** "_iot._tcp" or "_iot._tcp.local." as the fully qualified name queried. */
export function serviceTypeName(serviceType: string): string {
  const trimmed = serviceType.replace(/\.$/, "");
  return /\.local$/i.test(trimmed) ? trimmed : `${trimmed}.local`;
}

/** TXT strings "key=value" to key and raw value bytes; the first of a repeated key counts. Bounded in entries and bytes. */
export function parseTxtStrings(data: unknown): Record<string, string> {
  const txt: Record<string, string> = {};
  const items = Array.isArray(data) ? data : [data];
  let entries = 0;
  let size = 0;
  for (const item of items) {
    let bytes: string;
    if (Buffer.isBuffer(item)) bytes = item.toString("latin1");
    else if (typeof item === "string") bytes = Buffer.from(item, "utf8").toString("latin1");
    else continue;
    if (bytes.length === 0) continue;
    const eq = bytes.indexOf("=");
    const key = eq < 0 ? bytes : bytes.slice(0, eq);
    if (key.length === 0 || Object.hasOwn(txt, key)) continue;
    if (entries >= DISCOVERY_LIMITS.txtEntries || size + bytes.length > DISCOVERY_LIMITS.txtBytes) break;
    entries++;
    size += bytes.length;
    txt[key] = eq < 0 ? "" : bytes.slice(eq + 1);
  }
  return txt;
}

interface Timed<T> {
  value: T;
  expires: number;
}

interface Srv {
  target: string;
  port: number;
}

const key = (name: string) => name.toLowerCase();

// A record counts only for what the records before it announced: PTR, then SRV and TXT, then A.
const RECORD_ORDER: Record<string, number> = { PTR: 0, SRV: 1, TXT: 1, A: 2 };
const recordOrder = (record: Answer) => RECORD_ORDER[record.type] ?? 3;

function isIPv4(text: string): boolean {
  return /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(text);
}

class HostDiscovery implements HostMdnsDiscovery {
  private readonly _typeName: string;
  private readonly _typeKey: string;
  // Instance full name (lower case) -> instance label and expiry, in discovery order.
  private readonly _ptr = new Map<string, Timed<string>>();
  private readonly _srv = new Map<string, Timed<Srv>>();
  private readonly _txt = new Map<string, Timed<Record<string, string>>>();
  // Host name (lower case) -> address -> expiry, in arrival order.
  private readonly _a = new Map<string, Map<string, number>>();
  private readonly _listeners = new Set<() => void>();
  private readonly _asked = new Map<string, number>();
  private _services: MdnsService[] = [];
  private _listed = "[]";
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _expiryTimer: NodeJS.Timeout | undefined;
  private _requery: NodeJS.Timeout | undefined;
  private _stopped = false;
  private readonly _hold: AllowHold | undefined;
  private readonly _isAllowed: (address: string) => boolean;

  constructor(
    private readonly _mdns: makeMdns.MulticastDNS,
    serviceType: string,
    private readonly _options: MdnsPortOptions,
  ) {
    this._typeName = serviceTypeName(serviceType);
    this._typeKey = key(this._typeName);
    this._hold = _options.allowList?.hold();
    this._isAllowed = _options.isAllowedAddress ?? createAddressPolicy(_options.interface);
    _mdns.on("response", (packet) => {
      if (this._stopped) return;
      try {
        this._onRecords([...(packet.answers ?? []), ...(packet.additionals ?? [])]);
      } catch (error) {
        this._warn(`Ignored a response: ${String(error)}`);
      }
    });
  }

  begin(seed: readonly Answer[] = []): void {
    // Known answers first, so the first listing does not wait for the network.
    if (seed.length > 0) {
      try {
        this._onRecords([...seed]);
      } catch (error) {
        this._warn(`Ignored the known records: ${String(error)}`);
      }
    }
    this._queryType();
    for (const delay of STARTUP_QUERY_DELAYS_MS) {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        this._queryType();
      }, delay);
      this._timers.add(timer);
    }
    this._requery = setInterval(
      () => this._queryType(),
      this._options.requeryIntervalMs ?? DEFAULT_REQUERY_INTERVAL_MS,
    );
  }

  services(): readonly MdnsService[] {
    return this._services;
  }

  knownRecords(): Answer[] {
    const now = Date.now();
    const ttl = (expires: number) => Math.ceil((expires - now) / 1000);
    const records: Answer[] = [];
    for (const [instanceKey, ptr] of this._ptr) {
      if (ttl(ptr.expires) <= 0) continue;
      records.push({
        name: this._typeName,
        type: "PTR",
        ttl: ttl(ptr.expires),
        data: `${ptr.value}.${this._typeName}`,
      });
      const srv = this._srv.get(instanceKey);
      if (srv && ttl(srv.expires) > 0) {
        records.push({
          name: instanceKey,
          type: "SRV",
          ttl: ttl(srv.expires),
          data: { target: srv.value.target, port: srv.value.port },
        });
      }
      const txt = this._txt.get(instanceKey);
      if (txt && ttl(txt.expires) > 0) {
        const strings = Object.entries(txt.value).map(([k, v]) => Buffer.from(`${k}=${v}`, "latin1"));
        records.push({ name: instanceKey, type: "TXT", ttl: ttl(txt.expires), data: strings });
      }
    }
    for (const [hostKey, addresses] of this._a) {
      for (const [address, expires] of addresses) {
        if (ttl(expires) > 0) records.push({ name: hostKey, type: "A", ttl: ttl(expires), data: address });
      }
    }
    return records;
  }

  onChange(cb: () => void) {
    this._listeners.add(cb);
    return () => {
      this._listeners.delete(cb);
    };
  }

  stop(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    this._stopped = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    clearTimeout(this._expiryTimer);
    clearInterval(this._requery);
    this._listeners.clear();
    this._hold?.release();
    return new Promise((resolve) => this._mdns.destroy(() => resolve()));
  }

  private _warn(message: string): void {
    createLogger(this._options.log ?? consoleSink, "mdns").warn(message);
  }

  private _queryType(): void {
    if (this._stopped) return;
    this._mdns.query({ questions: [{ name: this._typeName, type: "PTR" }] });
  }

  private _onRecords(records: Answer[]): void {
    const now = Date.now();
    // Cache-flush A records replace what was known for their name.
    const flushed = new Set<string>();
    for (const record of [...records].sort((a, b) => recordOrder(a) - recordOrder(b))) {
      const name = typeof record.name === "string" ? record.name : "";
      const given = "ttl" in record && typeof record.ttl === "number" ? record.ttl : 120;
      const ttl = Math.min(Math.max(given, 0), DISCOVERY_LIMITS.maxTtlSeconds);
      const expires = now + ttl * 1000;
      const k = key(name);
      switch (record.type) {
        case "PTR": {
          if (k !== this._typeKey || typeof record.data !== "string") break;
          const instanceKey = key(record.data);
          const suffix = `.${this._typeKey}`;
          if (!instanceKey.endsWith(suffix) || instanceKey.length === suffix.length) break;
          if (ttl === 0) this._forget(instanceKey);
          // Past the bound, new instances wait until a tracked one leaves.
          else if (this._ptr.has(instanceKey) || this._ptr.size < DISCOVERY_LIMITS.services)
            this._ptr.set(instanceKey, { value: record.data.slice(0, -suffix.length), expires });
          break;
        }
        case "SRV": {
          const data = record.data as { target?: unknown; port?: unknown } | undefined;
          if (!this._ptr.has(k) || typeof data?.target !== "string" || data.target === "") break;
          if (ttl === 0) this._srv.delete(k);
          else this._srv.set(k, { value: { target: data.target, port: Number(data.port) || 0 }, expires });
          break;
        }
        case "TXT": {
          if (!this._ptr.has(k)) break;
          if (ttl === 0) this._txt.delete(k);
          else this._txt.set(k, { value: parseTxtStrings(record.data), expires });
          break;
        }
        case "A": {
          if (typeof record.data !== "string" || !isIPv4(record.data) || !this._isTarget(k)) break;
          if (ttl > 0 && !this._isAllowed(record.data)) break;
          let addresses = this._a.get(k);
          if (record.flush && !flushed.has(k)) {
            flushed.add(k);
            addresses = new Map();
            this._a.set(k, addresses);
          }
          if (!addresses) {
            addresses = new Map();
            this._a.set(k, addresses);
          }
          if (ttl === 0) addresses.delete(record.data);
          else if (addresses.has(record.data) || addresses.size < DISCOVERY_LIMITS.addressesPerHost)
            addresses.set(record.data, expires);
          break;
        }
      }
    }
    this._askForMissing();
    this._update();
  }

  private _isTarget(hostKey: string): boolean {
    for (const srv of this._srv.values()) if (key(srv.value.target) === hostKey) return true;
    return false;
  }

  private _forget(instanceKey: string): void {
    this._ptr.delete(instanceKey);
    this._srv.delete(instanceKey);
    this._txt.delete(instanceKey);
  }

  // Follows a PTR with SRV/TXT and a SRV with A when the responder did not send them along.
  private _askForMissing(): void {
    const now = Date.now();
    const questions: { name: string; type: "SRV" | "TXT" | "A" }[] = [];
    const ask = (name: string, type: "SRV" | "TXT" | "A") => {
      const asked = `${type} ${key(name)}`;
      // Once a second at most per question, so a silent responder causes no storm.
      if ((this._asked.get(asked) ?? 0) > now - 1000) return;
      this._asked.set(asked, now);
      questions.push({ name, type });
    };
    for (const [instanceKey] of this._ptr) {
      if (!this._srv.has(instanceKey)) ask(instanceKey, "SRV");
      if (!this._txt.has(instanceKey)) ask(instanceKey, "TXT");
      const srv = this._srv.get(instanceKey);
      if (srv && !this._a.get(key(srv.value.target))?.size) ask(srv.value.target, "A");
    }
    for (const [asked, at] of this._asked) if (at <= now - 1000) this._asked.delete(asked);
    if (questions.length > 0) this._mdns.query({ questions });
  }

  private _expire(): void {
    const now = Date.now();
    for (const [k, entry] of this._ptr) if (entry.expires <= now) this._forget(k);
    for (const map of [this._srv, this._txt] as Map<string, Timed<unknown>>[]) {
      for (const [k, entry] of map) if (entry.expires <= now) map.delete(k);
    }
    const targets = new Set([...this._srv.values()].map((srv) => key(srv.value.target)));
    for (const [k, addresses] of this._a) {
      for (const [address, expires] of addresses) if (expires <= now) addresses.delete(address);
      if (addresses.size === 0 || !targets.has(k)) this._a.delete(k);
    }
  }

  private _scheduleExpiry(): void {
    clearTimeout(this._expiryTimer);
    this._expiryTimer = undefined;
    let next = Number.POSITIVE_INFINITY;
    const consider = (expires: number) => {
      if (expires < next) next = expires;
    };
    for (const entry of this._ptr.values()) consider(entry.expires);
    for (const entry of this._srv.values()) consider(entry.expires);
    for (const entry of this._txt.values()) consider(entry.expires);
    for (const addresses of this._a.values()) for (const expires of addresses.values()) consider(expires);
    if (!Number.isFinite(next) || this._stopped) return;
    // setTimeout holds 32-bit delays only.
    const delay = Math.min(Math.max(next - Date.now(), 0) + 10, 0x7fffffff);
    this._expiryTimer = setTimeout(() => this._update(), delay);
  }

  private _update(): void {
    if (this._stopped) return;
    this._expire();
    const services: MdnsService[] = [];
    for (const [instanceKey, ptr] of this._ptr) {
      const srv = this._srv.get(instanceKey);
      if (!srv) continue;
      const addresses = [...(this._a.get(key(srv.value.target))?.keys() ?? [])].filter(this._isAllowed);
      services.push({
        name: ptr.value,
        host: srv.value.target,
        addresses,
        txt: { ...(this._txt.get(instanceKey)?.value ?? {}) },
      });
    }
    this._scheduleExpiry();
    const listed = JSON.stringify(services);
    if (listed === this._listed) return;
    this._listed = listed;
    this._services = services;
    this._hold?.set(services);
    for (const service of services) {
      for (const address of service.addresses) this._options.onAddress?.(address);
      this._options.onAddress?.(service.host);
    }
    for (const cb of [...this._listeners]) cb();
  }
}

/** The mdns port on the host's own sockets; usable directly by Node tests. */
export function createMdnsPort(options: MdnsPortOptions = {}): HostMdnsPort {
  return {
    startDiscovery(serviceType: string): Promise<HostMdnsDiscovery> {
      const mdns = options.createSocket?.() ?? makeMdns(socketOptions(options));
      const log = createLogger(options.log ?? consoleSink, "mdns");
      mdns.on("warning", (error: Error) => log.warn(error.message));
      return new Promise((resolve, reject) => {
        const failed = (error: Error) => {
          mdns.destroy();
          reject(error);
        };
        mdns.once("error", failed);
        mdns.once("ready", () => {
          mdns.off("error", failed);
          mdns.on("error", (error: Error) => log.error(error.message));
          const discovery = new HostDiscovery(mdns, serviceType, options);
          discovery.begin(options.seed?.(serviceType));
          resolve(discovery);
        });
      });
    },
  };
}

export const mdnsModule: HostModuleFactory = (services) => {
  const log = createLogger(services.log, "mdns");
  const port = createMdnsPort({
    interface: services.settings.mdnsInterface,
    ...(services.settings.mdnsPort !== undefined ? { port: services.settings.mdnsPort } : {}),
    allowList: new DiscoveryAllowList(services.reportedAddresses, services.reportedHostNames),
    // A page's discovery starts from what the hub's already knows.
    seed: (serviceType) => hubOf(services)?.knownRecords(serviceType) ?? [],
    log: services.log,
  });
  const running = new Map<string, { discovery: MdnsDiscovery; session: Session }>();
  // Discoveries still starting, per session: they count against the page's quota too.
  const starting = new Map<Session, number>();

  async function stop(streamId: string): Promise<void> {
    const entry = running.get(streamId);
    if (!entry) return;
    running.delete(streamId);
    await entry.discovery.stop();
    log.debug(`${streamId} stopped`);
  }

  return {
    ...serve(bridgeMethods.mdns, {
      startDiscovery: async ({ serviceType }, session) => {
        // Each discovery holds a socket: a page runs a bounded number of them.
        let held = starting.get(session) ?? 0;
        for (const entry of running.values()) if (entry.session === session) held++;
        if (held >= BRIDGE_LIMITS.discoveriesPerPage) {
          throw new BridgeError(
            "mdns/too-many-discoveries",
            `this page already runs ${held} discoveries, the most it may; stop one first`,
          );
        }
        starting.set(session, (starting.get(session) ?? 0) + 1);
        let discovery: MdnsDiscovery;
        try {
          discovery = await port.startDiscovery(serviceType);
        } finally {
          const left = (starting.get(session) ?? 1) - 1;
          if (left > 0) starting.set(session, left);
          else starting.delete(session);
        }
        const events = bridgeEvents.mdns;
        const streamId = session.newStreamId(events.prefix);
        running.set(streamId, { discovery, session });
        log.debug(`${streamId} browsing ${serviceType}`);
        discovery.onChange(() => {
          log.debug(`${streamId} lists ${discovery.services().length} services`);
          emitEvent(session, events, streamId, "change", [...discovery.services()]);
        });
        session.onClose(() => stop(streamId));
        return { streamId, services: [...discovery.services()] };
      },
      stopDiscovery: async ({ streamId }, session) => {
        // A page stops only its own discoveries; an unknown or finished one is already stopped.
        if (running.get(streamId)?.session === session) await stop(streamId);
        return null;
      },
    }),
    async close() {
      await Promise.all([...running.keys()].map((streamId) => stop(streamId)));
    },
  };
};
