import { Box, type SxProps, type Theme } from "@mui/material";
import { type ReactNode, type SyntheticEvent, useCallback, useSyncExternalStore } from "react";
import type { Device } from "../models/device";
import { PlaceManager } from "../models/place_manager";
import { useShared } from "../state/scope";
import { kLightColours } from "../toolkit/theme";
import { iconName } from "./device_names";
import { iconUrl } from "./icon_picker";

// What the device and sensor tiles share: reading their device from the active room, a
// picture tinted in one colour, and a control area whose presses stay off the cell.

// The light theme's tile colours by name; tiles draw with the current theme's (useHalvexColours).
export const kBlue = kLightColours.blue;
export const kGrey = kLightColours.inactiveTint;
export const kGreen = kLightColours.green;
export const kRed = kLightColours.red;

const ids = new WeakMap<Device, number>();
let nextId = 1;

function idOf(device: Device): number {
  let id = ids.get(device);
  if (id === undefined) {
    id = nextId++;
    ids.set(device, id);
  }
  return id;
}

/** Everything of a device a tile shows; equal texts mean an equal picture. */
function deviceKey(device: Device | undefined): string {
  if (!device) return "";
  return [
    idOf(device),
    device.title,
    device.iconIndex,
    device.type,
    device.controlDeviceType,
    device.sensorType,
    device.data,
  ].join("\u0000");
}

/**
 * The device at `index` of the active room, read afresh after every PlaceManager notification.
 * A tile renders again only when something it shows changed, so a board report redraws the one
 * tile it concerns, not the whole room. The slider tiles, which write their level straight into
 * the device without a notification, redraw through their own state.
 */
export function useRoomDevice(index: number): { device: Device | undefined } {
  const manager = useShared(PlaceManager);
  const subscribe = useCallback((onChange: () => void) => manager.addListener(onChange), [manager]);
  const snapshot = useCallback(() => deviceKey(manager.activeRoom?.devices?.[index]), [manager, index]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return { device: manager.activeRoom?.devices?.[index] };
}

/**
 * A catalogue picture drawn in one colour (the pictures are single-colour shapes, used as a mask).
 * `data-tint` carries the colour for tests and tools.
 */
export function TintedIcon({
  assetPath,
  size,
  color,
  label,
  sx,
}: {
  assetPath: string;
  size: number;
  color: string;
  /** Accessible name; the picture's own name when absent. */
  label?: string;
  sx?: SxProps<Theme>;
}) {
  const url = assetPath ? iconUrl(assetPath) : undefined;
  const mask = url ? `url("${url}") center / contain no-repeat` : undefined;
  return (
    <Box
      role="img"
      aria-label={label ?? iconName(assetPath)}
      data-tint={color}
      data-src={assetPath}
      sx={[
        {
          width: size,
          height: size,
          flexShrink: 0,
          backgroundColor: url ? color : "transparent",
          mask,
          WebkitMask: mask,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}

const stop = (e: SyntheticEvent) => e.stopPropagation();

/**
 * Holds a tile's own control (switch, slider). Presses on it are the control's alone: they do
 * not also count as a tap or long press of the cell, which would send a second command. In
 * selection mode the devices screen turns the control off so a tap selects the cell.
 */
export function TileControl({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      className="device-tile-control"
      onClick={stop}
      onPointerDown={stop}
      onPointerUp={stop}
      onContextMenu={stop}
      sx={[{ cursor: "default" }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
}

/**
 * The frame of every device and sensor tile: margin 10, a column spaced evenly. Its size does not
 * depend on its content, so a report redrawing one tile lays out that tile alone, not the grid.
 */
export const kTileFrame = {
  margin: "10px",
  height: 150,
  contain: "strict",
  contentVisibility: "auto",
  boxSizing: "border-box",
  display: "flex",
  flexDirection: "column",
  justifyContent: "space-evenly",
  overflow: "hidden",
  padding: "6px 4px",
} as const;
