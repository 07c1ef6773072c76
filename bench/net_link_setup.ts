// Shared set-up of the board-link benchmarks: a virtual master announced on loopback, the
// real device host, the bridge client in Node, discovery filling MDNSConfig, and a NetClient
// connected to the board the way the place screen connects it.
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import WebSocket from "ws";
import { type BoardsHandle, startBoards } from "../boards/run";
import { startTestHost } from "../e2e/harness";
import { mdnsModule } from "../host/discovery/mdns";
import { createFilesPort } from "../host/ports/files";
import { mqttModule } from "../host/ports/mqtt";
import { tcpModule } from "../host/ports/tcp";
import { BOARD_SERVICE_TYPE, MDNSConfig, MDNSDelegate } from "../src/mdns_config";
import { NetClient } from "../src/models/net_client";
import { Place } from "../src/models/place";
import { PlaceManager } from "../src/models/place_manager";
import { Room } from "../src/models/room";
import { connectBridge, type WebSocketLike } from "../src/platform/bridge_client";
import { createMdnsClient } from "../src/platform/mdns_client";
import { createMqttClient } from "../src/platform/mqtt_client";
import { createTcpClient } from "../src/platform/tcp_client";

/**
 * Builds the whole chain from a simulated board to a connected client and hands back its parts
 * together with the means to wait and to tear down. The client's TCP and MQTT ports and the
 * discovery all run over the one bridge to the test host, so they work only while that bridge is
 * open. A caller starts the link, awaits waitConnected before relying on the connection, and calls
 * close once at the end.
 */
export interface NetLink {
  boardName: string;
  boards: BoardsHandle;
  client: NetClient;
  config: MDNSConfig;
  waitConnected(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startNetLink(switches = 4): Promise<NetLink> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-net-bench-"));
  // One name ties the pieces together: the board, config.masterHostName and the place all get it.
  // The random part runs from 0 to 999999.
  const boardName = `bench${randomInt(1e6)}`;
  const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;
  const boards = await startBoards(
    { boards: [{ name: boardName, role: "master", address, switches }] },
    { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
  );
  const host = await startTestHost({
    data: dataDir,
    settings: { mdnsInterface: "127.0.0.1" },
    modules: [tcpModule, mdnsModule, mqttModule],
  });
  const bridge = connectBridge(host.origin, host.token, {
    // One message per task, as in a browser, so a socket's first data cannot overtake its listener.
    createSocket: (u) =>
      new WebSocket(u, { origin: host.origin, allowSynchronousEvents: false }) as unknown as WebSocketLike,
  });
  await bridge.ready();
  const client = new NetClient({
    ports: { tcp: createTcpClient(bridge), mqtt: createMqttClient(bridge) },
    getMqttNetState: async () => false,
    log: () => {},
  });
  const config = new MDNSConfig();
  // Set before discovery starts, so the delegate never works with a config that lacks the board's
  // name.
  config.masterHostName = boardName;
  const delegate = new MDNSDelegate(config, await createMdnsClient(bridge).startDiscovery(BOARD_SERVICE_TYPE));
  const manager = new PlaceManager(createFilesPort(dataDir));
  await manager.loaded;
  manager.activePlace = new Place("Bench", [new Room("Hall")], [], boardName);
  await client.connect(config, manager);

  const waitConnected = (timeoutMs = 10_000) =>
    new Promise<void>((resolve, reject) => {
      // A link that is already open may bring no further change, so waiting for a listener call
      // here could end in the timeout.
      if (client.isConnected) return resolve();
      // The callback uses stop, which is declared below; that works because a timer never fires
      // before the current code has finished.
      const timer = setTimeout(() => {
        stop();
        reject(new Error("the board link did not open"));
      }, timeoutMs);
      const stop = client.addListener(() => {
        // A notification that leaves the client unconnected is ignored, and the wait and its timer
        // go on.
        if (!client.isConnected) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });

  return {
    boardName,
    boards,
    client,
    config,
    waitConnected,
    // The client and the discovery end first, while the bridge they use is still open; the data
    // directory goes last, after the host and the manager that use it.
    async close() {
      await client.destroy();
      await delegate.stop();
      bridge.close();
      await host.close();
      await boards.stop();
      manager.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
