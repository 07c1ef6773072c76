import { Slider, SliderMark, SliderThumb, SliderTrack, type Theme } from "@mui/material";
import {
  type ComponentType,
  type CSSProperties,
  type HTMLAttributes,
  memo,
  type Ref,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { Device } from "../models/device";
import { themeColour, useHalvexColours } from "../toolkit/theme";
import { useCellDescriptionId } from "./cell_speech";
import { deviceDisplayName } from "./device_names";
import { staticTileDecoration, tileControlProps, tileFrame, useRoomDevice } from "./device_tile_parts";
import { type ControllableTileProps, DeviceHeading } from "./switch_device_tile";
import {
  boardOf,
  CommandStateLine,
  tileAccessibleName,
  tileStateNameProps,
  useCommandState,
  useControlWait,
} from "./tile_status";

const NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * Where the slider sits for a device's data: the number clamped to the slider's range, or 0
 * when the data is not a number. The label always shows the data text itself, so a board value
 * outside the range is seen as it is while the thumb rests at the end.
 */
export function sliderPosition(data: string | undefined, max: number): number {
  if (data === undefined || !NUMBER.test(data)) return 0;
  const value = Number(data);
  if (!Number.isFinite(value)) return value > 0 ? max : 0;
  return Math.min(max, Math.max(0, value));
}

export interface LevelTileProps extends ControllableTileProps {
  max: number;
  step: number;
  /** Accessible name of the slider after the device title. */
  kind: string;
}

/**
 * How long after the user's last key step or release the slider keeps to the user's own level.
 * The board echoes every step; a late echo of an earlier one must not pull the thumb back.
 */
export const kSliderSettleMs = 600;

const kSliderRow: CSSProperties = { paddingLeft: 16, paddingRight: 16 };
// The line under a slider sits in the slider's own empty touch margin, so the title keeps its room.
const kUnderSlider: CSSProperties = { marginTop: -14, position: "relative" };
const kSliderLook = {
  color: themeColour("lightBlueAccent"),
  // The halo marks keyboard focus and a finger or pointer that is down only: a touch leaves the
  // thumb hovered, focused and, for the kit, still active after the finger is lifted, and a
  // board report redrawing it must not bring the halo back. Whether a finger is down is the
  // tile's own knowledge (the class), not the kit's.
  "& .MuiSlider-thumb:has(input:focus-visible)::before, &.level-slider-held .MuiSlider-thumb.Mui-active::before": {
    boxShadow: (theme: Theme) => `${theme.shadows[2]}, 0 0 0 8px color-mix(in srgb, currentColor 16%, transparent)`,
  },
  // The kit dims an active mark with `opacity`, which would re-layer the page whenever a level
  // passes it; the same colour, 80 % over the track.
  "& .MuiSlider-markActive": {
    opacity: 1,
    backgroundColor: (theme: Theme) => `color-mix(in srgb, ${theme.palette.background.paper} 80%, transparent)`,
  },
};

// A level the board reports must not move a box of the page: a moved box re-layers the whole
// page in that frame. So the thumb is a still box across the slider, its circle a margin inside
// it, and the fill is the colour of a still, whole-width track up to the level (rules in
// device_tiles.css). The look is the kit's; the kit's `left` and `width` become the level.
type SlotProps = HTMLAttributes<HTMLSpanElement> & { ref?: Ref<HTMLSpanElement> };
const KitThumb = SliderThumb as unknown as ComponentType<SlotProps>;
const KitTrack = SliderTrack as unknown as ComponentType<SlotProps>;

/** The percentage in a `left`/`width` the slider sets ("40%"). */
function percentOf(length: CSSProperties["left"]): number {
  const value = Number.parseFloat(String(length ?? 0));
  return Number.isFinite(value) ? value : 0;
}

/** The level as a share of the slider (0 to 1), the unit of the rules. */
type LevelStyle = CSSProperties & Record<"--level", number>;

function StillThumb({ style, ...props }: SlotProps) {
  const { left, ...rest } = style ?? {};
  return <KitThumb {...props} style={{ ...rest, "--level": percentOf(left) / 100 } as LevelStyle} />;
}

function StillTrack({ style, ...props }: SlotProps) {
  const { left: _left, width, ...rest } = style ?? {};
  return <KitTrack {...props} style={{ ...rest, "--level": percentOf(width) / 100 } as LevelStyle} />;
}
// The slider draws every mark again whenever its value changes; a mark redraws only when it
// turns active or inactive, so a report that moves the dimmer styles two or three, not twelve.
type MarkProps = SlotProps & { markActive?: boolean; ownerState?: { orientation?: string } };
const KitMark = SliderMark as unknown as ComponentType<MarkProps>;
const StillMark = memo(
  KitMark,
  (a, b) =>
    a.markActive === b.markActive &&
    a.className === b.className &&
    a.style?.left === b.style?.left &&
    a.ownerState?.orientation === b.ownerState?.orientation,
);
const kStillSlots = { thumb: StillThumb, track: StillTrack, mark: StillMark };

interface OwnLevel {
  device: Device;
  level: number;
}

/** A controllable device driven by a stepped slider (dimmer, motor). */
export function LevelDeviceTile({ index, send, max, step, kind }: LevelTileProps) {
  const { device } = useRoomDevice(index);
  const describedBy = useCellDescriptionId();
  const colours = useHalvexColours();
  const command = useCommandState(device);
  const waits = useControlWait();
  // The value label shows while the finger is on the slider only: with "auto" it stayed up after
  // a touch drag (a phone keeps the hover where the finger left) and covered the title.
  const [dragging, setDragging] = useState(false);
  // The level the user last chose, while the user is still at the slider: shown and stepped
  // from instead of the device's data, which the board's reports of earlier steps overwrite.
  const [own, setOwn] = useState<OwnLevel | null>(null);
  const held = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const settleLater = useCallback(() => {
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      settle.current = undefined;
      if (!held.current) setOwn(null);
    }, kSliderSettleMs);
  }, []);
  useEffect(() => () => clearTimeout(settle.current), []);

  useEffect(() => {
    if (!dragging) return;
    // The slider reports the end of a drag only when the value at the finger is known; the
    // finger's release anywhere ends the label in every case.
    const end = () => {
      held.current = false;
      setDragging(false);
      settleLater();
    };
    const kinds = ["pointerup", "pointercancel", "touchend", "touchcancel"] as const;
    for (const k of kinds) document.addEventListener(k, end, true);
    return () => {
      for (const k of kinds) document.removeEventListener(k, end, true);
    };
  }, [dragging, settleLater]);
  if (!device) return null;
  const mine = own !== null && own.device === device ? own.level : undefined;
  const position = mine ?? sliderPosition(device.data, max);
  const label = mine !== undefined ? String(mine) : (device.data ?? "");
  return (
    <div {...tileFrame(staticTileDecoration(colours))} data-command={command ?? "none"}>
      <span {...tileStateNameProps(tileAccessibleName(device, { command, waits }), describedBy)} />
      <DeviceHeading title={deviceDisplayName(device)} iconIndex={device.iconIndex} color={colours.blue} />
      <div {...tileControlProps(kSliderRow)}>
        <Slider
          // Moves the user makes glide; a level the board reports otherwise is shown at once.
          className={
            dragging
              ? "level-slider level-slider-held"
              : own !== null
                ? "level-slider"
                : "level-slider tile-control-still"
          }
          slots={kStillSlots}
          min={0}
          max={max}
          step={step}
          marks
          disabled={waits !== undefined}
          value={position}
          valueLabelDisplay={dragging ? "on" : "off"}
          onPointerDown={() => {
            held.current = true;
            clearTimeout(settle.current);
            setDragging(true);
          }}
          onBlur={() => {
            setDragging(false);
            // A release the document never saw must not keep the slider deaf to the board.
            if (held.current) {
              held.current = false;
              settleLater();
            }
          }}
          valueLabelFormat={() => label}
          getAriaValueText={() => label}
          aria-label={`${deviceDisplayName(device)} ${kind}`}
          onChange={(_e, value) => {
            const level = Math.round(Array.isArray(value) ? (value[0] ?? 0) : value);
            if (level === position) return;
            // The level goes into the shared device first: the command sends the stored data.
            device.data = String(level);
            setOwn({ device, level });
            if (!held.current) settleLater();
            send();
          }}
          sx={kSliderLook}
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
