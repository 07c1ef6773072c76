import type { Place } from "../models/place";

// The place screens on the route stack by their route key, so a notification that opens a
// sensor can tell whether its place is open already.

export const openPlaceScreens = new Map<number, Place>();
