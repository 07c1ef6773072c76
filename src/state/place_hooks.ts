import { useCallback, useSyncExternalStore } from "react";
import type { Device } from "../models/device";
import { PlaceManager } from "../models/place_manager";
import { useShared } from "./scope";
import { useListenTo } from "./use_listen";

/**
 * Listening lookup of PlaceManager for screens that show the home's structure (places, rooms,
 * scripts, the open place): they redraw for every change except board reports of device values,
 * which only the tiles showing those devices hear.
 */
export function usePlaceStructure(): PlaceManager {
  const manager = useShared(PlaceManager);
  useListenTo(manager.structure);
  return manager;
}

/** The current `data` of `device`; the caller redraws when a board report changes it. */
export function useDeviceValue(device: Device | undefined): string | undefined {
  const manager = useShared(PlaceManager);
  const subscribe = useCallback(
    (onChange: () => void) => (device ? manager.onDeviceValue(device, onChange) : () => {}),
    [manager, device],
  );
  const snapshot = useCallback(() => device?.data, [device]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
