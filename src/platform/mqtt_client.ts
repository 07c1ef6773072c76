import { z } from "zod";
import type { BridgeConnection } from "./bridge_types";
import { Listeners } from "./listeners";
import type {
  MqttClient,
  MqttConnectionState,
  MqttConnectOptions,
  MqttConnectOutcome,
  MqttMessage,
  MqttPort,
  Unsubscribe,
} from "./ports";

// The page's broker client over the bridge. The host holds the real client (and the
// account); here we mirror its state from its events so `connectionState` answers at once.

/** The stream on which the host sends this page's broker events. */
const MQTT_STREAM = "mqtt";

const stateSchema = z.enum(["disconnected", "connecting", "connected", "disconnecting", "faulted"]);
const outcomeSchema = z.object({ state: stateSchema, status: z.string(), badCertificate: z.boolean() });
const eventSchemas = {
  state: z.object({ state: stateSchema }),
  connected: z.object({ state: stateSchema }),
  disconnected: z.object({ solicited: z.boolean(), state: stateSchema }),
  subscribed: z.object({ filter: z.string() }),
  messages: z.object({ messages: z.array(z.object({ topic: z.string(), payload: z.string() })) }),
};

const RESUME_DELAY_MS = 2000;

class BridgeMqttClient implements MqttClient {
  private state: MqttConnectionState = "disconnected";
  private readonly connectedCbs = new Listeners();
  private readonly disconnectedCbs = new Listeners<[solicited: boolean]>();
  private readonly subscribedCbs = new Listeners<[filter: string]>();
  private readonly messagesCbs = new Listeners<[messages: MqttMessage[]]>();
  /** Options of the last connect that asked for automatic reconnect, until the app disconnects. */
  private resumeWith: MqttConnectOptions | undefined;
  private readonly filters = new Map<string, 0 | 1 | 2>();
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private bridgeUp = true;
  /** The bridge dropped while the broker link was up. */
  private lostWithBridge = false;

  constructor(private readonly conn: BridgeConnection) {
    conn.onEvent(MQTT_STREAM, (name, payload) => this.handleEvent(name, payload));
    conn.onDisconnect(() => {
      this.bridgeUp = false;
      this.stopResume();
      const was = this.state;
      this.state = "disconnected";
      this.lostWithBridge = was === "connected";
      // The host dropped our client with the page's session: an unsolicited loss.
      if (was === "connected") this.disconnectedCbs.emit(false);
    });
    conn.onReconnect(() => {
      this.bridgeUp = true;
      // Automatic reconnect was asked for, so a link that was up comes back with the bridge.
      if (this.resumeWith && this.lostWithBridge) void this.resume();
      this.lostWithBridge = false;
    });
  }

  private handleEvent(name: string, payload: unknown): void {
    switch (name) {
      case "state": {
        const event = eventSchemas.state.safeParse(payload);
        if (event.success) this.state = event.data.state;
        break;
      }
      case "connected": {
        const event = eventSchemas.connected.safeParse(payload);
        if (!event.success) return;
        this.state = event.data.state;
        this.connectedCbs.emit();
        break;
      }
      case "disconnected": {
        const event = eventSchemas.disconnected.safeParse(payload);
        if (!event.success) return;
        this.state = event.data.state;
        this.disconnectedCbs.emit(event.data.solicited);
        break;
      }
      case "subscribed": {
        const event = eventSchemas.subscribed.safeParse(payload);
        if (event.success) this.subscribedCbs.emit(event.data.filter);
        break;
      }
      case "messages": {
        const event = eventSchemas.messages.safeParse(payload);
        if (event.success) this.messagesCbs.emit(event.data.messages);
        break;
      }
    }
  }

  private stopResume(): void {
    if (this.resumeTimer !== undefined) clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
  }

  private async resume(): Promise<void> {
    this.stopResume();
    const options = this.resumeWith;
    if (!options || !this.bridgeUp) return;
    try {
      const outcome = await this.connect(options);
      if (outcome.state === "connected") {
        for (const [filter, qos] of this.filters) await this.subscribe(filter, qos);
        return;
      }
    } catch {
      // Tried again below, like the host's own reconnect.
    }
    if (this.resumeWith && this.bridgeUp) this.resumeTimer = setTimeout(() => void this.resume(), RESUME_DELAY_MS);
  }

  connectionState(): MqttConnectionState {
    return this.state;
  }

  async connect(options: MqttConnectOptions): Promise<MqttConnectOutcome> {
    this.resumeWith = options.autoReconnect ? options : undefined;
    const outcome = outcomeSchema.parse(await this.conn.call("mqtt.connect", options));
    this.state = outcome.state;
    return outcome;
  }

  async disconnect(): Promise<void> {
    this.resumeWith = undefined;
    this.filters.clear();
    this.stopResume();
    await this.conn.call("mqtt.disconnect", {});
    this.state = "disconnected";
  }

  async subscribe(filter: string, qos: 0 | 1 | 2): Promise<void> {
    await this.conn.call("mqtt.subscribe", { filter, qos });
    this.filters.set(filter, qos);
  }

  async publish(topic: string, payload: string, qos: 0 | 1 | 2, retain: boolean): Promise<void> {
    await this.conn.call("mqtt.publish", { topic, payload, qos, retain });
  }

  onConnected(cb: () => void): Unsubscribe {
    return this.connectedCbs.add(cb);
  }

  onDisconnected(cb: (solicited: boolean) => void): Unsubscribe {
    return this.disconnectedCbs.add(cb);
  }

  onSubscribed(cb: (filter: string) => void): Unsubscribe {
    return this.subscribedCbs.add(cb);
  }

  onMessages(cb: (messages: MqttMessage[]) => void): Unsubscribe {
    return this.messagesCbs.add(cb);
  }
}

export function createMqttClient(conn: BridgeConnection): MqttPort {
  let client: BridgeMqttClient | undefined;
  return {
    client() {
      client ??= new BridgeMqttClient(conn);
      return client;
    },
  };
}
