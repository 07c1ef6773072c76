import { Box } from "@mui/material";
import { memo, useCallback } from "react";
import { DrawerSlot } from "../components/drawer_slot";
import { FadingAddButton } from "../components/fading_add_button";
import { HubStatusLine } from "../components/link_status_bar";
import { PlaceTile } from "../components/place_tile";
import { SelectableGrid, SelectionActions, useSelectionBackInterceptor } from "../components/selectable_grid";
import { deletePlaces, deleteSelectedUndoably } from "../components/undoable_delete";
import { MultiSelectControl } from "../models/multi_select_control";
import type { Place } from "../models/place";
import { usePlaceStructure } from "../state/place_hooks";
import { useShared } from "../state/scope";
import { Scaffold, showModalBottomSheet, useNavigator } from "../toolkit";
import { AddPlaceScreen } from "./add_place_screen";
import { PlaceScreen } from "./place_screen";

/**
 * The index matters only when editing, where it is the place's position in the list; adding leaves
 * it at -1.
 */
export function openPlaceEditor(isEdit: boolean, index = -1): Promise<unknown> {
  return showModalBottomSheet(() => <AddPlaceScreen isEdit={isEdit} index={index} />, { isScrollControlled: true });
}

// The places view is a new array whenever a place is added, replaced or removed, so the grid
// can skip the notifications that change nothing it shows (rooms, devices, board reports).
const PlacesGrid = memo(SelectableGrid<Place>);

const renderPlace = (place: Place) => <PlaceTile place={place} />;

/**
 * A place tile is square with a margin of 10, in a cell with a margin of 1: a row is about as
 * high as a column is wide (a phone's two columns here; the grid measures the real one). With it
 * a long list keeps only the rows near the viewport.
 */
const kPlaceRowHeightEstimate = 197;
const placeLabel = (place: Place) => place.title ?? "";

/** The home screen of a signed-in user: every place as a tile. */
export function PlacesScreen() {
  const manager = usePlaceStructure();
  const control = useShared(MultiSelectControl);
  const nav = useNavigator();
  useSelectionBackInterceptor();
  const places = manager.places;

  const open = useCallback(
    (place: Place) => {
      void nav.push(() => {
        manager.activePlace = place;
        return <PlaceScreen />;
      });
    },
    [nav, manager],
  );
  const edit = useCallback((index: number) => void openPlaceEditor(true, index), []);
  const remove = useCallback((index: number) => deletePlaces(manager, [index], control), [manager, control]);

  return (
    <Scaffold
      title="Places"
      leading={<DrawerSlot />}
      actions={
        <SelectionActions
          count={places.length}
          onDeleteSelected={() =>
            deleteSelectedUndoably(
              control,
              (positions) => deletePlaces(manager, positions, control),
              () => manager.places.length,
            )
          }
        />
      }
      bodySx={{ overflowY: "hidden", display: "flex", flexDirection: "column" }}
      floatingActionButton={
        <FadingAddButton visible floating={false} label="Add place" onClick={() => void openPlaceEditor(false)} />
      }
    >
      <HubStatusLine />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PlacesGrid
          items={places}
          renderTile={renderPlace}
          itemLabel={placeLabel}
          onOpen={open}
          onEdit={edit}
          onRemoveAt={remove}
          rowHeight={kPlaceRowHeightEstimate}
        />
      </Box>
    </Scaffold>
  );
}
