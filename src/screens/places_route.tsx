import { readPlacesEarly } from "../models/place_folder_read";
import { OnDemand, onDemand } from "../on_demand";

// The places screen's code (with the place, rooms and devices screens) comes apart from the
// screens that open it, so the login screen is drawn without waiting for it.
const placesScreen = onDemand(
  () => import("./places_screen"),
  (m) => m.PlacesScreen,
);

/** The places screen, drawn once its code is in. */
export function PlacesRoute() {
  return <OnDemand screen={placesScreen} />;
}

/**
 * The places route's page. The host reads the places while the page changes and the screen's
 * first frame is built, rather than after.
 */
export function placesPage() {
  readPlacesEarly();
  return <PlacesRoute />;
}
