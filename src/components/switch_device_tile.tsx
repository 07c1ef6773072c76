import { Box, Switch, Typography } from "@mui/material";
import { memo } from "react";
import { DynamicTileBoxDecoration } from "../constants";
import type { Device } from "../models/device";
import { IconManager } from "../models/icon_manager";
import { useHalvexColours } from "../toolkit/theme";
import { deviceDisplayName } from "./device_names";
import { kTileFrame, TileControl, TintedIcon, useRoomDevice } from "./device_tile_parts";
import { CommandStateLine, TileStateName, tileAccessibleName, useCommandState } from "./tile_status";

export interface ControllableTileProps {
  /** Position of the device in the active room's devices. */
  index: number;
  /** Sends a command for this device. */
  send: () => void;
}

/** The icon and title rows of the controllable tiles. */
export function DeviceHeading({ device, color }: { device: Device; color: string }) {
  return (
    <>
      <Box sx={{ display: "flex", justifyContent: "center", mt: "10px" }}>
        <TintedIcon
          assetPath={IconManager.deviceIconPath(device.iconIndex)}
          size={35}
          color={color}
          sx={{ mr: "75px" }}
        />
      </Box>
      <Typography
        noWrap
        title={deviceDisplayName(device)}
        sx={{ fontSize: 18, color, textAlign: "center", mt: "10px", maxWidth: "100%" }}
      >
        {deviceDisplayName(device)}
      </Typography>
    </>
  );
}

/** On is "1" only; anything else the board reports counts as off. */
export function isSwitchOn(data: string | undefined): boolean {
  return data === "1";
}

function SwitchDeviceTileView({ index, send }: ControllableTileProps) {
  const { device } = useRoomDevice(index);
  const colours = useHalvexColours();
  const command = useCommandState(device);
  if (!device) return null;
  const on = isSwitchOn(device.data);
  const color = on ? colours.blue : colours.inactiveTint;
  return (
    <Box
      sx={[kTileFrame, DynamicTileBoxDecoration(() => on, colours)]}
      data-on={on ? "true" : "false"}
      data-command={command ?? "none"}
    >
      <TileStateName text={tileAccessibleName(device, { command })} />
      <DeviceHeading device={device} color={color} />
      <TileControl sx={{ display: "flex", justifyContent: "center" }}>
        <Switch
          // Shows what the board reported; moving it only asks for the opposite.
          checked={on}
          onChange={() => send()}
          slotProps={{ input: { "aria-label": `${deviceDisplayName(device)} switch` } }}
          sx={{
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
          }}
        />
      </TileControl>
      <CommandStateLine state={command} />
    </Box>
  );
}

export const SwitchDeviceTile = memo(SwitchDeviceTileView);
