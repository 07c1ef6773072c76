import { bridgeEvents, bridgeMethods } from "./bridge_contract";
import { type BridgeConnection, onStreamEvents } from "./bridge_types";
import { MqttClientCallbacks } from "./port_callbacks";
import type { MqttClient, MqttConnectionState, MqttConnectOptions, MqttConnectOutcome, MqttPort } from "./ports";

// The page's broker client over the bridge. The host holds the real client (and the
// account); here we mirror its state from its events so `connectionState` answers at once.

const mqtt = bridgeMethods.mqtt;
const events = bridgeEvents.mqtt;

const RESUME_DELAY_MS = 2000;

class BridgeMqttClient extends MqttClientCallbacks implements MqttClient {
  private state: MqttConnectionState = "disconnected";
  /** Options of the last connect that asked for automatic reconnect, until the app disconnects. */
  private resumeWith: MqttConnectOptions | undefined;
  private readonly filters = new Map<string, 0 | 1 | 2>();
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private bridgeUp = true;
  /** The bridge dropped while the broker link was up. */
  private lostWithBridge = false;

  constructor(private readonly conn: BridgeConnection) {
    super();
    onStreamEvents(conn, events, events.prefix, {
      state: ({ state, reason }) => {
        this.state = state;
        if (reason !== undefined) this.errorCbs.emit(reason);
      },
      connected: ({ state }) => {
        this.state = state;
        this.connectedCbs.emit();
      },
      disconnected: ({ solicited, state }) => {
        this.state = state;
        this.disconnectedCbs.emit(solicited);
      },
      subscribed: ({ filter }) => this.subscribedCbs.emit(filter),
      messages: ({ messages }) => this.messagesCbs.emit(messages),
    });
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
    const outcome = await this.conn.call(mqtt.connect, options);
    this.state = outcome.state;
    return outcome;
  }

  async disconnect(): Promise<void> {
    this.resumeWith = undefined;
    this.filters.clear();
    this.stopResume();
    await this.conn.call(mqtt.disconnect);
    this.state = "disconnected";
  }

  async subscribe(filter: string, qos: 0 | 1 | 2): Promise<void> {
    await this.conn.call(mqtt.subscribe, { filter, qos });
    this.filters.set(filter, qos);
  }

  async publish(topic: string, payload: string, qos: 0 | 1 | 2, retain: boolean): Promise<void> {
    await this.conn.call(mqtt.publish, { topic, payload, qos, retain });
  }

  configured(): Promise<boolean> {
    return this.conn.call(mqtt.configured);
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
