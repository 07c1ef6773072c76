import { Box } from "@mui/material";

export interface AppDrawerProps {
  /** Closes the drawer. */
  onClose: () => void;
}

/** Side drawer of the places and place screens; its entries come with the accounts screens. */
export function AppDrawer(_props: AppDrawerProps) {
  return <Box sx={{ width: 280 }} />;
}
