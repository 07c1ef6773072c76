import { createAlarmsClient } from "./alarms_client";
import { setAlarmsPort } from "./alarms_port";
import type { BridgeClient } from "./bridge_client";
import { connectPagePlatform } from "./bridge_ports";
import { selectCloud } from "./cloud_select";
import { deferredCloud } from "./deferred_ports";
import { createHistoryClient, setHistoryPort } from "./history_client";
import { createHouseholdClient, setHouseholdPort } from "./household_client";
import type { CloudPort, Ports } from "./ports";
import { createRoutinesClient, setRoutinesPort } from "./routines_client";

// The page's platform: its own chunk, so the first screen is drawn without the bridge
// contract's schemas. main loads it once the first frame is painted.

export interface PagePlatformStart {
  bridge: BridgeClient;
  /** The ports over the bridge; their cloud calls wait for the backend the host names. */
  ports: Ports;
  /** The cloud backend the host names, once the bridge is up (the bridge's own on failure). */
  cloud: Promise<CloudPort>;
}

export function startPagePlatform(location: { origin: string; search: string }): PagePlatformStart {
  const { bridge, ports } = connectPagePlatform(location);
  setHistoryPort(createHistoryClient(bridge));
  setAlarmsPort(createAlarmsClient(bridge));
  setHouseholdPort(createHouseholdClient(bridge));
  setRoutinesPort(createRoutinesClient(bridge));
  const cloud = bridge
    .ready()
    .then(() => selectCloud(bridge))
    .catch((error: unknown) => {
      console.log(`cloud initialisation failed: ${String(error)}`);
      return ports.cloud;
    });
  return { bridge, ports: { ...ports, cloud: deferredCloud(cloud) }, cloud };
}
