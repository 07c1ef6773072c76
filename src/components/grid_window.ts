import { type RefCallback, useCallback, useLayoutEffect, useRef, useState } from "react";

// A grid whose rows all have one height keeps only the rows near the viewport in the document:
// a room of thousands of devices opens and updates like a small one. Rows above and below the
// window are stood in for by two spacers, so the scroll height and position stay true.

/** Below this many items every item is kept: small lists stay whole (and findable as they were). */
export const kWindowFromItems = 60;
/** Rows kept beyond the viewport on each side, so a quick scroll finds them drawn. */
export const kOverscanRows = 4;

export interface GridWindow {
  /** First item index kept. */
  start: number;
  /** One past the last item index kept. */
  end: number;
  /** Heights of the spacers before and after the kept rows, in px (0 when not windowing). */
  before: number;
  after: number;
  /** Attach to the scrolling grid element. */
  ref: RefCallback<HTMLElement>;
  /** Call from the grid's scroll handler. */
  onScroll: () => void;
}

/** The grid's column count: the browser resolves the template to one length per track. */
function columnsOf(el: HTMLElement): number {
  const tracks = (getComputedStyle(el).gridTemplateColumns ?? "").trim().split(/\s+/);
  // Unresolved (no layout): the phone's two columns.
  return tracks.length > 0 && tracks.every((t) => /^[\d.]+px$/.test(t)) ? tracks.length : 2;
}

/**
 * Rows of the first frame: as many as the screen can show, no more (the rest come once the grid
 * is measured). The screen's height, not the window's: reading that would lay the page out.
 */
function firstFrameRows(rowHeight: number | undefined): number {
  const height = (typeof screen !== "undefined" && screen.height) || 900;
  return Math.ceil(height / (rowHeight ?? 1));
}

/**
 * The window of `count` items laid out in rows of `rowHeight` px (an estimate, corrected from
 * the first drawn row). Without a row height, or for a short list, every item is kept.
 */
export function useGridWindow(count: number, rowHeight: number | undefined): GridWindow {
  const element = useRef<HTMLElement | null>(null);
  const enabled = rowHeight !== undefined && count >= kWindowFromItems;
  const layout = useRef({ columns: 2, rowHeight: rowHeight ?? 1 });
  const [rows, setRows] = useState(() => ({
    first: 0,
    last: firstFrameRows(rowHeight),
    columns: 2,
    rowHeight: rowHeight ?? 1,
  }));

  // Only a change of the kept rows redraws the grid, not every scroll event. After a resize,
  // kept rows that still cover the viewport stay: a banner above the grid that grows by a line
  // redraws no cell.
  const update = useCallback((keepCovering = false) => {
    const el = element.current;
    if (!el) return;
    const { columns, rowHeight: h } = layout.current;
    const first = Math.max(0, Math.floor(el.scrollTop / h) - kOverscanRows);
    const last = Math.ceil((el.scrollTop + (el.clientHeight || 900)) / h) + kOverscanRows;
    setRows((r) => {
      if (r.columns !== columns || r.rowHeight !== h) return { first, last, columns, rowHeight: h };
      if (r.first === first && r.last === last) return r;
      if (keepCovering && r.first <= first && r.last >= last) return r;
      return { first, last, columns, rowHeight: h };
    });
  }, []);

  const measure = useCallback(() => {
    const el = element.current;
    if (!el || rowHeight === undefined) return;
    // The real row height: the first drawn cell's box plus its margins.
    const cell = el.querySelector<HTMLElement>('[role="listitem"]');
    let measured = rowHeight;
    const box = cell?.getBoundingClientRect().height ?? 0;
    // A cell not laid out yet (or no layout at all) keeps the estimate.
    if (cell && box > 0) {
      const style = getComputedStyle(cell);
      measured = box + Number.parseFloat(style.marginTop || "0") + Number.parseFloat(style.marginBottom || "0");
    }
    layout.current = { columns: columnsOf(el), rowHeight: measured };
    update(true);
  }, [rowHeight, update]);

  const ref = useCallback<RefCallback<HTMLElement>>((el) => {
    element.current = el;
  }, []);

  useLayoutEffect(() => {
    if (!enabled) return;
    const el = element.current;
    // No box is read while the first frame is built (that would lay the page out twice): the
    // observer's first call comes once the grid is laid out, and the estimate serves till then.
    if (!el || typeof ResizeObserver === "undefined") return update();
    const observer = new ResizeObserver(() => measure());
    observer.observe(el);
    return () => observer.disconnect();
  }, [enabled, measure, update]);

  const onScroll = useCallback(() => {
    if (enabled) update();
  }, [enabled, update]);

  if (!enabled) return { start: 0, end: count, before: 0, after: 0, ref, onScroll };
  const total = Math.ceil(count / rows.columns);
  const last = Math.min(total, rows.last);
  const first = Math.min(rows.first, last);
  return {
    start: first * rows.columns,
    end: Math.min(count, last * rows.columns),
    before: first * rows.rowHeight,
    after: Math.max(0, total - last) * rows.rowHeight,
    ref,
    onScroll,
  };
}
