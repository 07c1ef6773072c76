import { Box, Typography } from "@mui/material";
import { memo } from "react";
import { IconManager } from "../models/icon_manager";
import type { Room } from "../models/room";
import { kTileStyle, TileIcon } from "./place_tile";

function RoomTileView({ room }: { room: Room }) {
  return (
    <Box sx={kTileStyle}>
      <TileIcon asset={IconManager.roomIconPath(room.iconIndex)} size={40} />
      <Typography sx={{ fontSize: 20, textAlign: "center", maxWidth: "100%" }} noWrap title={room.title}>
        {room.title}
      </Typography>
    </Box>
  );
}

// Rooms are replaced, not changed in place, so a tile only redraws for a new record.
export const RoomTile = memo(RoomTileView);
