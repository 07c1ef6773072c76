/*
 * Checks what NetClient logs and reports when its MQTT link cannot subscribe or publish. An
 * in-memory broker records the filters and topics it accepts and rejects the ones a test has
 * marked, while the TCP port rejects every connection. The connected helper joins client and
 * broker and completes connectMQTT, after which tests send device commands or script requests and
 * compare the caller's reasons, the log lines and the broker's records.
 */
import { describe, expect, it } from "vitest";
import type { MqttClient, MqttConnectOptions, TcpPort } from "../platform/ports";
import { MQTT_SUBSCRIPTION_FILTERS } from "./board/mqtt_dispatch";
import { Device } from "./device";
import { ControllableDeviceType, DeviceType } from "./enums";
import { NetClient } from "./net_client";
import { Script } from "./script";

// The cloud link's failures, with a broker client that refuses what each case asks.

class RefusingBroker implements MqttClient {
  subscribed: string[] = [];
  published: string[] = [];
  /**
   * Must be filled before connected() runs, because the client subscribes during connectMQTT.
   */
  refuseSubscribe = new Set<string>();
  /**
   * While undefined, publishing succeeds; it can be set after connecting to make later publishes
   * reject.
   */
  refusePublish: Error | undefined;
  private _state: "connected" | "disconnected" = "disconnected";
  connectionState() {
    return this._state;
  }
  async connect(_options: MqttConnectOptions) {
    this._state = "connected";
    return { state: "connected" as const, status: "connected", badCertificate: false };
  }
  async disconnect() {
    this._state = "disconnected";
  }
  async subscribe(filter: string) {
    // Throwing before the push keeps a refused filter out of subscribed.
    if (this.refuseSubscribe.has(filter)) throw new Error(`not authorised for ${filter}`);
    this.subscribed.push(filter);
  }
  async publish(topic: string) {
    if (this.refusePublish) throw this.refusePublish;
    this.published.push(topic);
  }
  onConnected() {
    // The listener is dropped and a do-nothing unsubscribe returned, so this broker never raises
    // events.
    return () => {};
  }
  onDisconnected() {
    return () => {};
  }
  onSubscribed() {
    return () => {};
  }
  onMessages() {
    return () => {};
  }
}

const noTcp: TcpPort = {
  connect: () => Promise.reject(new Error("no board here")),
};

/**
 * The default is evaluated on each call, so tests that pass no broker do not share records.
 */
async function connected(broker = new RefusingBroker()) {
  const logs: string[] = [];
  const client = new NetClient({
    ports: { tcp: noTcp, mqtt: { client: () => broker } },
    getMqttNetState: async () => false,
    log: (line) => logs.push(line),
  });
  // The cast to never turns off type checking: if connecting starts to use another place manager
  // method, this stub fails at run time, not at compile time.
  await client.connectMQTT({ updateActivePlaceDataFromJson: () => {}, updateDeviceDataAt: () => {} } as never);
  return { client, broker, logs };
}

/**
 * The host name becomes the first part of the published topics, as in hall/client/devices/2.
 */
const config = { masterIPAddress: undefined, masterHostName: "hall" };

describe("cloud link failures", () => {
  it.each(MQTT_SUBSCRIPTION_FILTERS.map((filter) => [filter]))(
    "a refused subscription to %s is logged and the other filters are still subscribed",
    async (refused) => {
      const broker = new RefusingBroker();
      broker.refuseSubscribe.add(refused);
      const { logs } = await connected(broker);
      // toEqual compares order too, so the remaining filters must be subscribed in list order,
      // including those after the refused one.
      expect(broker.subscribed).toEqual(MQTT_SUBSCRIPTION_FILTERS.filter((f) => f !== refused));
      expect(logs).toContain(`MQTT subscribing to the topic ${refused} failed: Error: not authorised for ${refused}`);
    },
  );

  it("a failed publish of a command or a script request is logged and told to the caller", async () => {
    const { client, broker, logs } = await connected();
    broker.refusePublish = new Error("connection lost");
    const reasons: string[] = [];
    const lamp = new Device({
      apiPath: "hall/switch_2",
      type: DeviceType.ControllableDevice,
      controlDeviceType: ControllableDeviceType.Switch,
      data: "0",
    });
    client.sendNewDeviceState(lamp, config, (r) => reasons.push(r));
    client.sendScriptState(new Script("Night"), config, (r) => reasons.push(r));
    // The publish rejections arrive as promise callbacks, which run before this setImmediate
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));
    const want = [
      "MQTT publish to hall/client/devices/2 failed: Error: connection lost",
      "MQTT publish to hall/client/scripts/Night failed: Error: connection lost",
    ];
    expect(reasons).toEqual(want);
    // Other log lines may be present, so only these two are required.
    expect(logs).toEqual(expect.arrayContaining(want));
  });

  it.each([
    ["A+B", "hall/client/scripts/A+B"],
    ["Lights #2", "hall/client/scripts/Lights #2"],
  ])("a script titled %j is never published, and the caller is told why", async (title, topic) => {
    const { client, broker, logs } = await connected();
    const reasons: string[] = [];
    client.sendScriptState(new Script(title), config, (r) => reasons.push(r));
    const want = `MQTT publish not sent: the topic "${topic}" holds "+" or "#", which MQTT cannot publish to`;
    // Checked with no await in between, so the reason must be given before sendScriptState
    // returns.
    expect(reasons).toEqual([want]);
    expect(logs).toContain(want);
    expect(broker.published).toEqual([]);
  });

  it.each([
    ['an address with no "/"', "hall", "0", 'command not sent: the device address "hall" has no "/"'],
    ["a dimmer value that is not a number", "hall/dimmer_1", "x1", 'command not sent: the value "x1" is not a number'],
  ])("a refused command (%s) is logged and told to the caller", async (_name, apiPath, data, want) => {
    const { client, broker, logs } = await connected();
    const reasons: string[] = [];
    // Each row spoils one thing: "hall" comes with the valid value "0", and "x1" with the
    // well-formed address "hall/dimmer_1".
    const device = new Device({
      apiPath,
      type: DeviceType.ControllableDevice,
      controlDeviceType: ControllableDeviceType.Dimmer,
      data,
    });
    client.sendNewDeviceState(device, config, (r) => reasons.push(r));
    expect(reasons).toEqual([want]);
    expect(logs).toContain(want);
    // This broker would have accepted a publish, so an empty list shows the command was stopped
    // before reaching it.
    expect(broker.published).toEqual([]);
  });
});
