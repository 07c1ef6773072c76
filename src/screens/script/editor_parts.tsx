import { Box, Button, MenuItem, Select, TextField, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { deviceDisplayName } from "../../components/device_names";
import { iconUrl } from "../../components/icon_picker";
import { kEditorButtonStyle, textInputDecoration } from "../../constants";
import { splitApiPath } from "../../models/board/board_commands";
import type { Device } from "../../models/device";
import type { DeviceType } from "../../models/enums";
import { IconManager } from "../../models/icon_manager";
import type { PlaceManager } from "../../models/place_manager";
import type { Room } from "../../models/room";
import { themeColour } from "../../toolkit/theme";
import { showAlertDialog } from "../../utils";
import { kStickyButtonBar } from "../editor_parts";

// What the condition and action editors share: reading the typed value and the chosen
// device's address, the room-then-device choice, the checks on Save, the labelled picture
// choices, the value field and the buttons.

/**
 * The typed digits as a whole number; undefined when they do not fit. The model keeps numbers
 * exactly only up to 2^53 − 1, and a place file with a larger one cannot be read back, so
 * that is the limit (it lies below the boards' 64-bit one).
 */
export function readWholeNumber(digits: string): number | undefined {
  if (!/^\d+$/.test(digits)) return undefined;
  const value = BigInt(digits);
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : undefined;
}

/** The largest value the editors accept, for the message that refuses a larger one. */
export const kLargestValueText = String(Number.MAX_SAFE_INTEGER);

export type ValueReading = { kind: "number"; value: number } | { kind: "not-whole" } | { kind: "too-large" };

/**
 * A typed value as it stands: a whole number, below 0 with a leading "-" (a freezing room
 * reads below 0). Anything else is refused as typed, never turned into another number.
 */
export function readValue(text: string): ValueReading {
  if (!/^-?\d+$/.test(text)) return { kind: "not-whole" };
  const value = BigInt(text);
  const limit = BigInt(Number.MAX_SAFE_INTEGER);
  return value > limit || value < -limit ? { kind: "too-large" } : { kind: "number", value: Number(value) };
}

/** Board host name and index of a device address ("hall/temp_4" gives "hall" and 4); undefined when malformed. */
export function addressOf(apiPath: string | undefined): { hostname: string; idx: number } | undefined {
  if (apiPath === undefined) return undefined;
  let parts: { hostname: string; idx: string };
  try {
    parts = splitApiPath(apiPath);
  } catch {
    return undefined;
  }
  const idx = readWholeNumber(parts.idx);
  return idx === undefined ? undefined : { hostname: parts.hostname, idx };
}

/** The devices of `room` of one class, with their positions in the room. */
export function devicesOfType(room: Room | undefined, type: DeviceType): Device[] {
  return (room?.devices ?? []).filter((d) => d.type === type);
}

/** The room and device at an edited entry's address; undefined when the place no longer has it. */
export function findTarget(
  manager: PlaceManager,
  hostname: string | undefined,
  idx: number | undefined,
  type: DeviceType,
): { room: Room; device: Device } | undefined {
  try {
    return manager.getRoomAndDeviceFromTypeAndIdx(hostname ?? "", idx, type);
  } catch {
    return undefined;
  }
}

/** The chosen room and device of one class in it; choosing another room chooses its first such device. */
export function useTargetChoice(type: DeviceType, initialRoom: Room | undefined, initialDevice: Device | undefined) {
  const [room, setRoom] = useState(initialRoom);
  const [device, setDevice] = useState(initialDevice);
  const chooseRoom = (next: Room | undefined) => {
    setRoom(next);
    setDevice(devicesOfType(next, type)[0]);
  };
  return { room, device, devices: devicesOfType(room, type), chooseRoom, chooseDevice: setDevice };
}

/** The alert titles of an editor's checks on Save. */
export interface EntryTexts {
  empty: string;
  noDevice: string;
  tooLarge: string;
  badAddress: string;
  /** The field's name, for the message that refuses what is not a whole number. */
  field: string;
}

/**
 * Checks an editor's entries on Save in the order the user is told of them, before anything
 * changes, so a refused save leaves the live entry as it was. The number and address to store,
 * or undefined once the first failing check has been shown.
 */
export function checkEntries(
  texts: EntryTexts,
  value: string,
  room: Room | undefined,
  device: Device | undefined,
): { data: number; hostname: string; idx: number } | undefined {
  if (value === "") {
    showAlertDialog(texts.empty);
    return undefined;
  }
  if (!room) {
    showAlertDialog("No Room selected");
    return undefined;
  }
  if (!device) {
    showAlertDialog(texts.noDevice);
    return undefined;
  }
  const reading = readValue(value);
  if (reading.kind === "not-whole") {
    showAlertDialog(
      `${texts.field} must be a whole number`,
      `"${value}" is not one: the ${texts.field} takes the digits 0 to 9, with a "-" in front for a value below 0.`,
    );
    return undefined;
  }
  if (reading.kind === "too-large") {
    showAlertDialog(
      texts.tooLarge,
      value.startsWith("-")
        ? `The smallest value is -${kLargestValueText}.`
        : `The largest value is ${kLargestValueText}.`,
    );
    return undefined;
  }
  const data = reading.value;
  const address = addressOf(device.apiPath);
  if (!address) {
    showAlertDialog(texts.badAddress, device.apiPath ?? "");
    return undefined;
  }
  return { data, ...address };
}

export function EditorHeading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ textAlign: "center", color: themeColour("lightBlueAccent"), fontSize: 30, mb: "20px" }}
    >
      {children}
    </Typography>
  );
}

