import type { MqttClient } from "../../../../src/platform/ports";

// A broker client that never connects, for tests and benchmark pages: the screens under
// test only look at NetClient.isConnected. Free of Node modules, so a page can bundle it.
export function offlineMqttClient(): MqttClient {
  const none = () => () => {};
  return {
    connectionState: () => "disconnected",
    connect: async () => ({ state: "disconnected", status: "offline", badCertificate: false }),
    disconnect: async () => {},
    subscribe: async () => {},
    publish: async () => {},
    onConnected: none,
    onDisconnected: none,
    onSubscribed: none,
    onMessages: none,
  };
}
