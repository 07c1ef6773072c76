import { Divider } from "@mui/material";
import { type CSSProperties, memo } from "react";
import { SensorType } from "../models/enums";
import { IconManager } from "../models/icon_manager";
import { displayTemperature, useTemperatureUnit } from "../state/temperature_unit";
import { useHalvexColours } from "../toolkit/theme";
import { BlinkWidget } from "./blinking_widget";
import { useCellDescriptionId } from "./cell_speech";
import { deviceDisplayName, iconName } from "./device_names";
import {
  staticTileDecoration,
  TileText,
  TintedIcon,
  tileFrame,
  tintedIconProps,
  useRoomDevice,
} from "./device_tile_parts";
import { AgeSuffix, AlarmLine, kNoReading, tileAccessibleName, tileStateNameProps, useReportAge } from "./tile_status";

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

// A reading redraws its tile; the title, divider and icon stay as they were.
const TitleRow = memo(function TitleRow({ title, color }: { title: string | undefined; color: string }) {
  if (!title) return null;
  return (
    <TileText noWrap color={color} fontSize={20} title={title}>
      {title}
    </TileText>
  );
});

const TileDivider = memo(function TileDivider() {
  return <Divider />;
});

const kReadingRow: CSSProperties = { display: "flex", justifyContent: "space-evenly", alignItems: "center" };
const kReadingText: CSSProperties = { marginTop: 10, whiteSpace: "pre-line" };

// The frame's decoration with the column's alignment, one object per theme.
const alignedFrames = new WeakMap<CSSProperties, Record<string, CSSProperties>>();
function aligned(decoration: CSSProperties, alignItems: "center" | "stretch"): CSSProperties {
  let byAlignment = alignedFrames.get(decoration);
  if (!byAlignment) {
    byAlignment = {};
    alignedFrames.set(decoration, byAlignment);
  }
  byAlignment[alignItems] ??= { ...decoration, alignItems };
  return byAlignment[alignItems];
}

function AlarmSensorTile({ index, type, size }: SensorTileProps & { type: SensorType; size: number }) {
  const { device } = useRoomDevice(index);
  const describedBy = useCellDescriptionId();
  const colours = useHalvexColours();
  const { green, red } = colours;
  const { heard, age } = useReportAge(device);
  if (!device) return null;
  const normal = isSensorNormal(type, device.data);
  const path = IconManager.getSensorIconPath(type);
  // The picture says the state in words too; the colour alone would not reach everyone.
  const label = `${iconName(path)}: ${normal ? "normal" : "alarm"}`;
  const icon = (color: string, key: string) => (
    <TintedIcon key={key} assetPath={path} size={size} color={color} label={label} />
  );
  // One plain picture whose colour changes: a reading that turns the alarm on or off mounts
  // nothing and redraws no component for it.
  let picture = <div {...tintedIconProps({ assetPath: path, size, color: normal ? green : red, label })} />;
  if (!normal && type === SensorType.Laser) {
    picture = <BlinkWidget interval={kLaserBlinkMs}>{[icon(green, "green"), icon(red, "red")]}</BlinkWidget>;
  }
  return (
    <div {...tileFrame(aligned(staticTileDecoration(colours), "center"))} data-alarm={normal ? "false" : "true"}>
      <span {...tileStateNameProps(tileAccessibleName(device, { heard, age }), describedBy)} />
      <div className="device-tile-row" style={{ height: size }}>
        {picture}
      </div>
      <AlarmLine device={device} />
      <TitleRow title={deviceDisplayName(device)} color={colours.blue} />
      <AgeSuffix age={age} />
    </div>
  );
}

function ReadingSensorTile({
  index,
  type,
  suffix,
  shown,
  fahrenheit,
}: SensorTileProps & {
  type: SensorType;
  suffix: string;
  shown?: (data: string | undefined) => string;
  fahrenheit?: boolean;
}) {
  const { device } = useRoomDevice(index);
  const describedBy = useCellDescriptionId();
  const colours = useHalvexColours();
  const { blue } = colours;
  const { heard, age } = useReportAge(device);
  if (!device) return null;
  const [unit, label] = suffix.split("\n");
  return (
    <div {...tileFrame(aligned(staticTileDecoration(colours), "stretch"))}>
      <span
        {...tileStateNameProps(
          tileAccessibleName(device, { heard, age, fahrenheit: fahrenheit === true }),
          describedBy,
        )}
      />
      {deviceDisplayName(device) ? (
        <>
          <TitleRow title={deviceDisplayName(device)} color={blue} />
          <TileDivider />
        </>
      ) : null}
      <div style={kReadingRow}>
        <TintedIcon assetPath={IconManager.getSensorIconPath(type)} size={50} color={blue} />
        {/* A plain element: the reading is what a report changes here. */}
        <p
          className="device-tile-text"
          data-testid="sensor-reading"
          style={{ ...kReadingText, color: blue, fontSize: 20 }}
        >
          {heard ? `${shown ? shown(device.data) : (device.data ?? "")}${unit}` : kNoReading}
          <AgeSuffix age={age} />
          {label === undefined ? null : `\n${label}`}
        </p>
      </div>
    </div>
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
      fahrenheit={unit === "F"}
    />
  );
});
