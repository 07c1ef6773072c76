import { type BridgeClient, connectBridge, startConsoleEcho } from "./bridge_client";
import { bridgeMethods } from "./bridge_contract";
import type { BridgeConnection } from "./bridge_types";
import { createCloudClient } from "./cloud_client";
import { createFilesClient } from "./files_client";
import { createMdnsClient } from "./mdns_client";
import { createMqttClient } from "./mqtt_client";
import type { Ports } from "./ports";
import { createPrefsClient } from "./prefs_client";
import { createTcpClient } from "./tcp_client";
import { currentRoad, onRoadChange, twoRoads } from "./two_roads";

export function createBridgePorts(conn: BridgeConnection & { isConnected?: () => boolean }): Ports {
  return {
    host: { about: () => conn.call(bridgeMethods.host.about) },
    files: createFilesClient(conn),
    prefs: createPrefsClient(conn),
    tcp: createTcpClient(conn),
    mdns: createMdnsClient(conn),
    mqtt: createMqttClient(conn),
    cloud: createCloudClient(conn),
    watch: {
      lastReported: () => conn.call(bridgeMethods.watch.lastReported),
      boards: () => conn.call(bridgeMethods.watch.boards),
    },
    hub: {
      reachable: () => conn.isConnected?.() ?? true,
      road: () => currentRoad(),
      onChange(cb) {
        const stops = [conn.onDisconnect(cb), conn.onReconnect(cb), onRoadChange(cb)];
        return () => {
          for (const stop of stops) stop();
        };
      },
    },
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
  const bridge = connectBridge(location.origin, token, { createSocket: twoRoads({ origin: location.origin }) });
  startConsoleEcho(bridge).catch(() => {});
  // Enrolled at home, so that the away road is there when the host is not.
  void bridge
    .ready()
    .then(async () => {
      if (currentRoad().road !== "home") return;
      const { ensureAwayEnrolment } = await import("./away_keep");
      await ensureAwayEnrolment(bridge, location.origin);
    })
    .catch((error: unknown) => console.log(`away enrolment failed: ${String(error)}`));
  return { bridge, ports: createBridgePorts(bridge) };
}
