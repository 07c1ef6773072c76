import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import { type ReactNode, useId } from "react";
import { type CloseModal, rootNavigator } from "./navigator_controller";

export interface DialogOptions {
  /** CSS colour of the barrier; default black at 54 %. */
  barrierColor?: string;
  /** Whether a tap outside closes the dialog; default true. */
  barrierDismissible?: boolean;
  role?: "dialog" | "alertdialog";
}

/** Opens a centred modal built by `builder(close)`; resolves with the close result. */
export function showDialog<T = unknown>(
  builder: (close: CloseModal<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return rootNavigator().openModal<T>(builder, {
    barrierColor: options.barrierColor ?? "rgba(0, 0, 0, 0.54)",
    barrierDismissible: options.barrierDismissible ?? true,
    placement: "center",
    role: options.role ?? "dialog",
    contentSx: { maxWidth: "calc(100% - 80px)", maxHeight: "calc(100% - 48px)", display: "flex" },
  }).closed;
}

export interface ConfirmOptions {
  title: string;
  content?: string;
  confirmLabel: string;
  cancelLabel?: string;
}

function ConfirmDialog({ options, close }: { options: ConfirmOptions; close: CloseModal<boolean> }) {
  const titleId = useId();
  return (
    <Paper elevation={24} aria-labelledby={titleId} sx={{ borderRadius: "18px", minWidth: 280, overflowY: "auto" }}>
      <DialogTitle id={titleId}>{options.title}</DialogTitle>
      {options.content !== undefined && <DialogContent>{options.content}</DialogContent>}
      <DialogActions>
        <Button onClick={() => close(false)}>{options.cancelLabel ?? "Cancel"}</Button>
        <Button onClick={() => close(true)}>{options.confirmLabel}</Button>
      </DialogActions>
    </Paper>
  );
}

/** Asks before a step that cannot be taken back; true only when the user confirms. */
export async function showConfirmDialog(options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => <ConfirmDialog options={options} close={close} />, {
    role: "alertdialog",
  });
  return answer === true;
}
