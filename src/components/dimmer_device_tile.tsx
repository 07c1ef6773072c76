import { type CSSProperties, memo } from "react";
import { useHalvexColours } from "../toolkit/theme";
import { useCellDescriptionId } from "./cell_speech";
import { deviceDisplayName } from "./device_names";
import { staticTileDecoration, tileControlProps, tileFrame, useRoomDevice } from "./device_tile_parts";
import { LevelSlider } from "./level_slider";
import { type ControllableTileProps, DeviceHeading } from "./switch_device_tile";
import {
  boardOf,
  CommandStateLine,
  tileAccessibleName,
  tileStateNameProps,
  useCommandState,
  useControlWait,
} from "./tile_status";

export interface LevelTileProps extends ControllableTileProps {
  max: number;
  step: number;
  /** Accessible name of the slider after the device title. */
  kind: string;
}

const kSliderRow: CSSProperties = { paddingLeft: 16, paddingRight: 16 };
// The line under a slider sits in the slider's own empty touch margin, so the title keeps its room.
const kUnderSlider: CSSProperties = { marginTop: -14, position: "relative" };

/**
 * A controllable device driven by a stepped slider (dimmer, motor). Plain elements but for the
 * heading, the slider and the command line: a report of a new level renders the tile and its
 * slider.
 */
export function LevelDeviceTile({ index, send, max, step, kind }: LevelTileProps) {
  const { device } = useRoomDevice(index);
  const describedBy = useCellDescriptionId();
  const colours = useHalvexColours();
  const command = useCommandState(device);
  const waits = useControlWait();
  if (!device) return null;
  const title = deviceDisplayName(device);
  return (
    <div {...tileFrame(staticTileDecoration(colours))} data-command={command ?? "none"}>
      <span {...tileStateNameProps(tileAccessibleName(device, { command, waits }), describedBy)} />
      <DeviceHeading title={title} iconIndex={device.iconIndex} color={colours.blue} />
      <div {...tileControlProps(kSliderRow)}>
        <LevelSlider
          device={device}
          data={device.data}
          max={max}
          step={step}
          name={`${title} ${kind}`}
          disabled={waits !== undefined}
          send={send}
        />
      </div>
      <CommandStateLine state={command} board={boardOf(device)} waits={waits} style={kUnderSlider} />
    </div>
  );
}

function DimmerDeviceTileView({ index, send }: ControllableTileProps) {
  return <LevelDeviceTile index={index} send={send} max={55} step={5} kind="dimmer" />;
}

/** Dimmer: 0 to 55 in steps of 5. */
export const DimmerDeviceTile = memo(DimmerDeviceTileView);
