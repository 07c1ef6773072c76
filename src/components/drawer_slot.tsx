import MenuIcon from "@mui/icons-material/Menu";
import { IconButton } from "@mui/material";
import { useEffect, useRef } from "react";
import { type CloseModal, type ModalOptions, useNavigator } from "../toolkit";
import { AppDrawer } from "./app_drawer";

// A layer of the navigator, not a page-local drawer: the system back action (browser back,
// Escape) then closes it before it leaves the page.
const kDrawerLayer: ModalOptions = {
  placement: "left",
  barrierColor: "rgba(0, 0, 0, 0.5)",
  barrierDismissible: true,
  contentSx: { height: "100%", overflow: "hidden", bgcolor: "background.paper", boxShadow: 16 },
};

/** The app bar's leading menu button with the side drawer it opens. */
export function DrawerSlot() {
  const nav = useNavigator();
  const openDrawer = useRef<CloseModal | null>(null);

  // A drawer never outlives the page that opened it.
  useEffect(() => () => openDrawer.current?.(), []);

  const open = () => {
    if (openDrawer.current) return;
    const { close, closed } = nav.openModal((closeLayer) => <AppDrawer onClose={() => closeLayer()} />, kDrawerLayer);
    openDrawer.current = close;
    void closed.then(() => {
      if (openDrawer.current === close) openDrawer.current = null;
    });
  };

  return (
    <IconButton edge="start" color="inherit" aria-label="Open navigation menu" onClick={open}>
      <MenuIcon />
    </IconButton>
  );
}
