import { createTheme, type Theme, useTheme } from "@mui/material/styles";

/** Every colour the app draws with, by what it is for. */
export interface HalvexColours {
  /** Light blue accent: raised buttons, headings, the add button, active controls. */
  lightBlueAccent: string;
  /** Blue accent: text-field outlines, the "Register" button. */
  blueAccent: string;
  /** Text and icons on an accent-filled button. */
  onAccent: string;
  /** The add button while hovered. */
  fabHover: string;
  /** Tile titles, tile pictures, links, the chosen page tab. */
  blue: string;
  /** Darker and lighter blue of the welcome slogan's sweep. */
  blueDark: string;
  blueLight: string;
  /** Sensor state: normal and alarm; script values: on and off. */
  green: string;
  red: string;
  /** Picture and title of a switch that is off. */
  inactiveTint: string;
  /** Track of a switch that is off. */
  switchTrackOff: string;
  /** Box behind an item chosen in selection mode. */
  selection: string;
  /** Fill and shadow of a raised tile, fill of a flat (inactive) one. */
  tileFill: string;
  tileShadow: string;
  tileInactive: string;
  /** Secondary texts and pictures: a missing device, a script that is not running. */
  muted: string;
  /** Text on pages, tiles and sheets. */
  text: string;
  /** Behind the pages; the white of the account pages and editor bars. */
  background: string;
  page: string;
  /** Beside the phone column on a wide screen. */
  gutter: string;
  appBar: string;
  onAppBar: string;
  /** Sheet look: the backing behind the panel's rounded corners, and the panel. */
  sheetBacking: string;
  sheetPanel: string;
  divider: string;
  /** Snackbar notice. */
  notice: string;
  onNotice: string;
  /** Outline of a disabled text field. */
  outlineDisabled: string;
  /** Barrier behind an alert (ARGB 90000000). */
  alertBarrier: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    halvex: HalvexColours;
  }
  interface PaletteOptions {
    halvex?: HalvexColours;
  }
}

/** The light look: the app's own colours. */
export const kLightColours: HalvexColours = {
  lightBlueAccent: "#40C4FF",
  blueAccent: "#448AFF",
  onAccent: "#FFFFFF",
  fabHover: "#00B0FF",
  blue: "#2196F3",
  blueDark: "#1E88E5",
  blueLight: "#BBDEFB",
  green: "#4CAF50",
  red: "#F44336",
  inactiveTint: "#BDBDBD",
  switchTrackOff: "#FAFAFA",
  selection: "#BDBDBD",
  tileFill: "#FAFAFA",
  tileShadow: "#9E9E9E",
  tileInactive: "#E0E0E0",
  muted: "#9E9E9E",
  text: "rgba(0, 0, 0, 0.87)",
  background: "#FAFAFA",
  page: "#FFFFFF",
  gutter: "#EEEEEE",
  appBar: "#F5F5F5",
  onAppBar: "#000000",
  sheetBacking: "#757575",
  sheetPanel: "#FFFFFF",
  divider: "#E0E0E0",
  notice: "#323232",
  onNotice: "#FFFFFF",
  outlineDisabled: "#000000",
  alertBarrier: "#00000090",
};

/** Dark: the accents stay (they read well on dark), with dark text on them; surfaces go dark. */
export const kDarkColours: HalvexColours = {
  ...kLightColours,
  onAccent: "#000000",
  fabHover: "#80D8FF",
  red: "#FF8A80",
  inactiveTint: "#9E9E9E",
  switchTrackOff: "#757575",
  selection: "#4A4A4A",
  tileFill: "#262626",
  tileShadow: "#000000",
  tileInactive: "#1A1A1A",
  muted: "#A0A0A0",
  text: "#FFFFFF",
  background: "#121212",
  page: "#121212",
  gutter: "#000000",
  appBar: "#1E1E1E",
  onAppBar: "#FFFFFF",
  sheetBacking: "#000000",
  sheetPanel: "#1E1E1E",
  divider: "#333333",
  notice: "#424242",
  outlineDisabled: "#B3B3B3",
};

/** High contrast on light: deeper accents and state colours, black text and lines. */
export const kHighContrastLightColours: HalvexColours = {
  ...kLightColours,
  lightBlueAccent: "#01579B",
  blueAccent: "#0D47A1",
  fabHover: "#002F6C",
  blue: "#0D47A1",
  blueDark: "#0D47A1",
  blueLight: "#1565C0",
  green: "#1B5E20",
  red: "#B71C1C",
  inactiveTint: "#424242",
  switchTrackOff: "#9E9E9E",
  selection: "#757575",
  tileFill: "#FFFFFF",
  tileShadow: "#000000",
  muted: "#424242",
  text: "#000000",
  background: "#FFFFFF",
  gutter: "#E0E0E0",
  sheetBacking: "#000000",
  divider: "#000000",
  notice: "#000000",
};

