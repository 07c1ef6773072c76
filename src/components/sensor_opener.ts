import type { NetClient } from "../models/net_client";
import type { PlaceManager } from "../models/place_manager";

// Opens the devices screen of a sensor from anywhere (a notification, the banner). The screens
// that do it are fetched on demand, so the routes register the opener here and the parts that
// need it call through, importing no screen themselves.

export interface SensorOpenerScope {
  manager: PlaceManager;
  net: NetClient;
}

export type SensorOpener = (shared: SensorOpenerScope, place: string, apiPath: string) => Promise<void>;

let opener: SensorOpener | undefined;

export function setSensorOpener(open: SensorOpener): void {
  opener = open;
}

export function openSensorScreen(shared: SensorOpenerScope, place: string, apiPath: string): Promise<void> {
  return opener ? opener(shared, place, apiPath) : Promise.resolve();
}
