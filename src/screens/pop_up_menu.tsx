import { Button, Divider, Stack } from "@mui/material";
import { Fragment } from "react";
import { SheetPanel, useCloseModal } from "../toolkit";

export interface PopupMenuProps {
  index: number;
  /** The item's name, said with each entry ("Lamp: Edit"). */
  itemName?: string;
  onEdit: (index: number) => void;
  onDelete: (index: number) => void;
  onMark: (index: number) => void;
  onMarkAll: () => void;
}

// Runs after the close has been rendered, so whatever `onEdit` opens comes up
// only once the menu sheet is gone.
function afterClose(action: () => void): void {
  setTimeout(action, 0);
}

/** The item menu of a long-pressed tile; lives in a modal bottom sheet. */
export function PopupMenu({ index, itemName, onEdit, onDelete, onMark, onMarkAll }: PopupMenuProps) {
  const close = useCloseModal();
  const entries: Array<[string, () => void]> = [
    [
      "Edit",
      () => {
        close();
        afterClose(() => onEdit(index));
      },
    ],
    [
      "Delete",
      () => {
        onDelete(index);
        close();
      },
    ],
    [
      "Mark",
      () => {
        onMark(index);
        close();
      },
    ],
    [
      "Mark All",
      () => {
        onMarkAll();
        close();
      },
    ],
  ];
  return (
    <SheetPanel>
      {/* The sheet's name for assistive technology. */}
      <div data-dialog-label="Item menu" hidden />
      <Stack>
        {entries.map(([label, action], i) => (
          <Fragment key={label}>
            {i > 0 && <Divider />}
            <Button
              fullWidth
              variant="text"
              onClick={action}
              aria-label={itemName ? `${itemName}: ${label}` : undefined}
              // The entry with the keyboard's focus is marked, not only by the kit's faint ripple.
              sx={{
                py: 1.5,
                fontSize: 16,
                "&.Mui-focusVisible": {
                  outline: (t) => `3px solid ${t.palette.primary.main}`,
                  outlineOffset: "-3px",
                  backgroundColor: "action.focus",
                },
              }}
            >
              {label}
            </Button>
          </Fragment>
        ))}
      </Stack>
    </SheetPanel>
  );
}
