/*
 * Shows a sheet that collects a device's title, type, address and icon and hands the device to
 * PlaceManager. One `Device` object, picked when the sheet mounts, carries the choices: handlers
 * write to it directly and then call `redraw`, because React does not notice a changed field. The
 * title is separate state and reaches the device in `save`. The address list depends on the type,
 * so a new type rebuilds the list and replaces the address. `save` looks the device up again,
 * refuses an empty address, applies the kind and then stores and closes.
 */
import { Box, MenuItem, Select, Typography } from "@mui/material";
import { useReducer, useState } from "react";
import { kBlue, TintedIcon } from "../components/device_tile_parts";
import { MDNSConfig } from "../mdns_config";
import { applyKindFromApiPath, generateApiPathList } from "../models/board/api_path_list";
import { Device } from "../models/device";
import { DeviceType } from "../models/enums";
import { IconManager } from "../models/icon_manager";
import { PlaceManager } from "../models/place_manager";
import { useShared } from "../state/scope";
import { SheetPanel, useCloseModal } from "../toolkit";
import { showAlertDialog } from "../utils";
import {
  EditorHeading,
  EditorTitleField,
  editedStillThere,
  kEditorLabelSx,
  kEditorSaveCancelStyle,
  SaveCancelRow,
} from "./editor_parts";

export interface AddDeviceScreenProps {
  isEdit?: boolean;
  /** Edit mode: position of the device in the active room's devices. */
  index?: number;
}

/** The type choices, in this order. */
const kTypeItems: readonly DeviceType[] = [DeviceType.Sensor, DeviceType.ControllableDevice];

/** One choice per device picture, 0 to 14: the picture at 30 by 30 in blue, then its name. */
export function generateIconsList() {
  // The option value is the position in `deviceIconNames`, the same number `iconIndex` holds.
  // Reordering the names would therefore give existing devices another picture.
  return IconManager.deviceIconNames.map((name, index) => (
    <MenuItem key={name} value={index} aria-label={name}>
      <IconChoice index={index} />
    </MenuItem>
  ));
}

/**
 * Used for the menu options and, through `renderValue`, for the closed Select, so both look the
 * same. A position without a name shows an empty label.
 */
function IconChoice({ index }: { index: number }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", width: "100%", gap: 1, pl: 1 }}>
      <TintedIcon assetPath={IconManager.deviceIconPath(index)} size={30} color={kBlue} />
      <Box sx={{ flex: 1, textAlign: "center" }}>{IconManager.deviceIconNames[index] ?? ""}</Box>
    </Box>
  );
}

/**
 * Creates a device in the active room, or edits the one at `index`. Editing works on the room's
 * own device: the type, address and icon choices change it at once; the title only on "Save".
 */
export function AddDeviceScreen({ isEdit = false, index = -1 }: AddDeviceScreenProps) {
  const manager = useShared(PlaceManager);
  const mdnsConfig = useShared(MDNSConfig);
  const close = useCloseModal();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Reads the device's fields at the moment of the call, so a changed type must be written to the
  // device before this runs.
  const listFor = (device: Device) =>
    generateApiPathList({
      boards: mdnsConfig.networkBoardsInfo,
      type: device.type,
      ownApiPath: device.apiPath,
      isEdit,
      deviceExists: (type, apiPath) => manager.deviceExistsWithTypeAndApiPath(type, apiPath),
    });

  // The initialiser keeps one device and its first list for the life of the sheet. In edit mode a
  // missing room or position falls back to a new `Device`; `save` then finds it at -1 and stores
  // nothing.
  const [state] = useState(() => {
    const edited = isEdit ? manager.activeRoom?.devices?.[index] : undefined;
    const device = edited ?? new Device();
    const items = listFor(device);
    // A new device starts on the first address offered. An edited one keeps its own, even if
    // others come earlier in the list.
    if (!isEdit && items.length > 0) device.apiPath = items[0];
    return { device, items, title: isEdit ? (device.title ?? "") : "" };
  });
  const { device } = state;
  const [title, setTitle] = useState(state.title);
  const [apiPathItems, setApiPathItems] = useState(state.items);

  // The type is set first because `listFor` reads it, while the old address is still passed as
  // `ownApiPath`. With no address for the new type the device gets "", which `save` refuses.
  const chooseType = (type: DeviceType) => {
    device.type = type;
    const items = listFor(device);
    setApiPathItems(items);
    device.apiPath = items[0] ?? "";
    redraw();
  };

  const save = () => {
    // The device itself, wherever it stands now: an Undo may have moved it since the editor opened.
    const at = isEdit ? (manager.activeRoom?.devices?.indexOf(device) ?? -1) : -1;
    // Position -1 means the device has left the room, so the sheet closes without storing.
    if (isEdit && !editedStillThere("Device", at)) {
      close();
      return;
    }
    device.title = title;
    // Catches both undefined and "", and leaves the sheet open so that an address can still be
    // picked.
    if (!device.apiPath) {
      showAlertDialog("Empty ApiPath Title");
      return;
    }
    // Works from the address, so it has to follow the check for an empty one and precede storing.
    applyKindFromApiPath(device);
    if (isEdit) manager.updateDeviceAt(at, device);
    else manager.addDevice(device);
    close();
  };

  const isSensor = device.type === DeviceType.Sensor;
  // An address that is not in the list is shown as an empty Select below, since MUI warns about a
  // value that has no matching option.
  const apiPath = device.apiPath ?? "";
  const iconIndex = device.iconIndex ?? 0;
  return (
    <SheetPanel sx={{ gap: 1.5 }}>
      <EditorHeading fontSize={30}>{isEdit ? "Edit Device" : "Add Device"}</EditorHeading>
      <EditorTitleField label="Title (Optional)" value={title} onChange={setTitle} />
      <Typography sx={kEditorLabelSx}>Available Types:</Typography>
      <Select
        fullWidth
        variant="standard"
        value={device.type ?? ""}
        onChange={(e) => chooseType(e.target.value as DeviceType)}
        SelectDisplayProps={{ "aria-label": "Type" }}
      >
        {kTypeItems.map((type) => (
          <MenuItem key={type} value={type}>
            {type}
          </MenuItem>
        ))}
      </Select>
      <Typography sx={kEditorLabelSx}>{isSensor ? "Available Sensors" : "Available Switches:"}</Typography>
      <Select
        fullWidth
        variant="standard"
        value={apiPathItems.includes(apiPath) ? apiPath : ""}
        onChange={(e) => {
          // Without the redraw the Select would keep showing the previous address.
          device.apiPath = e.target.value;
          redraw();
        }}
        SelectDisplayProps={{ "aria-label": "Address" }}
      >
        {apiPathItems.map((path) => (
          <MenuItem key={path} value={path}>
            {path}
          </MenuItem>
        ))}
      </Select>
      {!isSensor && (
        <>
          <Typography sx={kEditorLabelSx}>Available Icons:</Typography>
          <Select
            fullWidth
            variant="standard"
            value={iconIndex >= 0 && iconIndex < IconManager.deviceIconNames.length ? iconIndex : ""}
            onChange={(e) => {
              device.iconIndex = Number(e.target.value);
              redraw();
            }}
            SelectDisplayProps={{ "aria-label": "Icon" }}
            renderValue={(v) => <IconChoice index={Number(v)} />}
          >
            {generateIconsList()}
          </Select>
        </>
      )}
      <SaveCancelRow buttonStyle={kEditorSaveCancelStyle} gap="30px" mt={1} onSave={save} onCancel={() => close()} />
    </SheetPanel>
  );
}
