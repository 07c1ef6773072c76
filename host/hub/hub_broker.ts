import { deviceKeyPrefix } from "../../src/models/board/board_commands";
import { DECODING_EXCEPTION_PREFIX } from "../../src/models/board/board_state";
import {
  dispatchMqttMessages,
  MQTT_SUBSCRIPTION_FILTERS,
  type MqttMessageLike,
} from "../../src/models/board/mqtt_dispatch";
import type { DeviceType } from "../../src/models/enums";
import { isLosslessNumber, type JsonValue } from "../../src/models/lossless_json";
import { HostMqttClient } from "../ports/mqtt";
import type { Logger } from "../run/log";
import type { MqttSettings } from "../run/settings";
import type { HubEventSource, HubLinkEvent, HubValue } from "./hub_events";

// The hub's own broker client, apart from the pages' ones: it listens to what the boards
// publish and, for the boards of the stored places that the local link does not carry at the
// moment, passes their values on as the local link does and tells the place's board as linked
// over the broker. While the local link to a master is up, the broker's copy of its values
// (and of its slaves') is dropped, so each value is told once.

export const BROKER_RETRY_MIN_MS = 1000;
export const BROKER_RETRY_MAX_MS = 30_000;
const KEEP_ALIVE_SECONDS = 10;

const INTEGER = /^-?\d+$/;

