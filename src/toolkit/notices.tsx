import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { useEffect, useState, useSyncExternalStore } from "react";
import { themeColour } from "./theme";

/** How long a notice stays up. */
export const kNoticeDurationMs = 3000;

interface Notice {
  id: number;
  text: string;
}

// One queue for the whole app, shown one at a time by the NoticeHost in the root.
let queue: Notice[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const cb of [...listeners]) cb();
}

/** Queues a short message at the bottom of the screen; "\n" breaks lines. */
export function showNotice(text: string): void {
  queue = [...queue, { id: nextId++, text }];
  emit();
}

/** Queues the notice unless the same text is already waiting or shown, as when one control fails again and again. */
export function showNoticeOnce(text: string): void {
  if (queue.some((notice) => notice.text === text)) return;
  showNotice(text);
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

/** Shows the notice queue; mount once, above the pages. */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, current, current);
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (!notice) return;
    setLeaving(false);
    const hide = setTimeout(() => setLeaving(true), kNoticeDurationMs);
    const next = setTimeout(() => dismissCurrent(notice.id), kNoticeDurationMs + 200);
    return () => {
      clearTimeout(hide);
      clearTimeout(next);
    };
  }, [notice]);
  if (!notice) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1400,
        pointerEvents: "none",
        transition: "transform 200ms ease-in, opacity 200ms ease-in",
        transform: leaving ? "translateY(100%)" : "none",
        opacity: leaving ? 0 : 1,
      }}
    >
      <Paper
        key={notice.id}
        square
        elevation={6}
        sx={{
          bgcolor: themeColour("notice"),
          color: themeColour("onNotice"),
          px: "24px",
          py: "14px",
          fontSize: 14,
          whiteSpace: "pre-line",
          pointerEvents: "auto",
          paddingBottom: "calc(14px + env(safe-area-inset-bottom))",
        }}
      >
        {notice.text}
      </Paper>
    </Box>
  );
}
