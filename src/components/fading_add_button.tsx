import AddIcon from "@mui/icons-material/Add";
import { Fab } from "@mui/material";
import { type UIEvent, useCallback, useRef, useState } from "react";
import { useNoticeHeight } from "../toolkit/notices";

// Scroll-driven visibility of an add button: the first step toward the end of
// the list hides it, the first step back shows it; no threshold.
export function useFadeOnScroll() {
  const [isFloatingButtonVisible, setVisible] = useState(true);
  const last = useRef(0);
  const onScroll = useCallback((e: UIEvent<HTMLElement>) => {
    const top = e.currentTarget.scrollTop;
    const delta = top - last.current;
    last.current = top;
    if (delta > 0) setVisible(false);
    else if (delta < 0) setVisible(true);
  }, []);
  return { isFloatingButtonVisible, onScroll };
}

export interface FadingAddButtonProps {
  visible: boolean;
  onClick: () => void;
  label?: string;
  /** Places itself at the bottom right of the nearest positioned box (false inside a Scaffold's FAB slot). */
  floating?: boolean;
}

/** Plus button faded to 0.2 while hidden; it still reacts to taps. */
export function FadingAddButton({ visible, onClick, label = "add", floating = true }: FadingAddButtonProps) {
  // Floating over a page, the button moves up while a notice covers the bottom of it.
  const noticeHeight = useNoticeHeight();
  return (
    <Fab
      aria-label={label}
      onClick={onClick}
      sx={{
        ...(floating
          ? { position: "absolute", right: 16, bottom: 16, transform: `translateY(${-noticeHeight}px)` }
          : {}),
        opacity: visible ? 1 : 0.2,
        transition: "opacity 300ms ease-in, transform 200ms ease-out",
      }}
      data-visible={visible ? "true" : "false"}
    >
      <AddIcon />
    </Fab>
  );
}