/** A board's integer value as the local link keeps it: a number when it fits, else its text. */
function integerText(text: string): string | number | undefined {
  if (!INTEGER.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

function isObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * The device values in one delivery, read with the page's dispatch: a device or sensor topic
 * carries one value, a scripts payload holds fragments whose "data" members count as on TCP.
 */
export function brokerValues(
  messages: readonly MqttMessageLike[],
  at: number,
  dropped: (line: string) => void = () => {},
): HubValue[] {
  const found: HubValue[] = [];
  dispatchMqttMessages(
    messages,
    {
      updateDeviceDataAt(hostname: string, idx: number, data: string, type: DeviceType) {
        const value = integerText(data);
        if (value === undefined || hostname === "") return;
        found.push({ board: hostname, key: `${deviceKeyPrefix(type)}${idx}`, value, at });
      },
      updateActivePlaceDataFromJson(list: JsonValue[]) {
        let board: string | undefined;
        for (const item of list) {
          if (!isObject(item)) continue;
          for (const [member, value] of Object.entries(item)) {
            if (typeof value === "string") board = value;
            else if (member === "data" && isObject(value) && board !== undefined) {
              for (const [key, raw] of Object.entries(value)) {
                const v = isLosslessNumber(raw) ? integerText(raw.value) : undefined;
                if (v !== undefined && key.length >= 2) found.push({ board, key, value: v, at });
              }
            }
          }
        }
      },
    },
    (line) => {
      if (line.startsWith(DECODING_EXCEPTION_PREFIX)) dropped(line);
    },
  );
  return found;
}

/** A broker is set up when it has a host and an account; the defaults have neither account. */
export function brokerConfigured(settings: MqttSettings): boolean {
  return settings.host !== "" && settings.username !== "";
}

export interface HubBrokerOptions {
  settings: MqttSettings;
  events: HubEventSource;
  log: Logger;
  retryMinMs?: number;
  retryMaxMs?: number;
}

export class HubBroker {
  private readonly settings: MqttSettings;
  private readonly events: HubEventSource;
  private readonly log: Logger;
  private readonly retryMinMs: number;
  private readonly retryMaxMs: number;
  private readonly where: string;
  private client: HostMqttClient | undefined;
  private connected = false;
  /** The three subscriptions are in place on the current connection. */
  private subscribed = false;
  private refetching = false;
  private refetchAgain = false;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | undefined;
  private failing = false;
  private closed = false;
  // Stored places' masters -> titles; any board their devices are on -> its masters.
  private masters = new Map<string, readonly string[]>();
  private mastersOf = new Map<string, string[]>();
  /** Masters whose local link is up now. */
  private readonly local = new Set<string>();
  /** Masters told as linked over the broker, with the titles they were told with. */
  private readonly listening = new Map<string, readonly string[]>();
  private readonly offLink: () => void;

  constructor(options: HubBrokerOptions) {
    this.settings = options.settings;
    this.events = options.events;
    this.log = options.log;
    this.retryMinMs = options.retryMinMs ?? BROKER_RETRY_MIN_MS;
    this.retryMaxMs = options.retryMaxMs ?? BROKER_RETRY_MAX_MS;
    this.retryMs = this.retryMinMs;
    // Host and port only: the account stays out of every line.
    this.where = `${this.settings.host}:${this.settings.port}`;
    this.offLink = options.events.onLink((event) => this.localChanged(event));
  }

  start(): void {
    this.attempt();
  }

  /** The masters of the stored places (with titles) and the other boards their devices are on. */
  setPlaces(masters: ReadonlyMap<string, readonly string[]>, members: ReadonlyMap<string, readonly string[]>): void {
    this.masters = new Map(masters);
    const mastersOf = new Map<string, string[]>();
    const add = (board: string, master: string) => {
      const list = mastersOf.get(board) ?? [];
      if (!list.includes(master)) list.push(master);
      mastersOf.set(board, list);
    };
    for (const master of masters.keys()) {
      add(master, master);
      for (const board of members.get(master) ?? []) add(board, master);
    }
    this.mastersOf = mastersOf;
    this.refresh();
  }

  /** Whether the broker's values of `board` are passed on now. */
  carries(board: string): boolean {
    if (!this.connected) return false;
    const masters = this.mastersOf.get(board);
    return masters !== undefined && !masters.some((master) => this.local.has(master));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.offLink();
    clearTimeout(this.retryTimer);
    this.client?.close();
    this.client = undefined;
    this.connected = false;
    this.subscribed = false;
    this.refresh("the host is stopping");
  }

  private localChanged(event: HubLinkEvent): void {
    if (event.path !== "local") return;
    if (event.state === "up") this.local.add(event.board);
    else this.local.delete(event.board);
    // After every listener has heard of the local change, so the list reads in causal order.
    queueMicrotask(() => this.refresh());
  }

  private attempt(): void {
    this.retryTimer = undefined;
    if (this.closed) return;
    const client = new HostMqttClient(this.settings);
    this.client = client;
    client.onMessages((messages) => {
      if (this.client === client) this.heard(messages);
    });
    client.onDisconnected((solicited) => {
      if (!solicited) this.retry(client, "the broker connection was lost");
    });
    void (async () => {
      try {
        const outcome = await client.connect({
          port: this.settings.port,
          keepAliveSeconds: KEEP_ALIVE_SECONDS,
          autoReconnect: false,
          cleanStart: true,
        });
        if (this.client !== client) return;
        if (outcome.state !== "connected") {
          throw new Error(outcome.badCertificate ? `bad certificate: ${outcome.status}` : outcome.status);
        }
        this.connected = true;
        this.failing = false;
        this.retryMs = this.retryMinMs;
        this.log.info(`Listening on the broker at ${this.where} for boards not linked locally`);
        this.refresh();
        // The subscriptions about to be made bring the retained values of the boards just told.
        this.refetchAgain = false;
        for (const filter of MQTT_SUBSCRIPTION_FILTERS) {
          if (this.client !== client) return;
          await client.subscribe(filter, 1);
        }
        if (this.client !== client) return;
        this.subscribed = true;
        // A board taken over while the first subscriptions were under way.
        if (this.refetchAgain) {
          this.refetchAgain = false;
          this.refetch();
        }
      } catch (error) {
        this.retry(client, error instanceof Error ? error.message : String(error));
      }
    })();
  }

  /** The attempt failed or the connection went: tell the boards, then try again later. */
  private retry(client: HostMqttClient, reason: string): void {
    if (this.client !== client || this.closed) return;
    this.client = undefined;
    client.close();
    const wasConnected = this.connected;
    this.connected = false;
    this.subscribed = false;
    this.refetchAgain = false;
    this.refresh(`no broker connection: ${reason}`);
    // Right away after a loss, then further apart while the broker stays away.
    if (wasConnected) this.retryMs = this.retryMinMs;
    const delay = Math.round(this.retryMs * (0.8 + Math.random() * 0.4));
    this.retryMs = Math.min(this.retryMs * 2, this.retryMaxMs);
    const line = `Broker at ${this.where} ${wasConnected ? "lost" : "not reached"}: ${reason}; retrying`;
    // A broker that stays away is said once, not at every attempt.
    if (!this.failing) this.log.info(line);
    else this.log.debug(line);
    this.failing = true;
    this.retryTimer = setTimeout(() => this.attempt(), delay);
  }

  private heard(messages: readonly MqttMessageLike[]): void {
    const values = brokerValues(messages, Date.now(), (line) => this.log.debug(`Broker message dropped: ${line}`));
    for (const value of values) if (this.carries(value.board)) this.events.emitValue(value);
  }

  /** Tells each stored master's broker path as it stands now; `reason` for those that go. */
  private refresh(reason?: string): void {
    const want = new Map<string, readonly string[]>();
    if (this.connected && !this.closed) {
      for (const [master, titles] of this.masters) if (!this.local.has(master)) want.set(master, titles);
    }
    const at = Date.now();
    for (const [master, titles] of [...this.listening]) {
      if (want.has(master)) continue;
      this.listening.delete(master);
      const why =
        reason ??
        (!this.masters.has(master)
          ? "no stored place names this board any more"
          : this.local.has(master)
            ? "the local link is up"
            : "the broker connection ended");
      this.events.emitLink({ board: master, state: "down", path: "broker", places: titles, reason: why, at });
    }
    let gained = false;
    for (const [master, titles] of want) {
      const told = this.listening.get(master);
      if (told !== undefined && told.join("\u0000") === titles.join("\u0000")) continue;
      this.listening.set(master, titles);
      if (told !== undefined) continue;
      gained = true;
      this.events.emitLink({ board: master, state: "up", path: "broker", places: titles, address: this.where, at });
    }
    if (gained && this.subscribed) this.refetch();
    else if (gained && this.connected) this.refetchAgain = true;
  }

  /**
   * A board taken over (its local link dropped, or its place just stored) has its last values
   * on the broker as retained messages: the same subscriptions again make the broker send them.
   */
  private refetch(): void {
    const client = this.client;
    if (!client) return;
    // One renewal at a time; a board taken over meanwhile gets one more after it.
    if (this.refetching) {
      this.refetchAgain = true;
      return;
    }
    this.refetching = true;
    void (async () => {
      try {
        await Promise.all(MQTT_SUBSCRIPTION_FILTERS.map((filter) => client.subscribe(filter, 1)));
      } catch (error) {
        // The connection went; the next one subscribes afresh.
        this.log.debug(`Broker subscriptions not renewed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        this.refetching = false;
        if (this.refetchAgain && this.client === client) {
          this.refetchAgain = false;
          this.refetch();
        }
      }
    })();
  }
}
