import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import { type ReactNode, useId } from "react";
import { showDialog } from "./toolkit/dialog";
import type { CloseModal } from "./toolkit/navigator_controller";
import { kLightColours } from "./toolkit/theme";

function AlertDialog({ title, content, close }: { title: ReactNode; content?: ReactNode; close: CloseModal }) {
  const titleId = useId();
  return (
    <Paper elevation={24} aria-labelledby={titleId} sx={{ borderRadius: "18px", minWidth: 280, overflowY: "auto" }}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      {content !== undefined && content !== null && <DialogContent>{content}</DialogContent>}
      <DialogActions>
        <Button onClick={() => close()}>Ok</Button>
      </DialogActions>
    </Paper>
  );
}

/**
 * Shows a modal alert (black barrier at alpha 0x90, radius 18, title, optional content, one "Ok")
 * over the current screen and returns at once. "Ok" or a tap outside closes it.
 */
export function showAlertDialog(title: ReactNode, content?: ReactNode): void {
  void showDialog((close) => <AlertDialog title={title} content={content} close={close} />, {
    // The same barrier in every theme.
    barrierColor: kLightColours.alertBarrier,
    barrierDismissible: true,
    role: "alertdialog",
  });
}
