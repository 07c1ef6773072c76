import { Box, Button, TextField, Typography } from "@mui/material";
import { useReducer, useState } from "react";
import { IconPicker, kRoomIconFolder } from "../components/icon_picker";
import { kEditorButtonStyle, kLightBlueAccent, textInputDecoration } from "../constants";
import { roomIconNames } from "../models/icon_manager";
import { PlaceManager } from "../models/place_manager";
import { Room } from "../models/room";
import { useShared } from "../state/scope";
import { SheetPanel, useCloseModal } from "../toolkit";
import { showAlertDialog } from "../utils";

export interface AddRoomScreenProps {
  isEdit?: boolean;
  /** Edit mode: position in activePlace.rooms of the room being edited. */
  index?: number;
}

function workingRoom(manager: PlaceManager, isEdit: boolean, index: number): Room {
  const edited = isEdit ? manager.activePlace?.rooms?.[index] : undefined;
  if (!edited) return new Room("", 0, []);
  // A new record sharing the very device list of the edited room.
  const copy = new Room(edited.title ?? "", edited.iconIndex ?? 0);
  copy.devices = edited.devices;
  return copy;
}

/** Room editor for the active place, shown in a modal bottom sheet. */
export function AddRoomScreen({ isEdit = false, index = -1 }: AddRoomScreenProps) {
  const manager = useShared(PlaceManager);
  const close = useCloseModal();
  const [room] = useState(() => workingRoom(manager, isEdit, index));
  const [title, setTitle] = useState(() => (isEdit ? (room.title ?? "") : ""));
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const save = () => {
    room.title = title;
    if (title === "") {
      showAlertDialog("Empty Room Title");
      return;
    }
    const edited = isEdit ? manager.activePlace?.rooms?.[index] : undefined;
    const sameTitle = manager.roomExistsWithTitle(title);
    if (sameTitle !== undefined && sameTitle !== edited) {
      showAlertDialog("Unavailable Title", "A room already exists with the same title.");
      return;
    }
    if (isEdit) {
      manager.updateRoomAt(index, room);
      if (edited !== undefined && manager.activeRoom === edited) manager.activeRoom = room;
    } else {
      manager.addRoom(room);
    }
    close();
  };

  return (
    <SheetPanel sx={{ gap: 2 }}>
      <Typography component="h2" sx={{ textAlign: "center", color: kLightBlueAccent, fontSize: 24 }}>
        {isEdit ? "Edit Room" : "Add Room"}
      </Typography>
      <TextField
        {...textInputDecoration("Title")}
        value={title}
        onChange={(e) => setTitle(e.target.value)}
        slotProps={{ htmlInput: { "aria-label": "Title", style: { textAlign: "center" } } }}
      />
      <Typography sx={{ color: kLightBlueAccent, fontSize: 12 }}>Available Icons:</Typography>
      <IconPicker
        folder={kRoomIconFolder}
        names={roomIconNames}
        value={room.iconIndex ?? 0}
        onChange={(i) => {
          room.iconIndex = i;
          redraw();
        }}
      />
      <Box sx={{ display: "flex", gap: 2 }}>
        <Button variant="contained" sx={[kEditorButtonStyle, { flex: 1, fontSize: 16 }]} onClick={save}>
          Save
        </Button>
        <Button variant="contained" sx={[kEditorButtonStyle, { flex: 1, fontSize: 16 }]} onClick={() => close()}>
          Cancel
        </Button>
      </Box>
    </SheetPanel>
  );
}
