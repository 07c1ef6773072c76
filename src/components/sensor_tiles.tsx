import { Box, Divider, Typography } from "@mui/material";
import { memo } from "react";
import { kStaticTileBoxDecoration } from "../constants";
import { SensorType } from "../models/enums";
import { IconManager } from "../models/icon_manager";
import { displayTemperature, useTemperatureUnit } from "../state/temperature_unit";
import { themeColour, useHalvexColours } from "../toolkit/theme";
import { BlinkWidget } from "./blinking_widget";
import { deviceDisplayName, iconName } from "./device_names";
import { kTileFrame, TintedIcon, useRoomDevice } from "./device_tile_parts";
import { AgeSuffix, AlarmLine, kNoReading, TileStateName, tileAccessibleName, useReportAge } from "./tile_status";

// The six sensor tiles: they only show the latest reading of their device.

export interface SensorTileProps {
  /** Position of the device in the active room's devices. */
  index: number;
}

/** The laser blinks for this long per colour while in alarm. */
export const kLaserBlinkMs = 300;

/** Whether a flag sensor shows its normal (green) look: gas, door and laser want "0", motion anything but "1". */
export function isSensorNormal(type: SensorType, data: string | undefined): boolean {
  return type === SensorType.Motion ? data !== "1" : data === "0";
}

function TitleRow({ title }: { title: string | undefined }) {
  if (!title) return null;
  return (
    <Typography
      noWrap
      title={title}
      sx={{ color: themeColour("blue"), fontSize: 20, textAlign: "center", maxWidth: "100%" }}
    >
      {title}
    </Typography>
  );
}

function AlarmSensorTile({ index, type, size }: SensorTileProps & { type: SensorType; size: number }) {
  const { device } = useRoomDevice(index);
  const { green, red } = useHalvexColours();
  const { heard, age } = useReportAge(device);
  if (!device) return null;
  const normal = isSensorNormal(type, device.data);
  const path = IconManager.getSensorIconPath(type);
  // The picture says the state in words too; the colour alone would not reach everyone.
  const label = `${iconName(path)}: ${normal ? "normal" : "alarm"}`;
  const icon = (color: string) => <TintedIcon key={color} assetPath={path} size={size} color={color} label={label} />;
  let picture = icon(normal ? green : red);
  if (!normal && type === SensorType.Laser) {
    picture = <BlinkWidget interval={kLaserBlinkMs}>{[icon(green), icon(red)]}</BlinkWidget>;
  }
  return (
    <Box sx={[kTileFrame, kStaticTileBoxDecoration, { alignItems: "center" }]} data-alarm={normal ? "false" : "true"}>
      <TileStateName text={tileAccessibleName(device, { heard, age })} />
      <Box sx={{ display: "flex", justifyContent: "center", height: size }}>{picture}</Box>
      <AlarmLine device={device} />
      <TitleRow title={deviceDisplayName(device)} />
      <AgeSuffix age={age} />
    </Box>
  );
}

function ReadingSensorTile({
  index,
  type,
  suffix,
  shown,
}: SensorTileProps & { type: SensorType; suffix: string; shown?: (data: string | undefined) => string }) {
  const { device } = useRoomDevice(index);
  const { blue } = useHalvexColours();
  const { heard, age } = useReportAge(device);
  if (!device) return null;
  const [unit, label] = suffix.split("\n");
  return (
    <Box sx={[kTileFrame, kStaticTileBoxDecoration, { alignItems: "stretch" }]}>
      <TileStateName text={tileAccessibleName(device, { heard, age })} />
      {deviceDisplayName(device) ? (
        <>
          <TitleRow title={deviceDisplayName(device)} />
          <Divider />
        </>
      ) : null}
      <Box sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
        <TintedIcon assetPath={IconManager.getSensorIconPath(type)} size={50} color={blue} />
        <Typography
          data-testid="sensor-reading"
          sx={{ color: blue, fontSize: 20, mt: "10px", whiteSpace: "pre-line", textAlign: "center" }}
        >
          {heard ? `${shown ? shown(device.data) : (device.data ?? "")}${unit}` : kNoReading}
          <AgeSuffix age={age} />
          {label === undefined ? null : `\n${label}`}
        </Typography>
      </Box>
    </Box>
  );
}

export const GasSensorTile = memo(function GasSensorTile({ index }: SensorTileProps) {
  return <AlarmSensorTile index={index} type={SensorType.Gas} size={50} />;
});

export const MagneticDoorSensorTile = memo(function MagneticDoorSensorTile({ index }: SensorTileProps) {
  return <AlarmSensorTile index={index} type={SensorType.MagneticDoor} size={50} />;
});

export const LaserSensorTile = memo(function LaserSensorTile({ index }: SensorTileProps) {
  return <AlarmSensorTile index={index} type={SensorType.Laser} size={60} />;
});

export const MotionSensorTile = memo(function MotionSensorTile({ index }: SensorTileProps) {
  return <AlarmSensorTile index={index} type={SensorType.Motion} size={60} />;
});

export const HumidSensorTile = memo(function HumidSensorTile({ index }: SensorTileProps) {
  return <ReadingSensorTile index={index} type={SensorType.Humidity} suffix={"%\nHumid"} />;
});

/** Boards report Celsius; the chosen unit only changes what is shown. */
export const TempSensorTile = memo(function TempSensorTile({ index }: SensorTileProps) {
  const unit = useTemperatureUnit();
  return (
    <ReadingSensorTile
      index={index}
      type={SensorType.Temperature}
      suffix={unit === "F" ? "°F\nTemp" : "°\nTemp"}
      shown={(data) => displayTemperature(data, unit)}
    />
  );
});
