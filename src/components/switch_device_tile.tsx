import { Switch, type SxProps, type Theme } from "@mui/material";
import { type CSSProperties, memo, useCallback, useEffect, useRef, useState } from "react";
import { IconManager } from "../models/icon_manager";
import { type HalvexColours, useHalvexColours } from "../toolkit/theme";
import { deviceDisplayName } from "./device_names";
import {
  dynamicTileDecoration,
  TileControl,
  TileText,
  TintedIcon,
  tileFrame,
  useRoomDevice,
} from "./device_tile_parts";
import { CommandStateLine, TileStateName, tileAccessibleName, useCommandState } from "./tile_status";

export interface ControllableTileProps {
  /** Position of the device in the active room's devices. */
  index: number;
  /** Sends a command for this device. */
  send: () => void;
}

const kIconRow: CSSProperties = { marginTop: 10 };
const kIconMargin: CSSProperties = { marginRight: 75 };
const kTitleMargin: CSSProperties = { marginTop: 10 };

/** The icon and title rows of the controllable tiles; redrawn only when one of them changes. */
export const DeviceHeading = memo(function DeviceHeading({
  title,
  iconIndex,
  color,
}: {
  title: string | undefined;
  iconIndex: number | undefined;
  color: string;
}) {
  return (
    <>
      <div className="device-tile-row" style={kIconRow}>
        <TintedIcon assetPath={IconManager.deviceIconPath(iconIndex)} size={35} color={color} style={kIconMargin} />
      </div>
      <TileText noWrap fontSize={18} color={color} style={kTitleMargin} title={title}>
        {title}
      </TileText>
    </>
  );
});

/** On is "1" only; anything else the board reports counts as off. */
export function isSwitchOn(data: string | undefined): boolean {
  return data === "1";
}

const kSwitchRow: CSSProperties = { display: "flex", justifyContent: "center" };

// The switch's look per theme, made once so a redraw hands MUI the same object.
const switchLooks = new WeakMap<HalvexColours, SxProps<Theme>>();
function switchLook(colours: HalvexColours): SxProps<Theme> {
  let look = switchLooks.get(colours);
  if (!look) {
    look = {
      ml: "75px",
      "& .MuiSwitch-switchBase.Mui-checked": { color: colours.lightBlueAccent },
      "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": {
        backgroundColor: colours.lightBlueAccent,
        opacity: 1,
      },
      "& .MuiSwitch-switchBase:not(.Mui-checked) + .MuiSwitch-track": {
        backgroundColor: colours.switchTrackOff,
        opacity: 1,
      },
    };
    switchLooks.set(colours, look);
  }
  return look;
}

/**
 * How long after the user's own command a control's change is animated. A change nobody here
 * asked for (another phone, a script, a storm of reports) is shown at once: animating every one
 * would redraw the tile in every frame on a busy board.
 */
const kOwnChangeMs = 3000;

/** Whether the user changed this control in the last kOwnChangeMs, and a call to say so. */
function useOwnChange(): [boolean, () => void] {
  const [own, setOwn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const mark = useCallback(() => {
    clearTimeout(timer.current);
    setOwn(true);
    timer.current = setTimeout(() => setOwn(false), kOwnChangeMs);
  }, []);
  return [own, mark];
}

/** The switch alone, so a change of the title or icon does not redraw it. */
const TileSwitch = memo(function TileSwitch({
  on,
  label,
  send,
  colours,
}: {
  on: boolean;
  label: string;
  send: () => void;
  colours: HalvexColours;
}) {
  const [own, markOwn] = useOwnChange();
  return (
    <Switch
      // Shows what the board reported; moving it only asks for the opposite.
      checked={on}
      onChange={() => {
        markOwn();
        send();
      }}
      className={own ? undefined : "tile-control-still"}
      slotProps={{ input: { "aria-label": label } }}
      sx={switchLook(colours)}
    />
  );
});

function SwitchDeviceTileView({ index, send }: ControllableTileProps) {
  const { device } = useRoomDevice(index);
  const colours = useHalvexColours();
  const command = useCommandState(device);
  if (!device) return null;
  const on = isSwitchOn(device.data);
  const color = on ? colours.blue : colours.inactiveTint;
  return (
    <div
      {...tileFrame(dynamicTileDecoration(on, colours))}
      data-on={on ? "true" : "false"}
      data-command={command ?? "none"}
    >
      <TileStateName text={tileAccessibleName(device, { command })} />
      <DeviceHeading title={deviceDisplayName(device)} iconIndex={device.iconIndex} color={color} />
      <TileControl style={kSwitchRow}>
        <TileSwitch on={on} label={`${deviceDisplayName(device)} switch`} send={send} colours={colours} />
      </TileControl>
      <CommandStateLine state={command} />
    </div>
  );
}

export const SwitchDeviceTile = memo(SwitchDeviceTileView);