/** High contrast on dark: pale accents and state colours on black, white text and lines. */
export const kHighContrastDarkColours: HalvexColours = {
  ...kDarkColours,
  lightBlueAccent: "#80D8FF",
  blueAccent: "#82B1FF",
  fabHover: "#B3E5FC",
  blue: "#90CAF9",
  blueDark: "#90CAF9",
  blueLight: "#E3F2FD",
  green: "#A5D6A7",
  red: "#EF9A9A",
  inactiveTint: "#BDBDBD",
  switchTrackOff: "#BDBDBD",
  selection: "#9E9E9E",
  tileFill: "#1E1E1E",
  tileShadow: "#757575",
  tileInactive: "#0A0A0A",
  muted: "#E0E0E0",
  background: "#000000",
  page: "#000000",
  appBar: "#000000",
  sheetBacking: "#757575",
  sheetPanel: "#000000",
  divider: "#FFFFFF",
  notice: "#FFFFFF",
  onNotice: "#000000",
  outlineDisabled: "#FFFFFF",
};

/** Which look to draw: light or dark, optionally with high contrast. */
export interface ColourScheme {
  mode: "light" | "dark";
  highContrast: boolean;
}

export function coloursOf({ mode, highContrast }: ColourScheme): HalvexColours {
  if (mode === "dark") return highContrast ? kHighContrastDarkColours : kDarkColours;
  return highContrast ? kHighContrastLightColours : kLightColours;
}

function buildTheme(scheme: ColourScheme): Theme {
  const c = coloursOf(scheme);
  const light = scheme.mode === "light" && !scheme.highContrast;
  return createTheme({
    palette: {
      mode: scheme.mode,
      background: { default: c.background, paper: scheme.mode === "dark" ? c.sheetPanel : c.page },
      // The light look keeps MUI's own text and primary colours; the others set theirs.
      ...(light
        ? {}
        : {
            text: { primary: c.text },
            primary: { main: c.blueAccent, contrastText: c.onAccent },
            divider: c.divider,
          }),
      halvex: c,
    },
    typography: { button: { textTransform: "none" } },
    components: {
      MuiAppBar: {
        defaultProps: { color: "inherit" },
        styleOverrides: { root: { backgroundColor: c.appBar, color: c.onAppBar } },
      },
      MuiFab: {
        styleOverrides: {
          root: { backgroundColor: c.lightBlueAccent, color: c.onAccent, "&:hover": { backgroundColor: c.fabHover } },
        },
      },
      // The text-field look of every editor and account field: rounded outline radius 32,
      // padding 20/10, blue accent outline (width 2 when focused), black when disabled.
      MuiTextField: {
        styleOverrides: {
          root: {
            "& .MuiOutlinedInput-root": {
              borderRadius: "32px",
              "& .MuiOutlinedInput-notchedOutline": { borderColor: c.blueAccent, borderWidth: "1px" },
              "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: c.blueAccent },
              "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: c.blueAccent, borderWidth: "2px" },
              "&.Mui-disabled .MuiOutlinedInput-notchedOutline": { borderColor: c.outlineDisabled, borderWidth: "1px" },
            },
            "& .MuiOutlinedInput-input": { padding: "10px 20px" },
          },
        },
      },
    },
  });
}

const themes = new Map<string, Theme>();

/** The MUI theme of a scheme; one instance per scheme, so switching back reuses it. */
export function createAppTheme(scheme: ColourScheme): Theme {
  const key = `${scheme.mode}/${scheme.highContrast}`;
  let theme = themes.get(key);
  if (!theme) {
    theme = buildTheme(scheme);
    themes.set(key, theme);
  }
  return theme;
}

/** The app theme in its light look: grey-white surfaces, light app bar with black text and icons. */
export const appTheme = createAppTheme({ mode: "light", highContrast: false });

/** The app colours of `theme`; the light ones under a theme that is not the app's (bare tests). */
export function halvexColours(theme: Theme): HalvexColours {
  return (theme.palette as { halvex?: HalvexColours }).halvex ?? kLightColours;
}

/** One app colour as an sx value that follows the theme: `sx={{ color: themeColour("blue") }}`. */
export function themeColour(name: keyof HalvexColours): (theme: Theme) => string {
  return (theme) => halvexColours(theme)[name];
}

/** The app colours of the current theme. */
export function useHalvexColours(): HalvexColours {
  return halvexColours(useTheme());
}
