/*
 * Shows the rooms of the active place in a grid and opens the device page or the room editor from
 * it. The place structure is shared state: opening a room stores it there as `activeRoom` for the
 * page that follows.
 */
import { Box } from "@mui/material";
import { useCallback } from "react";
import { FadingAddButton } from "../components/fading_add_button";
import { RoomTile } from "../components/room_tile";
import { SelectableGrid } from "../components/selectable_grid";
import { deleteItems } from "../components/undoable_delete";
import { MultiSelectControl } from "../models/multi_select_control";
import type { Room } from "../models/room";
import { usePlaceStructure } from "../state/place_hooks";
import { useShared } from "../state/scope";
import { showModalBottomSheet, useNavigator } from "../toolkit";
import { AddRoomScreen } from "./add_room_screen";
import { DevicesScreen } from "./devices_screen";

/**
 * The index matters for editing; adding leaves it at -1, which is no list position.
 */
export function openRoomEditor(isEdit: boolean, index = -1): Promise<unknown> {
  return showModalBottomSheet(() => <AddRoomScreen isEdit={isEdit} index={index} />, { isScrollControlled: true });
}

/**
 * Kept outside the component so that the grid gets the same function on each render.
 */
const renderRoom = (room: Room) => <RoomTile room={room} />;
const roomLabel = (room: Room) => room.title ?? "";

/** First page of the place screen: the rooms of the active place. */
export function RoomsScreen() {
  const manager = usePlaceStructure();
  const nav = useNavigator();
  const control = useShared(MultiSelectControl);
  // With no active place the grid gets an empty list.
  const rooms = manager.activePlace?.rooms ?? [];

  const open = useCallback(
    (room: Room) => {
      void nav.push(() => {
        // Set inside the page builder, ahead of `DevicesScreen` being rendered.
        manager.activeRoom = room;
        return <DevicesScreen />;
      });
    },
    [nav, manager],
  );
  const edit = useCallback((index: number) => void openRoomEditor(true, index), []);
  // `deleteItems` takes a list of indices, so one tile is passed as a list of one.
  const remove = useCallback((index: number) => deleteItems(manager, "room", [index], control), [manager, control]);

  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <SelectableGrid
        items={rooms}
        renderTile={renderRoom}
        itemLabel={roomLabel}
        onOpen={open}
        onEdit={edit}
        onRemoveAt={remove}
      />
      <FadingAddButton visible label="Add room" onClick={() => void openRoomEditor(false)} />
    </Box>
  );
}
