import { useReducer, useState } from "react";
import { kRoomIconFolder } from "../components/icon_picker";
import { roomIconNames } from "../models/icon_manager";
import { PlaceManager } from "../models/place_manager";
import { Room } from "../models/room";
import { useShared } from "../state/scope";
import { SheetPanel, useCloseModal } from "../toolkit";
import {
  EditorHeading,
  EditorIconChoice,
  EditorTitleField,
  editedStillThere,
  editorTitleAccepted,
  kEditorSaveCancelStyle,
  SaveCancelRow,
} from "./editor_parts";

export interface AddRoomScreenProps {
  isEdit?: boolean;
  /** Edit mode: position in activePlace.rooms of the room being edited. */
  index?: number;
}

function workingRoom(edited: Room | undefined): Room {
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
  // The room this editor opened on, found again at Save: an Undo may have moved it meanwhile.
  const [edited] = useState(() => (isEdit ? manager.activePlace?.rooms?.[index] : undefined));
  const [room] = useState(() => workingRoom(edited));
  const [title, setTitle] = useState(() => (isEdit ? (room.title ?? "") : ""));
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const save = () => {
    const at = edited ? (manager.activePlace?.rooms?.indexOf(edited) ?? -1) : -1;
    if (isEdit && !editedStillThere("Room", at)) {
      close();
      return;
    }
    room.title = title;
    if (!editorTitleAccepted("Room", title, (t) => manager.roomExistsWithTitle(t), edited)) return;
    if (isEdit) {
      manager.updateRoomAt(at, room);
      if (edited !== undefined && manager.activeRoom === edited) manager.activeRoom = room;
    } else {
      manager.addRoom(room);
    }
    close();
  };

  return (
    <SheetPanel sx={{ gap: 2 }}>
      <EditorHeading>{isEdit ? "Edit Room" : "Add Room"}</EditorHeading>
      <EditorTitleField value={title} onChange={setTitle} />
      <EditorIconChoice
        folder={kRoomIconFolder}
        names={roomIconNames}
        value={room.iconIndex ?? 0}
        onChange={(i) => {
          room.iconIndex = i;
          redraw();
        }}
      />
      <SaveCancelRow buttonStyle={kEditorSaveCancelStyle} onSave={save} onCancel={() => close()} />
    </SheetPanel>
  );
}
