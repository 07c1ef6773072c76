import { createTheme } from "@mui/material/styles";

/** The app theme: light, grey-white surfaces, light app bar with black text and icons. */
export const appTheme = createTheme({
  palette: {
    mode: "light",
    background: { default: "#FAFAFA" },
  },
  typography: { button: { textTransform: "none" } },
  components: {
    MuiAppBar: {
      defaultProps: { color: "inherit" },
      styleOverrides: { root: { backgroundColor: "#F5F5F5", color: "#000000" } },
    },
    MuiFab: {
      styleOverrides: {
        root: { backgroundColor: "#40C4FF", color: "#FFFFFF", "&:hover": { backgroundColor: "#00B0FF" } },
      },
    },
  },
});
