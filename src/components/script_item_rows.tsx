import HelpOutlined from "@mui/icons-material/HelpOutlined";
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { kStaticTileBoxDecoration } from "../constants";
import type { Device } from "../models/device";
import { ControllableDeviceType, DeviceType, type eLogicOp, logicOpSymbol } from "../models/enums";
import { IconManager } from "../models/icon_manager";
import type { PlaceManager } from "../models/place_manager";
import type { ScriptAction } from "../models/script_action";
import { relationOpToString, type ScriptCondition } from "../models/script_condition";
import { themeColour, useHalvexColours } from "../toolkit/theme";
import { deviceDisplayName } from "./device_names";
import { TintedIcon } from "./device_tile_parts";
import { PressArea } from "./multi_select_item";

// The condition and action rows of the script editor. A row whose device has left the place
// (deleted, or its address changed) still shows, so the user can see what it refers to and delete it.

const kMissingGrey = themeColour("muted");

/** The device a condition or action names, or undefined when the place no longer has it. */
export function findScriptDevice(
  manager: PlaceManager,
  hostname: string | undefined,
  idx: number | undefined,
  type: DeviceType,
): Device | undefined {
  if (hostname === undefined) return undefined;
  try {
    return manager.getRoomAndDeviceFromTypeAndIdx(hostname, idx, type)?.device;
  } catch {
    // A device of the place with a malformed address: it cannot be the one named.
    return undefined;
  }
}

/** The text before a condition: nothing for the first, then the operator joining it to the one before. */
export function joiningOperatorText(
  position: number,
  logicalOps: readonly (eLogicOp | undefined)[] | undefined,
): string {
  return position === 0 ? " " : logicOpSymbol(logicalOps?.[position - 1]);
}

function numberText(value: number | undefined): string {
  return value === undefined ? "" : String(value);
}

const rowText = {
  fontSize: 20,
  color: themeColour("blue"),
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  minWidth: 0,
} as const;

function RowFrame({ label, onLongPress, children }: { label: string; onLongPress: () => void; children: ReactNode }) {
  return (
    <PressArea onLongPress={onLongPress} sx={{ cursor: "default" }}>
      <Box
        role="listitem"
        aria-label={label}
        sx={{
          ...kStaticTileBoxDecoration,
          margin: "5px 20px",
          padding: "10px 12px",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-evenly",
          gap: "8px",
          minHeight: 50,
          boxSizing: "border-box",
        }}
      >
        {children}
      </Box>
    </PressArea>
  );
}

/** The neutral picture and the address of a device the place no longer has. */
function MissingDevice({ hostname, idx }: { hostname: string | undefined; idx: number | undefined }) {
  return (
    <>
      <HelpOutlined aria-label="missing device" role="img" sx={{ fontSize: 30, color: kMissingGrey, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column" }}>
        <Typography sx={{ ...rowText, fontSize: 16, color: kMissingGrey }}>Missing device</Typography>
        <Typography
          sx={{ ...rowText, fontSize: 14, color: kMissingGrey }}
        >{`${hostname ?? ""} #${numberText(idx)}`}</Typography>
      </Box>
    </>
  );
}

export interface ConditionRowProps {
  manager: PlaceManager;
  condition: ScriptCondition;
  position: number;
  logicalOps: readonly (eLogicOp | undefined)[] | undefined;
  onLongPress: () => void;
}

/** Operator, sensor picture, sensor title, relation symbol and compared value. */
export function ConditionRow({ manager, condition, position, logicalOps, onLongPress }: ConditionRowProps) {
  const sensor = findScriptDevice(manager, condition.hostname, condition.idx, DeviceType.Sensor);
  const { blue } = useHalvexColours();
  return (
    <RowFrame label={`Condition ${position + 1}`} onLongPress={onLongPress}>
      <Typography sx={{ ...rowText, whiteSpace: "pre", minWidth: "1ch" }} data-part="operator">
        {joiningOperatorText(position, logicalOps)}
      </Typography>
      {sensor ? (
        <>
          <TintedIcon assetPath={IconManager.getSensorIconPath(sensor.sensorType)} size={30} color={blue} />
          <Typography sx={rowText} data-part="title" title={deviceDisplayName(sensor)}>
            {deviceDisplayName(sensor)}
          </Typography>
        </>
      ) : (
        <MissingDevice hostname={condition.hostname} idx={condition.idx} />
      )}
      <Typography sx={{ ...rowText, flexShrink: 0 }} data-part="relation">
        {relationOpToString(condition.relationOp)}
      </Typography>
      <Typography sx={rowText} data-part="value">
        {numberText(condition.compData)}
      </Typography>
    </RowFrame>
  );
}

export interface ActionRowProps {
  manager: PlaceManager;
  action: ScriptAction;
  position: number;
  isElse: boolean;
  onLongPress: () => void;
}

/** Device picture, device title and the value: "On"/"Off" for a switch, the number otherwise. */
export function ActionRow({ manager, action, position, isElse, onLongPress }: ActionRowProps) {
  const device = findScriptDevice(manager, action.hostname, action.idx, DeviceType.ControllableDevice);
  const isSwitch = device?.controlDeviceType === ControllableDeviceType.Switch;
  const on = action.data !== 0;
  const { blue, green, red } = useHalvexColours();
  return (
    <RowFrame label={`${isElse ? "Else action" : "Then action"} ${position + 1}`} onLongPress={onLongPress}>
      {device ? (
        <>
          <TintedIcon assetPath={IconManager.deviceIconPath(device.iconIndex)} size={30} color={blue} />
          <Typography sx={rowText} data-part="title" title={deviceDisplayName(device)}>
            {deviceDisplayName(device)}
          </Typography>
        </>
      ) : (
        <MissingDevice hostname={action.hostname} idx={action.idx} />
      )}
      {isSwitch ? (
        <Typography sx={{ ...rowText, color: on ? green : red }} data-part="value" data-color={on ? green : red}>
          {on ? "On" : "Off"}
        </Typography>
      ) : (
        <Typography sx={rowText} data-part="value" data-color={blue}>
          {numberText(action.data)}
        </Typography>
      )}
    </RowFrame>
  );
}
