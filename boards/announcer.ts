import type { RemoteInfo } from "node:dgram";
import type { Answer, Question } from "dns-packet";
import makeMdns from "multicast-dns";
import type { Board } from "./board";
import type { Log } from "./installation";

// DNS-SD announcement of one board: "<name>._iot._tcp.local" with SRV, TXT and the A record of
// the board's own address. It answers queries, announces itself at start and says goodbye
// (TTL 0) when it stops.

export const SERVICE_TYPE = "_iot._tcp.local";
const SERVICES_ENUM = "_services._dns-sd._udp.local";
const MDNS_PORT = 5353;
const HOST_TTL = 120;
const SERVICE_TTL = 4500;

export interface AnnouncerOptions {
  /** Multicast interface address; "all" leaves the choice to the library (every interface). */
  interface: string;
  /** UDP port; 5353 unless a test wants a private one. */
  port?: number;
  servicePort: number;
}

export function txtEntries(board: Board): Record<string, string> {
  const c = board.counts;
  const controllable = c.switches + c.dimmers + c.motors;
  const sensors = c.gas + c.humidity + c.temperature + c.magneticDoor + c.motion + c.laser;
  return {
    board_type: board.role,
    master_hostname: board.role === "slave" ? (board.masterName ?? "") : board.name,
    switches_count: String(c.switches),
    dimmers_count: String(c.dimmers),
    motors_count: String(c.motors),
    controllable_devices_count: String(controllable),
    gas_sensor_count: String(c.gas),
    humid_sensor_count: String(c.humidity),
    temp_sensor_count: String(c.temperature),
    magnetic_door_sensor_count: String(c.magneticDoor),
    motion_sensor_count: String(c.motion),
    laser_sensor_count: String(c.laser),
    sensors_count: String(sensors),
  };
}

function mdnsOptions(iface: string, port: number): makeMdns.Options {
  if (iface === "all") return { port };
  // Binding the wildcard address is what lets a socket joined on loopback receive the group.
  return { interface: iface, bind: "0.0.0.0", port };
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class Announcer {
  readonly instance: string;
  readonly host: string;
  private _mdns: makeMdns.MulticastDNS | undefined;
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _board: Board,
    private readonly _options: AnnouncerOptions,
    private readonly _log: Log,
  ) {
    this.instance = `${_board.name}.${SERVICE_TYPE}`;
    this.host = `${_board.name}.local`;
  }

  private _records(ttl?: number) {
    const t = (n: number) => ttl ?? n;
    const ptr: Answer = { name: SERVICE_TYPE, type: "PTR", ttl: t(SERVICE_TTL), data: this.instance };
    const srv: Answer = {
      name: this.instance,
      type: "SRV",
      ttl: t(HOST_TTL),
      flush: true,
      data: { port: this._options.servicePort, target: this.host, priority: 0, weight: 0 },
    };
    const txt: Answer = {
      name: this.instance,
      type: "TXT",
      ttl: t(SERVICE_TTL),
      flush: true,
      data: Object.entries(txtEntries(this._board)).map(([k, v]) => Buffer.from(`${k}=${v}`, "utf8")),
    };
    const a: Answer = { name: this.host, type: "A", ttl: t(HOST_TTL), flush: true, data: this._board.address };
    const services: Answer = { name: SERVICES_ENUM, type: "PTR", ttl: t(SERVICE_TTL), data: SERVICE_TYPE };
    return { ptr, srv, txt, a, services };
  }

  start(): Promise<void> {
    if (this._mdns) return Promise.resolve();
    const mdns = makeMdns(mdnsOptions(this._options.interface, this._options.port ?? MDNS_PORT));
    this._mdns = mdns;
    mdns.on("warning", (err: Error) => this._log(`${this._board.name}: mdns warning: ${err.message}`));
    mdns.on("query", (query, rinfo) => this._answer(query.questions ?? [], rinfo));
    return new Promise((resolve, reject) => {
      mdns.once("error", reject);
      mdns.once("ready", () => {
        mdns.off("error", reject);
        mdns.on("error", (err: Error) => this._log(`${this._board.name}: mdns error: ${err.message}`));
        this._announce();
        // A second announcement a second later, as responders do, for a packet lost at start.
        this._timer = setTimeout(() => this._announce(), 1000);
        resolve();
      });
    });
  }

  /** Sends the goodbye records, then closes the socket. */
  stop(): Promise<void> {
    const mdns = this._mdns;
    this._mdns = undefined;
    clearTimeout(this._timer);
    if (!mdns) return Promise.resolve();
    const r = this._records(0);
    return new Promise((resolve) => {
      mdns.respond({ answers: [r.ptr, r.srv, r.txt, r.a] }, () => mdns.destroy(() => resolve()));
    });
  }

  private _announce(): void {
    const r = this._records();
    this._mdns?.respond({ answers: [r.ptr, r.srv, r.txt, r.a] });
  }

  private _answer(questions: Question[], rinfo: RemoteInfo): void {
    const mdns = this._mdns;
    if (!mdns) return;
    const r = this._records();
    const answers: Answer[] = [];
    const additionals: Answer[] = [];
    const add = (list: Answer[], rec: Answer) => {
      if (!answers.includes(rec) && !additionals.includes(rec)) list.push(rec);
    };
    for (const q of questions) {
      const any = (q.type as string) === "ANY";
      if (sameName(q.name, SERVICE_TYPE) && (any || q.type === "PTR")) {
        add(answers, r.ptr);
      } else if (sameName(q.name, this.instance) && (any || q.type === "SRV" || q.type === "TXT")) {
        if (any || q.type === "SRV") add(answers, r.srv);
        if (any || q.type === "TXT") add(answers, r.txt);
      } else if (sameName(q.name, this.host) && (any || q.type === "A")) {
        add(answers, r.a);
      } else if (sameName(q.name, SERVICES_ENUM) && (any || q.type === "PTR")) {
        add(answers, r.services);
      }
    }
    if (answers.length === 0) return;
    // What a browser asks next (SRV, TXT, A) comes along, so one exchange resolves the board.
    if (answers.includes(r.ptr)) {
      add(additionals, r.srv);
      add(additionals, r.txt);
    }
    if (answers.includes(r.ptr) || answers.includes(r.srv)) add(additionals, r.a);
    mdns.respond({ answers, additionals });
    // A resolver not on port 5353 is a one-shot querier and listens for a unicast reply only.
    if (rinfo.port !== (this._options.port ?? MDNS_PORT)) {
      mdns.respond({ answers, additionals }, { port: rinfo.port, address: rinfo.address });
    }
  }
}
