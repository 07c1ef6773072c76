import MenuIcon from "@mui/icons-material/Menu";
import { Drawer, IconButton } from "@mui/material";
import { useState } from "react";
import { AppDrawer } from "./app_drawer";

/** The app bar's leading menu button with the side drawer it opens. */
export function DrawerSlot() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton edge="start" color="inherit" aria-label="Open navigation menu" onClick={() => setOpen(true)}>
        <MenuIcon />
      </IconButton>
      <Drawer open={open} onClose={() => setOpen(false)}>
        <AppDrawer onClose={() => setOpen(false)} />
      </Drawer>
    </>
  );
}
