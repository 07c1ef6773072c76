import { Box, type SxProps, type Theme } from "@mui/material";
import { type CSSProperties, type PointerEvent, type ReactNode, useEffect, useRef } from "react";

/** How long a finger must rest on a tile before it counts as a long press. */
export const kLongPressMs = 500;
const kMoveTolerancePx = 10;

export interface PressHandlers {
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
}

/** How long after the finger is lifted the click of a long press may still arrive. */
const kLongPressClickWindowMs = 350;

/**
 * Drops the click that ends a long press wherever it lands. A lifted finger still makes a
 * click, aimed at what now lies under it: the barrier of the menu sheet the press has just
 * opened, which would close the menu at once. The next press ends the watch, so a real tap
 * is never lost.
 */
function swallowClickOfPress(pointerId: number): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const off = () => {
    if (timer !== undefined) clearTimeout(timer);
    window.removeEventListener("click", onClick, true);
    window.removeEventListener("pointerdown", off, true);
    window.removeEventListener("pointerup", onUp, true);
    window.removeEventListener("pointercancel", onUp, true);
  };
  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    off();
  };
  const onUp = (e: globalThis.PointerEvent) => {
    if (e.pointerId !== pointerId || timer !== undefined) return;
    timer = setTimeout(off, kLongPressClickWindowMs);
  };
  window.addEventListener("click", onClick, true);
  window.addEventListener("pointerdown", off, true);
  window.addEventListener("pointerup", onUp, true);
  window.addEventListener("pointercancel", onUp, true);
}

// Tap and long press on one area, for touch, pen and mouse. A long press
// swallows the click that ends it, so it is never also a tap.
export function usePressGestures({ onTap, onLongPress }: PressHandlers) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number; pointerId: number; at: number } | undefined>(undefined);
  const fired = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  // Only the pointer that began the press ends it: a mouse's boundary events (fired when the
  // page changes under a resting cursor) must not cancel a finger's press.
  const cancelFor = (e: PointerEvent) => {
    if (start.current && e.pointerId !== start.current.pointerId) return;
    cancel();
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  const fireLongPress = (pointerId: number) => {
    fired.current = true;
    swallowClickOfPress(pointerId);
    latest.current.onLongPress?.();
  };

  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      cancel();
      fired.current = false;
      const pointerId = e.pointerId;
      start.current = { x: e.clientX, y: e.clientY, pointerId, at: e.timeStamp };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fireLongPress(pointerId);
      }, kLongPressMs);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && e.pointerId === s.pointerId && Math.hypot(e.clientX - s.x, e.clientY - s.y) > kMoveTolerancePx) cancel();
    },
    // A busy page runs the finger's lifting before an overdue timer: the press held long enough
    // by the events' own times is a long press all the same.
    onPointerUp: (e: PointerEvent) => {
      const s = start.current;
      const held = s !== undefined && e.pointerId === s.pointerId && e.timeStamp - s.at >= kLongPressMs;
      const pending = timer.current !== undefined;
      cancelFor(e);
      if (held && pending) fireLongPress(e.pointerId);
    },
    onPointerCancel: cancelFor,
    onPointerLeave: cancelFor,
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      latest.current.onTap?.();
    },
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

export interface PressAreaProps extends PressHandlers {
  children: ReactNode;
  style?: CSSProperties;
  /** Theme-aware style; costs a styled element, so grids use `style`. */
  sx?: SxProps<Theme>;
}

// Plain element and style: grids hold hundreds of these and redraw them on every notification.
const pressAreaStyle: CSSProperties = {
  userSelect: "none",
  WebkitUserSelect: "none",
  WebkitTouchCallout: "none",
  cursor: "pointer",
};

export function PressArea({ children, style, sx, onTap, onLongPress }: PressAreaProps) {
  const handlers = usePressGestures({ onTap, onLongPress });
  if (sx !== undefined) {
    return (
      <Box {...handlers} style={style} sx={[pressAreaStyle, ...(Array.isArray(sx) ? sx : [sx])]}>
        {children}
      </Box>
    );
  }
  return (
    <div {...handlers} style={style ? { ...pressAreaStyle, ...style } : pressAreaStyle}>
      {children}
    </div>
  );
}

export interface MultiSelectItemProps {
  child: ReactNode;
  isSelecting: boolean;
  onSelected: () => void;
  /**
   * A tap while not selecting. A grid keeps one MultiSelectItem per tile in both modes, so a
   * change of mode redraws the tiles instead of building them anew.
   */
  onTap?: () => void;
}

// A long press always calls onSelected; a tap does while selecting, and runs onTap otherwise.
export function MultiSelectItem({ child, isSelecting, onSelected, onTap }: MultiSelectItemProps) {
  return (
    <PressArea onLongPress={onSelected} onTap={isSelecting ? onSelected : onTap}>
      {child}
    </PressArea>
  );
}
