import { BridgeCallError, type BridgeClient, connectBridge, startConsoleEcho } from "./bridge_client";
import type { BridgeConnection } from "./bridge_types";
import { createFilesClient } from "./files_client";
import type { CloudPort, MdnsPort, MqttClient, MqttPort, Ports, TcpPort } from "./ports";
import { createPrefsClient } from "./prefs_client";

// Ports whose bridge client is not in the tree yet answer "not available".
function notAvailable(port: string): never {
  throw new BridgeCallError("not-available", `${port}: not available`);
}

const rejecting =
  (port: string) =>
  async (..._args: unknown[]): Promise<never> =>
    notAvailable(port);

const unavailableTcp = (_conn: BridgeConnection): TcpPort => ({ connect: rejecting("tcp") });

const unavailableMdns = (_conn: BridgeConnection): MdnsPort => ({ startDiscovery: rejecting("mdns") });

const unavailableMqtt = (_conn: BridgeConnection): MqttPort => {
  const none = () => () => {};
  const client: MqttClient = {
    connectionState: () => "disconnected",
    connect: rejecting("mqtt"),
    disconnect: async () => {},
    subscribe: rejecting("mqtt"),
    publish: rejecting("mqtt"),
    onConnected: none,
    onDisconnected: none,
    onSubscribed: none,
    onMessages: none,
  };
  return { client: () => client };
};

const unavailableCloud = (_conn: BridgeConnection): CloudPort => ({
  currentUser: async () => null,
  reloadUser: async () => null,
  signInWithEmailAndPassword: rejecting("cloud"),
  createUserWithEmailAndPassword: rejecting("cloud"),
  sendEmailVerification: rejecting("cloud"),
  signInWithGoogle: rejecting("cloud"),
  signOut: async () => {},
  setDocument: rejecting("cloud"),
  queryByField: rejecting("cloud"),
  listCollection: rejecting("cloud"),
});

// One line per port: replace the stand-in with the port's client module once it exists.
const createTcpClient = unavailableTcp; // -> import { createTcpClient } from "./tcp_client";
const createMdnsClient = unavailableMdns; // -> import { createMdnsClient } from "./mdns_client";
const createMqttClient = unavailableMqtt; // -> import { createMqttClient } from "./mqtt_client";
const createCloudClient = unavailableCloud; // -> import { createCloudClient } from "./cloud_client";

export function createBridgePorts(conn: BridgeConnection): Ports {
  return {
    files: createFilesClient(conn),
    prefs: createPrefsClient(conn),
    tcp: createTcpClient(conn),
    mdns: createMdnsClient(conn),
    mqtt: createMqttClient(conn),
    cloud: createCloudClient(conn),
  };
}

export interface PagePlatform {
  bridge: BridgeClient;
  ports: Ports;
}

/**
 * For the page the host served: the token comes from the page's address (?token=…), the
 * bridge from the page's own origin. Console echo starts when the host asks for it.
 */
export function connectPagePlatform(location: { origin: string; search: string } = window.location): PagePlatform {
  const token = new URLSearchParams(location.search).get("token") ?? "";
  const bridge = connectBridge(location.origin, token);
  startConsoleEcho(bridge).catch(() => {});
  return { bridge, ports: createBridgePorts(bridge) };
}
