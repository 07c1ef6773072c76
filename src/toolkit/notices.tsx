import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { themeColour } from "./theme";

/** How long a notice stays up. */
export const kNoticeDurationMs = 3000;

/** How long a notice with an action ("Undo") stays up. */
export const kActionNoticeDurationMs = 5000;

export interface NoticeAction {
  label: string;
  onPress: () => void;
}

export interface NoticeOptions {
  /** A button beside the text; pressing it runs the action and takes the notice down. */
  action?: NoticeAction;
  /** Shown before the notices already waiting, taking the place of the one up now. */
  urgent?: boolean;
}

interface Notice {
  id: number;
  text: string;
  action: NoticeAction | undefined;
  durationMs: number;
}

// One queue for the whole app, shown one at a time by the NoticeHost in the root.
let queue: Notice[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

// What the screens tell the notices (the height of a page bar to stay above) and what the
// notices tell the screens (how high the notice up now is, so an add button moves over it).
let bottomInsets: number[] = [];
let shownHeight = 0;

function emit(): void {
  for (const cb of [...listeners]) cb();
}

/** Queues a short message at the bottom of the screen; "\n" breaks lines. Returns its id. */
export function showNotice(text: string, options: NoticeOptions = {}): number {
  const notice: Notice = {
    id: nextId++,
    text,
    action: options.action,
    durationMs: options.action ? kActionNoticeDurationMs : kNoticeDurationMs,
  };
  queue = options.urgent ? [notice, ...queue.slice(1)] : [...queue, notice];
  emit();
  return notice.id;
}

/** Queues the notice unless the same text is already waiting or shown, as when one control fails again and again. */
export function showNoticeOnce(text: string): void {
  if (queue.some((notice) => notice.text === text)) return;
  showNotice(text);
}

/** Takes a notice down, or out of the queue, by the id showNotice gave. */
export function dismissNotice(id: number): void {
  const next = queue.filter((notice) => notice.id !== id);
  if (next.length === queue.length) return;
  queue = next;
  emit();
}

/** Drops every queued and shown notice (tests, sign-out). */
export function clearNotices(): void {
  queue = [];
  emit();
}

function dismissCurrent(id: number): void {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  emit();
}

const subscribe = (cb: () => void) => {
  listeners.add(cb);
  return () => listeners.delete(cb);
};
const current = () => queue[0];
const currentInset = () => (bottomInsets.length > 0 ? Math.max(...bottomInsets) : 0);
const currentHeight = () => shownHeight;

function setShownHeight(height: number): void {
  if (height === shownHeight) return;
  shownHeight = height;
  emit();
}

/**
 * Keeps notices above a bar at the bottom of the page (the place screen's page bar) while
 * `active`; `height` in pixels.
 */
export function useNoticeBottomInset(height: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    bottomInsets = [...bottomInsets, height];
    emit();
    return () => {
      const at = bottomInsets.indexOf(height);
      if (at >= 0) bottomInsets = bottomInsets.filter((_, i) => i !== at);
      emit();
    };
  }, [height, active]);
}

/** How high the notice up now is, in pixels (0 when none shows): an add button moves up by it. */
export function useNoticeHeight(): number {
  return useSyncExternalStore(subscribe, currentHeight, currentHeight);
}

const currentTop = () => (shownHeight > 0 ? shownHeight + currentInset() : 0);

/**
 * How far up from the bottom of the window the notice up now reaches (0 when none shows): a
 * sheet's button bar stays above it, so Save is never under an "Undo".
 */
export function useNoticeTop(): number {
  return useSyncExternalStore(subscribe, currentTop, currentTop);
}

/** Shows the notice queue; mount once, above the pages. */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, current, current);
  const inset = useSyncExternalStore(subscribe, currentInset, currentInset);
  const [leaving, setLeaving] = useState(false);
  const paper = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!notice) return;
    setLeaving(false);
    const hide = setTimeout(() => setLeaving(true), notice.durationMs);
    const next = setTimeout(() => dismissCurrent(notice.id), notice.durationMs + 200);
    return () => {
      clearTimeout(hide);
      clearTimeout(next);
    };
  }, [notice]);
  useLayoutEffect(() => {
    const el = paper.current;
    if (!notice || leaving || !el) {
      setShownHeight(0);
      return;
    }
    setShownHeight(el.offsetHeight);
    if (typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => setShownHeight(el.offsetHeight));
    watch.observe(el);
    return () => watch.disconnect();
  }, [notice, leaving]);
  useEffect(() => () => setShownHeight(0), []);
  if (!notice) return null;
  const { action } = notice;
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: `${inset}px`,
        zIndex: 1400,
        pointerEvents: "none",
        transition: "transform 200ms ease-in, opacity 200ms ease-in",
        transform: leaving ? "translateY(100%)" : "none",
        opacity: leaving ? 0 : 1,
      }}
    >
      <Paper
        ref={paper}
        key={notice.id}
        square
        elevation={6}
        sx={{
          bgcolor: themeColour("notice"),
          color: themeColour("onNotice"),
          px: "24px",
          py: action ? "4px" : "14px",
          fontSize: 14,
          pointerEvents: "auto",
          display: "flex",
          alignItems: "center",
          gap: "8px",
          // Above a page bar the bar takes the safe area; at the bottom edge the notice does.
          paddingBottom: inset > 0 ? undefined : `calc(${action ? 4 : 14}px + env(safe-area-inset-bottom))`,
        }}
      >
        <Box role="status" aria-live="polite" sx={{ flex: 1, whiteSpace: "pre-line", py: action ? "10px" : 0 }}>
          {notice.text}
        </Box>
        {action && (
          <Button
            onClick={() => {
              dismissCurrent(notice.id);
              action.onPress();
            }}
            sx={{ color: themeColour("onNotice"), fontWeight: 700, minHeight: 48, minWidth: 64, flexShrink: 0 }}
          >
            {action.label}
          </Button>
        )}
      </Paper>
    </Box>
  );
}
