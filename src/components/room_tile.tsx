import { Box, Typography } from "@mui/material";
import type { Room } from "../models/room";
import { roomIconSrc } from "./icon_picker";
import { kTileStyle, TileIcon } from "./place_tile";

export function RoomTile({ room }: { room: Room }) {
  return (
    <Box sx={kTileStyle}>
      <TileIcon src={roomIconSrc(room.iconIndex)} size={40} />
      <Typography sx={{ fontSize: 20, textAlign: "center", maxWidth: "100%" }} noWrap>
        {room.title}
      </Typography>
    </Box>
  );
}
