/*
 * Draws a motor through the shared level tile; memo skips a parent's redraw while index and send
 * stay the same.
 */
import { memo } from "react";
import { LevelDeviceTile } from "./dimmer_device_tile";
import type { ControllableTileProps } from "./switch_device_tile";

function MotorDeviceTileView({ index, send }: ControllableTileProps) {
  return <LevelDeviceTile index={index} send={send} max={2} step={1} kind="motor" />;
}

/** Motor: the positions 0, 1 and 2. */
export const MotorDeviceTile = memo(MotorDeviceTileView);
