import { type Theme, useTheme } from "@mui/material";
import {
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type ReactElement,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Device } from "../models/device";
import { halvexColours } from "../toolkit/theme";
import "./level_slider.css";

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

/**
 * How long after the user's last key step or release the slider keeps to the user's own level.
 * The board echoes every step; a late echo of an earlier one must not pull the thumb back.
 */
export const kSliderSettleMs = 600;

/** What Shift with an arrow, and Page Up / Page Down, move by. */
const kBigStep = 10;
/** Moves of a held pointer after which it drags (the level follows it without gliding). */
const kDragMoves = 2;

/** The level `key` asks for from `level`; undefined for a key the slider does not take. */
export function keyedLevel(key: string, shift: boolean, level: number, step: number, max: number): number | undefined {
  const by = shift ? kBigStep : step;
  let next: number;
  switch (key) {
    case "ArrowUp":
    case "ArrowRight":
      next = level + by;
      break;
    case "ArrowDown":
    case "ArrowLeft":
      next = level - by;
      break;
    case "PageUp":
      next = level + kBigStep;
      break;
    case "PageDown":
      next = level - kBigStep;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = max;
      break;
    default:
      return undefined;
  }
  return Math.min(max, Math.max(0, next));
}

/** The level at `share` (0 to 1) of the slider's width: the nearest step, within the range. */
export function levelAt(share: number, step: number, max: number): number {
  const stepped = Math.round((share * max) / step) * step;
  return Math.min(max, Math.max(0, stepped));
}

type LookStyle = CSSProperties & Record<`--level-slider-${string}`, string>;

// The slider's colours per theme, made once: a redraw sets the level alone.
const looks = new WeakMap<Theme, LookStyle>();
function lookOf(theme: Theme): LookStyle {
  let look = looks.get(theme);
  if (!look) {
    const body = theme.typography.body2;
    look = {
      "--level-slider-colour": halvexColours(theme).lightBlueAccent,
      "--level-slider-disabled": theme.palette.grey[400],
      "--level-slider-paper": theme.palette.background.paper,
      "--level-slider-shadow": theme.shadows[2],
      "--level-slider-label": theme.palette.grey[600],
      "--level-slider-on-label": theme.palette.common.white,
      "--level-slider-font": String(body.fontFamily ?? "inherit"),
    };
    looks.set(theme, look);
  }
  return look;
}

interface OwnLevel {
  device: Device;
  level: number;
}

export interface LevelSliderProps {
  /** The device the slider drives; its data is written before each send. */
  device: Device;
  /** The device's data now: a board report changes it in place, so it is passed on its own. */
  data: string | undefined;
  max: number;
  step: number;
  /** Accessible name. */
  name: string;
  disabled: boolean;
  /** Sends the device's data as a command. */
  send: () => void;
}

/**
 * A stepped slider of plain elements and static rules (level_slider.css): a report redraws this
 * one component and sets one style property, the level. Nothing moves when the level changes:
 * the thumb is a still box across the slider whose circle sits at the level by a margin, and the
 * track a still, whole-width bar coloured up to the level. The focusable part is a range input
 * hidden inside the thumb. While the user holds or steps it, it shows the user's own level, not
 * the board's echoes of earlier steps.
 */
