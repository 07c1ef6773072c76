import { Box, MenuItem, Select } from "@mui/material";
import { PLACE_ICON_FOLDER, ROOM_ICON_FOLDER } from "../models/icon_manager";

// Bundled URLs of the catalogue pictures, keyed by their asset path ("assets/icons/place/house.svg").
const bundled = import.meta.glob<string>("../../assets/icons/**/*.svg", {
  eager: true,
  query: "?url",
  import: "default",
});
const urls = new Map(Object.entries(bundled).map(([file, url]) => [file.replace(/^(\.\.\/)+/, ""), url]));

/** URL of a catalogue picture by its asset path; undefined when there is no such file. */
export function iconUrl(assetPath: string): string | undefined {
  return urls.get(assetPath);
}

function pictureSrc(folder: string, names: readonly string[], index: number | undefined): string | undefined {
  const name = index === undefined ? undefined : names[index];
  return name === undefined ? undefined : iconUrl(`${folder}${name}.svg`);
}

export const kPlaceIconFolder = PLACE_ICON_FOLDER;
export const kRoomIconFolder = ROOM_ICON_FOLDER;

export interface IconPickerProps {
  folder: string;
  names: readonly string[];
  value: number;
  onChange: (index: number) => void;
  label?: string;
}

/** Drop-down of one picture set: a small gap, the picture at 30 by 30, the name centred. */
export function IconPicker({ folder, names, value, onChange, label = "Icon" }: IconPickerProps) {
  return (
    <Select
      fullWidth
      variant="standard"
      value={value >= 0 && value < names.length ? value : ""}
      onChange={(e) => onChange(Number(e.target.value))}
      inputProps={{ "aria-label": label }}
      renderValue={(v) => <IconEntry src={pictureSrc(folder, names, Number(v))} name={names[Number(v)] ?? ""} />}
    >
      {names.map((name, index) => (
        <MenuItem key={name} value={index} aria-label={name}>
          <IconEntry src={pictureSrc(folder, names, index)} name={name} />
        </MenuItem>
      ))}
    </Select>
  );
}

function IconEntry({ src, name }: { src: string | undefined; name: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", width: "100%", gap: 1, pl: 1 }}>
      {src ? <img src={src} alt="" width={30} height={30} /> : <Box sx={{ width: 30, height: 30 }} />}
      <Box sx={{ flex: 1, textAlign: "center" }}>{name}</Box>
    </Box>
  );
}
