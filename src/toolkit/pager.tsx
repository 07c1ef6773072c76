import Box from "@mui/material/Box";
import {
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
} from "react";

const kSwipeSettleMs = 250;
const kDragSlopPx = 10;
/** Share of the width a swipe must travel to change the page. */
const kSwipeThreshold = 0.2;

export interface PageController {
  readonly page: number;
  animateToPage(page: number, durationMs: number, curve: string): void;
}

/**
 * Full-width pages side by side, changed by a horizontal swipe (touch, pen or mouse)
 * or through the controller. Vertical scrolling inside a page stays native.
 *
 * A list inside a page is a scroller of its own, where the browser may pan either way
 * whatever the pager's touch-action says; left alone it takes a sideways finger for a pan
 * (cancelling the pointer) or for its history swipe. So once a drag has turned sideways its
 * touch moves are cancelled, which keeps the gesture with the pager.
 */
export function PageView({
  pages,
  current,
  onPageChanged,
  controller,
}: {
  pages: readonly ReactNode[];
  /** The page in view; the others take no focus. */
  current: number;
  onPageChanged: (page: number) => void;
  controller: RefObject<PageController | null>;
}) {
  const root = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const page = useRef(0);
  const drag = useRef<{ id: number; x: number; y: number; dx: number; active: boolean } | undefined>(undefined);
  const count = pages.length;

  const place = useCallback(
    (dx: number, transition?: string) => {
      const el = track.current;
      if (!el) return;
      el.style.transition = transition ?? "none";
      el.style.transform = `translateX(calc(${(-page.current * 100) / count}% + ${dx}px))`;
    },
    [count],
  );

  useImperativeHandle(
    controller,
    () => ({
      get page() {
        return page.current;
      },
      animateToPage(target: number, durationMs: number, curve: string) {
        page.current = Math.max(0, Math.min(count - 1, target));
        place(0, `transform ${durationMs}ms ${curve}`);
      },
    }),
    [count, place],
  );

  // Touch moves are cancelable only through a listener that is not passive, which React's are.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      if (drag.current?.active && e.cancelable) e.preventDefault();
    };
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => el.removeEventListener("touchmove", onTouchMove);
  }, []);

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, active: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.active) {
      if (Math.abs(dx) < kDragSlopPx || Math.abs(dx) < Math.abs(dy)) {
        if (Math.abs(dy) >= kDragSlopPx) drag.current = undefined; // a vertical scroll
        return;
      }
      d.active = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    const atEdge = (page.current === 0 && dx > 0) || (page.current === count - 1 && dx < 0);
    d.dx = atEdge ? dx / 3 : dx;
    place(d.dx);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = undefined;
    if (!d?.active || d.id !== e.pointerId) return;
    const width = e.currentTarget.clientWidth || 1;
    const before = page.current;
    if (d.dx < -width * kSwipeThreshold) page.current = Math.min(count - 1, before + 1);
    else if (d.dx > width * kSwipeThreshold) page.current = Math.max(0, before - 1);
    place(0, `transform ${kSwipeSettleMs}ms ease-out`);
    if (page.current !== before) onPageChanged(page.current);
  };
  // The browser took the pointer (or it went away): no swipe happened, the page settles back.
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    if (d.active) place(0, `transform ${kSwipeSettleMs}ms ease-out`);
  };

  return (
    <Box
      ref={root}
      data-testid="page-view"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      // The track's transform places the pages; a scroll of this box (focus or scrollIntoView
      // reaching past its edge) would shift them under the heading, so it is undone at once.
      onScroll={(e) => {
        if (e.currentTarget.scrollLeft !== 0) e.currentTarget.scrollLeft = 0;
      }}
      sx={{ flex: 1, minHeight: 0, overflow: "clip", touchAction: "pan-y", position: "relative" }}
    >
      <Box ref={track} sx={{ display: "flex", height: "100%", width: `${count * 100}%`, willChange: "transform" }}>
        {pages.map((p, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed
            key={i}
            data-page={i}
            // The page out of view takes no focus: focusing into it would scroll the view sideways.
            inert={i !== current}
            // And it is out of the accessibility tree, which inert alone does not promise.
            aria-hidden={i !== current ? true : undefined}
            sx={{ width: `${100 / count}%`, height: "100%", flexShrink: 0, position: "relative" }}
          >
            {p}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
