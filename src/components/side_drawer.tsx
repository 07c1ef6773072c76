import type { ReactNode } from "react";
import { useEffect, useRef } from "react";
import { type CloseModal, type ModalOptions, useNavigator } from "../toolkit";

// A layer of the navigator, not a page-local drawer: the system back action (browser back,
// Escape) then closes it before it leaves the page.
const kDrawerLayer: ModalOptions = {
  placement: "left",
  barrierColor: "rgba(0, 0, 0, 0.5)",
  barrierDismissible: true,
  contentSx: { height: "100%", overflow: "hidden", bgcolor: "background.paper", boxShadow: 16 },
};

/**
 * Opens a side drawer as a layer of the navigator; it closes with the system back, a tap
 * outside, or when the page that opened it goes away.
 */
export function useSideDrawer(): (build: (close: () => void) => ReactNode) => void {
  const nav = useNavigator();
  const openDrawer = useRef<CloseModal | null>(null);

  // A drawer never outlives the page that opened it.
  useEffect(() => () => openDrawer.current?.(), []);

  return (build) => {
    if (openDrawer.current) return;
    const { close, closed } = nav.openModal((closeLayer) => build(() => closeLayer()), kDrawerLayer);
    openDrawer.current = close;
    void closed.then(() => {
      if (openDrawer.current === close) openDrawer.current = null;
    });
  };
}
