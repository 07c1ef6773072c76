import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useKeyboardInset } from "./keyboard_inset";
import { type CloseModal, rootNavigator } from "./navigator_controller";
import { themeColour } from "./theme";

export interface BottomSheetOptions {
  /** Let the sheet take the full height; otherwise it takes at most 9/16 of it. */
  isScrollControlled?: boolean;
}

/** Grey backing of the sheet panel look; shows behind the panel's rounded corners. */
export const kSheetBackingStyle = { backgroundColor: themeColour("sheetBacking") } as const;

/** White panel of the sheet panel look: top corners radius 20, padding 20, stretched column. */
export const kSheetPanelStyle = {
  backgroundColor: themeColour("sheetPanel"),
  borderTopLeftRadius: "20px",
  borderTopRightRadius: "20px",
  padding: "20px",
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
} as const;

/** The sheet panel look for the content of a bottom sheet. */
export function SheetPanel({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box sx={kSheetBackingStyle}>
      <Box sx={[kSheetPanelStyle, ...(Array.isArray(sx) ? sx : [sx])]}>{children}</Box>
    </Box>
  );
}

// Lifts the content above the on-screen keyboard inside the sheet's scrolling area.
function SheetBody({ children }: { children: ReactNode }) {
  const inset = useKeyboardInset();
  return <Box sx={{ paddingBottom: `${inset}px` }}>{children}</Box>;
}

/**
 * Opens a modal sheet from the bottom of the screen. `builder` gets the sheet's close handle;
 * the promise resolves with the close result (undefined after a barrier tap or back).
 */
export function showModalBottomSheet<T = unknown>(
  builder: (close: CloseModal<T>) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return rootNavigator().openModal<T>((close) => <SheetBody>{builder(close)}</SheetBody>, {
    barrierColor: "rgba(0, 0, 0, 0.54)",
    barrierDismissible: true,
    placement: "bottom",
    contentSx: {
      // On a wide window the sheet keeps a readable width, centred, instead of the whole width.
      width: "100%",
      maxWidth: 640,
      alignSelf: "center",
      maxHeight: options.isScrollControlled ? "100%" : "56.25%",
      overflowY: "auto",
      overscrollBehavior: "contain",
    },
  }).closed;
}
