import MenuIcon from "@mui/icons-material/Menu";
import { IconButton } from "@mui/material";
import { AppDrawer } from "./app_drawer";
import { useSideDrawer } from "./side_drawer";

/** The app bar's leading menu button with the side drawer it opens. */
export function DrawerSlot() {
  const openDrawer = useSideDrawer();
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label="Open navigation menu"
      onClick={() => openDrawer((close) => <AppDrawer onClose={close} />)}
    >
      <MenuIcon />
    </IconButton>
  );
}
