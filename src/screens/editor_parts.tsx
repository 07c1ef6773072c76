// The pieces the place, room and device editor sheets have in common.
import { Box, Button, TextField, Typography } from "@mui/material";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { IconPicker } from "../components/icon_picker";
import { kEditorButtonStyle, textInputDecoration } from "../constants";
import { useNoticeTop } from "../toolkit/notices";
import { themeColour } from "../toolkit/theme";
import { showAlertDialog } from "../utils";

/** The small accent label above a choice of an editor ("Available Icons:"). */
export const kEditorLabelSx = { color: themeColour("lightBlueAccent"), fontSize: 12 } as const;

/** The editor's centred accent heading, "Add …" or "Edit …". */
export function EditorHeading({ children, fontSize = 24 }: { children: ReactNode; fontSize?: number }) {
  return (
    <Typography component="h2" sx={{ textAlign: "center", color: themeColour("lightBlueAccent"), fontSize }}>
      {children}
    </Typography>
  );
}

/** The centred title text field; `label` is also its accessible name. */
export function EditorTitleField({
  label = "Title",
  value,
  onChange,
}: {
  label?: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      {...textInputDecoration(label)}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      // A title longer than the field can be read whole in the tooltip.
      slotProps={{ htmlInput: { "aria-label": label, title: value, style: { textAlign: "center" } } }}
    />
  );
}

/** "Available Icons:" and the grid of pictures of one folder. */
export function EditorIconChoice({
  folder,
  names,
  value,
  onChange,
}: {
  folder: string;
  names: readonly string[];
  value: number;
  onChange: (index: number) => void;
}) {
  return (
    <>
      <Typography sx={kEditorLabelSx}>Available Icons:</Typography>
      <IconPicker folder={folder} names={names} value={value} onChange={onChange} />
    </>
  );
}

type ButtonStyle = Exclude<SxProps<Theme>, readonly unknown[]>;

/** The Save and Cancel buttons of the room and device editors. */
export const kEditorSaveCancelStyle = { ...kEditorButtonStyle, fontSize: 16 } as const;

/**
 * The buttons' bar stays at the bottom of the sheet while the fields above scroll, so a low
 * window (a phone on its side) shows Save and Cancel without scrolling to them.
 */
export const kStickyButtonBar = {
  display: "flex",
  position: "sticky",
  bottom: 0,
  zIndex: 1,
  py: "8px",
  bgcolor: themeColour("sheetPanel"),
} as const;

/** The Save and Cancel buttons of an editor, side by side at equal width. */
export function SaveCancelRow({
  buttonStyle,
  onSave,
  onCancel,
  gap = 2,
  mt,
}: {
  buttonStyle: ButtonStyle;
  onSave: () => void;
  onCancel: () => void;
  gap?: number | string;
  mt?: number;
}) {
  const sx = [buttonStyle, { flex: 1 }] as const;
  // The sheet ends at the foot of the window, where a notice shows: the bar rises above it.
  const lift = useNoticeTop();
  return (
    <Box
      sx={[
        kStickyButtonBar,
        { gap, ...(mt === undefined ? {} : { mt }) },
        lift > 0 ? { bottom: `${lift}px`, mb: `${lift}px` } : {},
      ]}
    >
      <Button variant="contained" sx={sx} onClick={onSave}>
        Save
      </Button>
      <Button variant="contained" sx={sx} onClick={onCancel}>
        Cancel
      </Button>
    </Box>
  );
}

/**
 * The title checks of the place and room editors, alerting the first that fails: not empty,
 * and not the title of another record than the one edited (`withTitle` finds the record that
 * has this title, if any).
 */
export function editorTitleAccepted(
  noun: "Place" | "Room",
  title: string,
  withTitle: (title: string) => object | undefined,
  edited: object | undefined,
): boolean {
  if (title === "") {
    showAlertDialog(`Empty ${noun} Title`);
    return false;
  }
  const sameTitle = withTitle(title);
  if (sameTitle !== undefined && sameTitle !== edited) {
    showAlertDialog("Unavailable Title", `A ${noun.toLowerCase()} already exists with the same title.`);
    return false;
  }
  return true;
}

/**
 * Whether the record an editor opened on is still in its list (`at` is where it is now, -1 when
 * gone); when it is not, says so: nothing else may take its changes.
 */
export function editedStillThere(noun: "Place" | "Room" | "Script" | "Device", at: number): boolean {
  if (at >= 0) return true;
  showAlertDialog(`${noun} Deleted`, `The ${noun.toLowerCase()} was deleted while it was being edited.`);
  return false;
}
