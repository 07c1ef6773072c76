import { type Theme, useTheme } from "@mui/material";
import { type CSSProperties, memo, useCallback, useEffect, useRef, useState } from "react";
import { IconManager } from "../models/icon_manager";
import { halvexColours, useHalvexColours } from "../toolkit/theme";
import { useCellDescriptionId } from "./cell_speech";
import { deviceDisplayName } from "./device_names";
import {
  dynamicTileDecoration,
  TileText,
  TintedIcon,
  tileControlProps,
  tileFrame,
  tileTextProps,
  tintedIconProps,
  useRoomDevice,
} from "./device_tile_parts";
import { actOnClickFirst } from "./early_click";
import {
  boardOf,
  CommandStateLine,
  tileAccessibleName,
  tileStateNameProps,
  useCommandState,
  useControlWait,
} from "./tile_status";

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

type SwitchLook = CSSProperties & Record<`--tile-switch-${string}`, string>;

// The switch's colours per theme, made once so a redraw sets no style.
const switchLooks = new WeakMap<Theme, SwitchLook>();
function switchLook(theme: Theme): SwitchLook {
  let look = switchLooks.get(theme);
  if (!look) {
    const colours = halvexColours(theme);
    look = {
      "--tile-switch-on": colours.lightBlueAccent,
      "--tile-switch-track-off": colours.switchTrackOff,
      "--tile-switch-thumb-off": theme.palette.mode === "light" ? theme.palette.common.white : theme.palette.grey[300],
      "--tile-switch-hover": theme.palette.action.active,
      "--tile-switch-hover-on": theme.palette.primary.main,
      "--tile-switch-thumb-shadow": theme.shadows[1],
    };
    switchLooks.set(theme, look);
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

/**
 * The switch alone, so a change of the title or icon does not redraw it. The kit's switch moves
 * its whole button (thumb, ripple, input) when it turns; this one looks the same but only its
 * thumb moves, by a margin inside a still box, so a report that turns it moves no box of the page
 * (rules in device_tiles.css). The halo of a hover, a press or keyboard focus is drawn only then.
 */
const TileSwitch = memo(function TileSwitch({
  on,
  label,
  send,
  disabled,
}: {
  on: boolean;
  label: string;
  send: () => void;
  disabled: boolean;
}) {
  const theme = useTheme();
  const [own, markOwn] = useOwnChange();
  const input = useRef<HTMLInputElement>(null);
  const latestSend = useRef(send);
  latestSend.current = send;
  useEffect(() => {
    const el = input.current;
    // The command leaves before the page's event handling and the redraw; the glide waits for
    // the next frame anyway.
    return el ? actOnClickFirst(el, () => latestSend.current()) : undefined;
  }, []);
  return (
    <span
      className={own ? "MuiSwitch-root tile-switch" : "MuiSwitch-root tile-switch tile-control-still"}
      style={switchLook(theme)}
    >
      <span
        className={on ? "MuiSwitch-switchBase tile-switch-base Mui-checked" : "MuiSwitch-switchBase tile-switch-base"}
      >
        <span className="MuiSwitch-thumb tile-switch-thumb" />
        <span className="tile-switch-halo" />
      </span>
      <span className="MuiSwitch-track tile-switch-track" />
      <input
        ref={input}
        type="checkbox"
        role="switch"
        className="MuiSwitch-input tile-switch-input"
        // Shows what the board reported; moving it only asks for the opposite.
        checked={on}
        aria-checked={on}
        aria-label={label}
        disabled={disabled}
        onChange={markOwn}
      />
    </span>
  );
});

function SwitchDeviceTileView({ index, send }: ControllableTileProps) {
  const { device } = useRoomDevice(index);
  const describedBy = useCellDescriptionId();
  const colours = useHalvexColours();
  const command = useCommandState(device);
  const waits = useControlWait();
  if (!device) return null;
  const on = isSwitchOn(device.data);
  const color = on ? colours.blue : colours.inactiveTint;
  const title = deviceDisplayName(device);
  // Plain elements but for the switch: a report that turns it redraws this tile and the switch.
  return (
    <div
      {...tileFrame(dynamicTileDecoration(on, colours))}
      data-on={on ? "true" : "false"}
      data-command={command ?? "none"}
    >
      <span {...tileStateNameProps(tileAccessibleName(device, { command, waits }), describedBy)} />
      <div className="device-tile-row" style={kIconRow}>
        <div
          {...tintedIconProps({
            assetPath: IconManager.deviceIconPath(device.iconIndex),
            size: 35,
            color,
            style: kIconMargin,
          })}
        />
      </div>
      <p {...tileTextProps({ noWrap: true, fontSize: 18, color, style: kTitleMargin, title, children: title })} />
      <div {...tileControlProps(kSwitchRow)}>
        <TileSwitch on={on} label={`${title} switch`} send={send} disabled={waits !== undefined} />
      </div>
      <CommandStateLine state={command} board={boardOf(device)} waits={waits} />
    </div>
  );
}

export const SwitchDeviceTile = memo(SwitchDeviceTileView);
