// Named styles of the app, as thin aliases of the theme (src/toolkit/theme.ts): the sx styles
// take their colours from the current theme, so they follow the dark and high-contrast looks.
// Radii are given in px strings because MUI's sx multiplies bare numbers by the theme's shape unit.
import type { Theme } from "@mui/material/styles";
import { type HalvexColours, kLightColours, themeColour } from "./toolkit/theme";

export { kSheetBackingStyle, kSheetPanelStyle, SheetPanel } from "./toolkit/bottom_sheet";

/** Light blue accent FF40C4FF (the light theme's; in components use the theme's own). */
export const kLightBlueAccent = kLightColours.lightBlueAccent;
/** Blue accent FF448AFF (the light theme's; in components use the theme's own). */
export const kBlueAccent = kLightColours.blueAccent;

/** sx of a contained Button: white text size 20 on light blue accent (drawer, login). */
export const kElevatedButtonStyle = {
  backgroundColor: themeColour("lightBlueAccent"),
  color: themeColour("onAccent"),
  fontSize: 20,
  "&:hover": { backgroundColor: themeColour("lightBlueAccent") },
} as const;

/** kElevatedButtonStyle with all corners rounded, radius 18 (place editor). */
export const kRoundedElevatedButtonStyle = { ...kElevatedButtonStyle, borderRadius: "18px" } as const;

/** sx of a contained Button in the editors: white text on light blue accent, radius 18; the screen sets the size. */
export const kEditorButtonStyle = {
  backgroundColor: themeColour("lightBlueAccent"),
  color: themeColour("onAccent"),
  borderRadius: "18px",
  "&:hover": { backgroundColor: themeColour("lightBlueAccent") },
} as const;

/** Plain style of the box behind a selected item, in `colours`. */
export function selectionBoxDecoration(colours: HalvexColours = kLightColours): {
  backgroundColor: string;
  borderRadius: string;
} {
  return { backgroundColor: colours.selection, borderRadius: "30px" };
}

/** Box behind a list item while it is selected: grey FFBDBDBD, radius 30. */
export const kSelectionBoxDecorationBorderRadius = {
  backgroundColor: themeColour("selection"),
  borderRadius: "30px",
} as const;

/** Tile box: FFFAFAFA, radius 30, one grey shadow FF9E9E9E blur 30. */
export const kStaticTileBoxDecoration = {
  backgroundColor: themeColour("tileFill"),
  borderRadius: "30px",
  boxShadow: (theme: Theme) => `0px 0px 30px 0px ${themeColour("tileShadow")(theme)}`,
} as const;

/**
 * Decoration of an on/off tile: raised and light when `condition` holds, flat and darker otherwise.
 * `colours` are the current theme's (useHalvexColours()); the light ones by default.
 */
export function DynamicTileBoxDecoration(
  condition: boolean | (() => boolean),
  colours: HalvexColours = kLightColours,
): {
  backgroundColor: string;
  borderRadius: string;
  boxShadow: string;
} {
  const active = typeof condition === "function" ? condition() : condition;
  return active
    ? { backgroundColor: colours.tileFill, borderRadius: "20px", boxShadow: `0px 0px 20px 0px ${colours.tileShadow}` }
    : { backgroundColor: colours.tileInactive, borderRadius: "20px", boxShadow: "none" };
}

/**
 * TextField props of every editor and login field: an outlined field with hint "Enter a value".
 * The look (rounded outline radius 32, padding 20/10, blue accent outline, width 2 when focused,
 * black when disabled) is the theme's MuiTextField style.
 * Spread it: `<TextField {...kTextInputDecoration} placeholder="Place title" />`, or use textInputDecoration(hint).
 */
export const kTextInputDecoration: { variant: "outlined"; placeholder: string } = {
  variant: "outlined",
  placeholder: "Enter a value",
};

/** kTextInputDecoration with its own hint text. */
export function textInputDecoration(hintText: string): typeof kTextInputDecoration {
  return { ...kTextInputDecoration, placeholder: hintText };
}