export const LevelSlider = memo(function LevelSlider({
  device,
  data,
  max,
  step,
  name,
  disabled,
  send,
}: LevelSliderProps) {
  const theme = useTheme();
  // Whether a finger or pointer is down on the slider (the label and the halo show).
  const [held, setHeld] = useState(false);
  // Whether the held pointer has moved enough to drag: the level then follows without gliding.
  const [dragging, setDragging] = useState(false);
  // The level the user last chose, while the user is still at the slider.
  const [own, setOwn] = useState<OwnLevel | null>(null);
  const rootRef = useRef<HTMLSpanElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const focusFrame = useRef(0);
  const drag = useRef<{ pointer: number; moves: number; stop: () => void } | null>(null);
  const heldNow = useRef(false);

  const mine = own !== null && own.device === device ? own.level : undefined;
  const level = mine ?? sliderPosition(data, max);
  const text = mine !== undefined ? String(mine) : (data ?? "");

  // What the document's pointer listeners act on: the latest render's.
  const latest = useRef({ device, level, max, step, send });
  useLayoutEffect(() => {
    latest.current = { device, level, max, step, send };
  });

  const settleLater = () => {
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      settle.current = undefined;
      if (!heldNow.current) setOwn(null);
    }, kSliderSettleMs);
  };

  const choose = (next: number) => {
    const now = latest.current;
    if (next === now.level) return;
    // The level goes into the shared device first: the command sends the stored data.
    now.device.data = String(next);
    now.level = next;
    setOwn({ device: now.device, level: next });
    if (!heldNow.current) settleLater();
    now.send();
  };

  const levelAtPointer = (x: number): number => {
    const box = rootRef.current?.getBoundingClientRect();
    const { step, max } = latest.current;
    return levelAt(box && box.width > 0 ? (x - box.left) / box.width : 0, step, max);
  };

  const release = () => {
    drag.current?.stop();
    drag.current = null;
    if (heldNow.current) {
      heldNow.current = false;
      settleLater();
    }
    setHeld(false);
    setDragging(false);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLSpanElement>) => {
    if (disabled || e.button !== 0) return;
    drag.current?.stop();
    const input = inputRef.current;
    if (input !== null && document.activeElement === input) e.preventDefault();
    else {
      // After the press's own focus change, which would otherwise take the focus back off.
      cancelAnimationFrame(focusFrame.current);
      focusFrame.current = requestAnimationFrame(() => {
        inputRef.current?.focus({ preventScroll: true, focusVisible: false } as FocusOptions);
      });
    }
    heldNow.current = true;
    clearTimeout(settle.current);
    setHeld(true);
    choose(levelAtPointer(e.clientX));

    const root = e.currentTarget;
    const pointer = e.pointerId;
    try {
      root.setPointerCapture(pointer);
    } catch {
      // A pointer the page no longer knows; the document's listeners still see it.
    }
    const move = (m: PointerEvent) => {
      const current = drag.current;
      if (current === null || m.pointerId !== current.pointer) return;
      // A release the page did not see (outside the window).
      if (m.buttons === 0) {
        release();
        return;
      }
      current.moves += 1;
      choose(levelAtPointer(m.clientX));
      if (current.moves > kDragMoves) setDragging(true);
    };
    const up = (u: Event) => {
      if ("pointerId" in u && u.pointerId !== drag.current?.pointer) return;
      release();
    };
    const ends = ["pointerup", "pointercancel", "touchend", "touchcancel"] as const;
    // Captured: the tile's control holder stops the pointer's events from going further.
    document.addEventListener("pointermove", move, { passive: true, capture: true });
    for (const k of ends) document.addEventListener(k, up, true);
    drag.current = {
      pointer,
      moves: 0,
      stop: () => {
        document.removeEventListener("pointermove", move, true);
        for (const k of ends) document.removeEventListener(k, up, true);
        try {
          if (root.hasPointerCapture(pointer)) root.releasePointerCapture(pointer);
        } catch {
          // Released already.
        }
      },
    };
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const next = keyedLevel(e.key, e.shiftKey, latest.current.level, step, max);
    if (next === undefined) return;
    e.preventDefault();
    choose(next);
  };

  // A value set by assistive technology on the input itself.
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const value = Number(e.currentTarget.value);
    if (Number.isFinite(value)) choose(levelAt(value / max, step, max));
  };

  const onBlur = () => {
    // A release the document never saw must not keep the slider deaf to the board.
    if (heldNow.current) release();
  };

  // A slider that turns off mid-drag lets go of the pointer and the focus.
  // biome-ignore lint/correctness/useExhaustiveDependencies: release uses refs and state setters only; this runs when the slider turns off
  useEffect(() => {
    if (!disabled) return;
    if (document.activeElement === inputRef.current) inputRef.current?.blur();
    if (drag.current !== null || heldNow.current) release();
  }, [disabled]);

  useEffect(
    () => () => {
      clearTimeout(settle.current);
      cancelAnimationFrame(focusFrame.current);
      drag.current?.stop();
    },
    [],
  );

  const marks: ReactElement[] = [];
  for (let at = 0; at <= max; at += step) {
    marks.push(
      <span
        key={at}
        className={at <= level ? "level-slider-mark level-slider-mark-on" : "level-slider-mark"}
        style={{ left: `${(at * 100) / max}%` }}
      />,
    );
  }
  let state = own !== null ? "" : " tile-control-still";
  if (held) state = dragging ? " level-slider-held level-slider-dragging" : " level-slider-held";
  return (
    <span
      ref={rootRef}
      className={`level-slider${state}${disabled ? " level-slider-disabled" : ""}`}
      style={{ ...lookOf(theme), "--level": level / max } as CSSProperties}
      onPointerDown={onPointerDown}
    >
      <span className="level-slider-rail" />
      <span className="level-slider-track" />
      {marks}
      <span className="level-slider-thumb">
        <input
          ref={inputRef}
          className="level-slider-input"
          type="range"
          min={0}
          max={max}
          step={step}
          value={level}
          disabled={disabled}
          aria-label={name}
          aria-valuenow={level}
          aria-valuemin={0}
          aria-valuemax={max}
          aria-valuetext={text}
          aria-orientation="horizontal"
          onKeyDown={onKeyDown}
          onChange={onChange}
          onBlur={onBlur}
        />
        <span className="level-slider-circle" />
        {held ? (
          <span className="level-slider-label" aria-hidden="true">
            {text}
          </span>
        ) : null}
      </span>
    </span>
  );
});
