import {
  type CSSProperties,
  type HTMLAttributes,
  memo,
  type ReactNode,
  type SyntheticEvent,
  useCallback,
  useSyncExternalStore,
} from "react";
import { DynamicTileBoxDecoration } from "../constants";
import type { Device } from "../models/device";
import { PlaceManager } from "../models/place_manager";
import { useShared } from "../state/scope";
import { type HalvexColours, kLightColours } from "../toolkit/theme";
import "./device_tiles.css";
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
    // An untitled tile shows its address as its name.
    device.apiPath,
    device.iconIndex,
    device.type,
    device.controlDeviceType,
    device.sensorType,
    device.data,
  ].join("\u0000");
}

/**
 * The device at `index` of the active room. The tile redraws when the room's structure changes
 * (another device at its place, an edit) and when a board report writes this device's value,
 * and then only when something it shows changed: a report redraws the one tile it concerns.
 * The slider tiles, which write their level straight into the device without a notification,
 * redraw through their own state.
 */
export function useRoomDevice(index: number): { device: Device | undefined } {
  const manager = useShared(PlaceManager);
  const device = manager.activeRoom?.devices?.[index];
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offStructure = manager.structure.addListener(onChange);
      const offValue = device ? manager.onDeviceValue(device, onChange) : undefined;
      return () => {
        offStructure();
        offValue?.();
      };
    },
    [manager, device],
  );
  const snapshot = useCallback(() => deviceKey(manager.activeRoom?.devices?.[index]), [manager, index]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return { device: manager.activeRoom?.devices?.[index] };
}

/**
 * A catalogue picture drawn in one colour (the pictures are single-colour shapes, used as a mask).
 * `data-tint` carries the colour for tests and tools. A plain element with static rules: a report
 * that changes the tint sets one style property.
 */
export interface TintedIconProps {
  assetPath: string;
  size: number;
  color: string;
  /** Accessible name; the picture's file name when absent. */
  label?: string;
  style?: CSSProperties;
}

/**
 * The props of a tinted picture's plain element, for a tile that draws it itself: a report that
 * changes the tint then redraws the tile alone, not a component for the picture too.
 */
export function tintedIconProps({ assetPath, size, color, label, style }: TintedIconProps) {
  const url = assetPath ? iconUrl(assetPath) : undefined;
  const mask = url ? `url("${url}")` : undefined;
  return {
    role: "img",
    className: "device-tile-icon",
    "aria-label": label ?? iconName(assetPath),
    "data-tint": color,
    "data-src": assetPath,
    style: {
      width: size,
      height: size,
      backgroundColor: url ? color : "transparent",
      maskImage: mask,
      WebkitMaskImage: mask,
      ...style,
    },
  } satisfies HTMLAttributes<HTMLDivElement> & { "data-tint": string; "data-src": string };
}

export const TintedIcon = memo(function TintedIcon(props: TintedIconProps) {
  return <div {...tintedIconProps(props)} />;
});

/** A line of tile text (title or reading) in one colour; `noWrap` cuts it with an ellipsis. */
export interface TileTextProps {
  children: ReactNode;
  color: string;
  fontSize: number;
  noWrap?: boolean;
  style?: CSSProperties;
  /** Shown on hover: the whole text when the line cuts it. */
  title?: string;
}

/** The props of a tile text's plain element (children included), for a tile that draws it itself. */
export function tileTextProps({ children, color, fontSize, noWrap = false, style, title }: TileTextProps) {
  return {
    className: noWrap ? "device-tile-text no-wrap" : "device-tile-text",
    title,
    style: { color, fontSize, ...style },
    children,
  } satisfies HTMLAttributes<HTMLParagraphElement>;
}

export const TileText = memo(function TileText(props: TileTextProps) {
  return <p {...tileTextProps(props)} />;
});

const staticDecorations = new WeakMap<HalvexColours, CSSProperties>();
const onDecorations = new WeakMap<HalvexColours, CSSProperties>();
const offDecorations = new WeakMap<HalvexColours, CSSProperties>();

function cached(map: WeakMap<HalvexColours, CSSProperties>, colours: HalvexColours, make: () => CSSProperties) {
  let style = map.get(colours);
  if (!style) {
    style = make();
    map.set(colours, style);
  }
  return style;
}

/** Tile box of the static tiles: tile fill, radius 30, one grey shadow blur 30. */
export function staticTileDecoration(colours: HalvexColours): CSSProperties {
  return cached(staticDecorations, colours, () => ({
    backgroundColor: colours.tileFill,
    borderRadius: "30px",
    boxShadow: `0px 0px 30px 0px ${colours.tileShadow}`,
  }));
}

/** Tile box of an on/off tile: raised and light when on, flat and darker when off. */
export function dynamicTileDecoration(on: boolean, colours: HalvexColours): CSSProperties {
  return cached(on ? onDecorations : offDecorations, colours, () => DynamicTileBoxDecoration(on, colours));
}

/**
 * The props of the frame element of every device and sensor tile (rules in device_tiles.css):
 * spread on a plain element, so the frame is no component of its own to redraw.
 */
export function tileFrame(decoration: CSSProperties): { className: string; style: CSSProperties } {
  return { className: "device-tile", style: decoration };
}

/** The frame of every device and sensor tile (rules in device_tiles.css). */
export function TileFrame({
  decoration,
  children,
  ...data
}: {
  decoration: CSSProperties;
  children: ReactNode;
} & { [key: `data-${string}`]: string }) {
  return (
    <div className="device-tile" style={decoration} {...data}>
      {children}
    </div>
  );
}

const stop = (e: SyntheticEvent) => e.stopPropagation();

/**
 * The props of the plain element holding a tile's own control (switch, slider). Presses on it
 * are the control's alone: they do not also count as a tap or long press of the cell, which would
 * send a second command. In selection mode the devices screen turns the control off so a tap
 * selects the cell.
 */
export function tileControlProps(style?: CSSProperties) {
  return {
    className: "device-tile-control",
    onClick: stop,
    onPointerDown: stop,
    onPointerUp: stop,
    onContextMenu: stop,
    style,
  } satisfies HTMLAttributes<HTMLDivElement>;
}
