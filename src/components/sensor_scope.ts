import { NetClient } from "../models/net_client";
import { PlaceManager } from "../models/place_manager";
import type { SharedScope } from "../state/scope";
import type { SensorOpenerScope } from "./sensor_opener";

// The shared objects a sensor's screen opens with. A module of its own, fetched by the tap on a
// notification that needs it: the root that raises notifications holds no board link code, so
// the first screens do not wait for it.

export function sensorOpenerScope(scope: SharedScope): SensorOpenerScope {
  return { manager: scope.get(PlaceManager), net: scope.get(NetClient) };
}
