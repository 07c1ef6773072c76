import { Box, Typography } from "@mui/material";
import { memo } from "react";
import { kStaticTileBoxDecoration } from "../constants";
import type { Place } from "../models/place";
import { placeIconSrc } from "./icon_picker";

export const kTileStyle = {
  ...kStaticTileBoxDecoration,
  margin: "10px",
  aspectRatio: "1 / 1",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "space-evenly",
  overflow: "hidden",
  padding: "4px",
} as const;

/** A picture, or a blank square of the same size when the index has none. */
export function TileIcon({ src, size }: { src: string | undefined; size: number }) {
  return src ? (
    <img src={src} alt="" width={size} height={size} draggable={false} />
  ) : (
    <Box sx={{ width: size, height: size }} />
  );
}

function PlaceTileView({ place }: { place: Place }) {
  return (
    <Box sx={kTileStyle}>
      <TileIcon src={placeIconSrc(place.iconIndex)} size={40} />
      <Typography sx={{ fontSize: 20, textAlign: "center", maxWidth: "100%" }} noWrap>
        {place.title}
      </Typography>
    </Box>
  );
}

// Places are replaced, not changed in place, so a tile only redraws for a new record.
export const PlaceTile = memo(PlaceTileView);