/** A label (light blue accent, size 12) 5 above its control, the group 20 above the next. */
export function LabelledGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", mb: "20px" }}>
      <Typography sx={{ color: themeColour("lightBlueAccent"), fontSize: 12, mb: "5px", textAlign: "left" }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

export interface PictureChoice {
  key: string;
  /** Asset path of the picture; "" for none. */
  picture: string;
  text: string;
}

function ChoiceEntry({ picture, text }: { picture: string; text: string }) {
  const src = picture ? iconUrl(picture) : undefined;
  return (
    <Box sx={{ display: "flex", alignItems: "center", width: "100%", gap: 1, pl: 1, minWidth: 0 }}>
      {src ? <img src={src} alt="" width={30} height={30} /> : <Box sx={{ width: 30, height: 30, flexShrink: 0 }} />}
      <Box sx={{ flex: 1, textAlign: "center", overflow: "hidden", textOverflow: "ellipsis" }}>{text}</Box>
    </Box>
  );
}

/** A drop-down as wide as the panel whose entries show a picture (own colours) and a text. */
export function PictureSelect({
  label,
  choices,
  value,
  onChange,
}: {
  label: string;
  choices: readonly PictureChoice[];
  /** Key of the chosen entry; undefined shows none. */
  value: string | undefined;
  onChange: (key: string) => void;
}) {
  const chosen = choices.find((c) => c.key === value);
  return (
    <Select
      fullWidth
      variant="standard"
      value={chosen ? chosen.key : ""}
      displayEmpty
      onChange={(e) => onChange(String(e.target.value))}
      inputProps={{ "aria-label": label }}
      renderValue={() =>
        chosen ? <ChoiceEntry picture={chosen.picture} text={chosen.text} /> : <Box sx={{ height: 30 }} />
      }
    >
      {choices.map((c) => (
        <MenuItem key={c.key} value={c.key} aria-label={c.text}>
          <ChoiceEntry picture={c.picture} text={c.text} />
        </MenuItem>
      ))}
    </Select>
  );
}

export function roomChoices(rooms: readonly Room[]): PictureChoice[] {
  return rooms.map((room, i) => ({
    key: String(i),
    picture: IconManager.roomIconPath(room.iconIndex),
    text: room.title ?? "",
  }));
}

/**
 * "Available Rooms:" and the devices of the chosen room under `devicesLabel`, each a picture
 * drop-down; `missing` names an edited entry's device that is no longer in the place.
 */
export function TargetChoice({
  rooms,
  room,
  onRoom,
  deviceLabel,
  devicesLabel,
  devices,
  device,
  onDevice,
  picture,
  missing,
}: {
  rooms: readonly Room[];
  room: Room | undefined;
  onRoom: (room: Room | undefined) => void;
  /** Accessible name of the device drop-down. */
  deviceLabel: string;
  devicesLabel: string;
  devices: readonly Device[];
  device: Device | undefined;
  onDevice: (device: Device | undefined) => void;
  picture: (device: Device) => string;
  missing: string | undefined;
}) {
  const roomIndex = room ? rooms.indexOf(room) : -1;
  const deviceIndex = device ? devices.indexOf(device) : -1;
  return (
    <>
      <LabelledGroup label="Available Rooms:">
        <PictureSelect
          label="Room"
          choices={roomChoices(rooms)}
          value={roomIndex >= 0 ? String(roomIndex) : undefined}
          onChange={(key) => onRoom(rooms[Number(key)])}
        />
      </LabelledGroup>
      <LabelledGroup label={devicesLabel}>
        <PictureSelect
          label={deviceLabel}
          choices={devices.map((d, i) => ({ key: String(i), picture: picture(d), text: deviceDisplayName(d) }))}
          value={deviceIndex >= 0 ? String(deviceIndex) : undefined}
          onChange={(key) => onDevice(devices[Number(key)])}
        />
        {missing !== undefined && !device && (
          <Typography sx={{ fontSize: 12, color: themeColour("muted"), mt: "5px" }}>{missing}</Typography>
        )}
      </LabelledGroup>
    </>
  );
}

/**
 * A centred field 200 wide for a whole number, with the number keyboard. It keeps what is
 * typed as it is: Save refuses what is not a whole number, naming the field.
 */
export function ValueField({ hint, value, onChange }: { hint: string; value: string; onChange: (v: string) => void }) {
  return (
    <TextField
      {...textInputDecoration(hint)}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ width: 200 }}
      slotProps={{
        htmlInput: { "aria-label": hint, inputMode: "numeric", pattern: "-?[0-9]*", style: { textAlign: "center" } },
      }}
    />
  );
}

/** "Save" and "Cancel" side by side, labels size 18. */
export function SaveCancelRow({ onSave, onCancel }: { onSave: () => void; onCancel: () => void }) {
  return (
    <Box sx={[kStickyButtonBar, { gap: "20px" }]}>
      <Button variant="contained" sx={[kEditorButtonStyle, { flex: 1, fontSize: 18 }]} onClick={onSave}>
        Save
      </Button>
      <Button variant="contained" sx={[kEditorButtonStyle, { flex: 1, fontSize: 18 }]} onClick={onCancel}>
        Cancel
      </Button>
    </Box>
  );
}
