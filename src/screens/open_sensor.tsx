import type { SensorOpenerScope } from "../components/sensor_opener";
import type { Place } from "../models/place";
import { rootNavigator, showNotice } from "../toolkit";
import { DevicesScreen } from "./devices_screen";
import { PlaceScreen } from "./place_screen";
import { openPlaceScreens } from "./place_screen_pages";

// A notification or a banner line opens its sensor's devices screen, from wherever the app
// is: the place's screen stays when it is open already, another place's is closed first
// (its board link with it), and from outside any place the places list comes first.

export async function openSensor({ manager, net }: SensorOpenerScope, title: string, apiPath: string): Promise<void> {
  const place: Place | undefined = manager.places.find((p) => p.title === title);
  const room = place?.rooms?.find((r) => r.devices?.some((d) => d.apiPath === apiPath));
  if (!place || !room) {
    showNotice(`The sensor is no longer in a place on this device.`);
    return;
  }
  const nav = rootNavigator();
  const stack = nav.snapshot();
  const at = stack.findIndex((e) => openPlaceScreens.get(e.key) === place);
  const other = stack.findIndex((e) => openPlaceScreens.has(e.key) && openPlaceScreens.get(e.key) !== place);
  // What lies above the place's own screen goes; another place's screen goes with what is above it.
  const keep = at >= 0 ? at + 1 : other >= 0 ? other : stack.length;
  for (const entry of stack.slice(keep).reverse()) nav.remove(entry.key);
  if (at < 0 && other >= 0) void net.destroy();
  if (at < 0) {
    if (!nav.snapshot().some((e) => e.name === "places_screen")) void nav.pushNamed("places_screen");
    void nav.push(() => {
      manager.activePlace = place;
      return <PlaceScreen />;
    });
  }
  void nav.push(() => {
    manager.activeRoom = room;
    return <DevicesScreen />;
  });
}
