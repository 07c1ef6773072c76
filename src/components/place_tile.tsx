import { Box, Typography } from "@mui/material";
import { memo } from "react";
import { kStaticTileBoxDecoration } from "../constants";
import { IconManager } from "../models/icon_manager";
import type { Place } from "../models/place";
import { PlaceAlarmMark } from "./alarm_banner";
import { iconUrl } from "./icon_picker";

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

/** A catalogue picture by asset path, or a blank square of the same size when there is none. */
export function TileIcon({ asset, size }: { asset: string; size: number }) {
  const src = asset ? iconUrl(asset) : undefined;
  return src ? (
    <img src={src} alt="" width={size} height={size} draggable={false} data-asset={asset} />
  ) : (
    <Box sx={{ width: size, height: size }} />
  );
}

function PlaceTileView({ place }: { place: Place }) {
  return (
    <Box sx={kTileStyle}>
      <TileIcon asset={IconManager.placeIconPath(place.iconIndex)} size={40} />
      <Typography sx={{ fontSize: 20, textAlign: "center", maxWidth: "100%" }} noWrap title={place.title}>
        {place.title}
      </Typography>
      {/* Apart from the mark's words, as the tile's name has them ("Home, Gas detected"). */}{" "}
      <PlaceAlarmMark place={place} />
    </Box>
  );
}

// Places are replaced, not changed in place, so a tile only redraws for a new record.
export const PlaceTile = memo(PlaceTileView);
