/*
 * Shows a page headed for adding or editing with nothing in it but the title of the script at
 * `index`, or blank text when adding or when no script is found there; nothing can be changed.
 */
import { Typography } from "@mui/material";
import { PlaceManager } from "../models/place_manager";
import { useShared } from "../state/scope";
import { Scaffold } from "../toolkit";

export interface AddScriptScreenProps {
  isEdit?: boolean;
  /** Edit mode: position in activePlace.scripts. */
  index?: number;
}

/** Stands in for the script editor page. */
export function AddScriptScreen({ isEdit = false, index = -1 }: AddScriptScreenProps) {
  const manager = useShared(PlaceManager);
  const script = isEdit ? manager.activePlace?.scripts?.[index] : undefined;
  return (
    <Scaffold title={isEdit ? "Edit Script" : "Add Script"}>
      <Typography sx={{ p: 3 }}>{script?.title ?? ""}</Typography>
    </Scaffold>
  );
}
