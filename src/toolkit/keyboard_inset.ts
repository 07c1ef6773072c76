import { useEffect, useState } from "react";

/** Height of the on-screen keyboard covering the bottom of the layout viewport (0 when none). */
export function keyboardInset(): number {
  const vv = window.visualViewport;
  if (!vv || vv.scale > 1.01) return 0; // pinch zoom also shrinks the visual viewport
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

/** The keyboard inset, kept up to date from the VisualViewport API. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(keyboardInset());
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    update();
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}
