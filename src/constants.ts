// Named styles of the app. Colours come from ARGB values (FF alpha = opaque). Radii are given
// in px strings because MUI's sx multiplies bare numbers by the theme's shape unit.
import type { TextFieldProps } from "@mui/material/TextField";

export { kSheetBackingStyle, kSheetPanelStyle, SheetPanel } from "./toolkit/bottom_sheet";

/** Light blue accent FF40C4FF. */
export const kLightBlueAccent = "#40C4FF";
/** Blue accent FF448AFF. */
export const kBlueAccent = "#448AFF";

/** sx of a contained Button: white text size 20 on light blue accent (drawer, login). */
export const kElevatedButtonStyle = {
  backgroundColor: kLightBlueAccent,
  color: "#FFFFFF",
  fontSize: 20,
  "&:hover": { backgroundColor: kLightBlueAccent },
} as const;

/** kElevatedButtonStyle with all corners rounded, radius 18 (place editor). */
export const kRoundedElevatedButtonStyle = { ...kElevatedButtonStyle, borderRadius: "18px" } as const;

/** sx of a contained Button in the editors: white text on light blue accent, radius 18; the screen sets the size. */
export const kEditorButtonStyle = {
  backgroundColor: kLightBlueAccent,
  color: "#FFFFFF",
  borderRadius: "18px",
  "&:hover": { backgroundColor: kLightBlueAccent },
} as const;

/** Box behind a list item while it is selected: grey FFBDBDBD, radius 30. */
export const kSelectionBoxDecorationBorderRadius = { backgroundColor: "#BDBDBD", borderRadius: "30px" } as const;

/** Tile box: FFFAFAFA, radius 30, one grey shadow FF9E9E9E blur 30. */
export const kStaticTileBoxDecoration = {
  backgroundColor: "#FAFAFA",
  borderRadius: "30px",
  boxShadow: "0px 0px 30px 0px #9E9E9E",
} as const;

/** Decoration of an on/off tile: raised and light when `condition` holds, flat and darker otherwise. */
export function DynamicTileBoxDecoration(condition: boolean | (() => boolean)): {
  backgroundColor: string;
  borderRadius: string;
  boxShadow: string;
} {
  const active = typeof condition === "function" ? condition() : condition;
  return active
    ? { backgroundColor: "#FAFAFA", borderRadius: "20px", boxShadow: "0px 0px 20px 0px #9E9E9E" }
    : { backgroundColor: "#E0E0E0", borderRadius: "20px", boxShadow: "none" };
}

const kTextInputSx = {
  "& .MuiOutlinedInput-root": {
    borderRadius: "32px",
    "& .MuiOutlinedInput-notchedOutline": { borderColor: kBlueAccent, borderWidth: "1px" },
    "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: kBlueAccent },
    "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: kBlueAccent, borderWidth: "2px" },
    "&.Mui-disabled .MuiOutlinedInput-notchedOutline": { borderColor: "#000000", borderWidth: "1px" },
  },
  "& .MuiOutlinedInput-input": { padding: "10px 20px" },
} as const;

/**
 * TextField props of every editor and login field: rounded outline radius 32, padding 20/10,
 * blue accent outline (width 2 when focused, black when disabled), hint "Enter a value".
 * Spread it: `<TextField {...kTextInputDecoration} placeholder="Place title" />`, or use textInputDecoration(hint).
 */
export const kTextInputDecoration: { variant: "outlined"; placeholder: string; sx: typeof kTextInputSx } = {
  variant: "outlined",
  placeholder: "Enter a value",
  sx: kTextInputSx,
} satisfies Partial<TextFieldProps>;

/** kTextInputDecoration with its own hint text. */
export function textInputDecoration(hintText: string): typeof kTextInputDecoration {
  return { ...kTextInputDecoration, placeholder: hintText };
}
