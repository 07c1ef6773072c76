import { FormControlLabel, Radio, RadioGroup, Typography } from "@mui/material";
import { useState } from "react";
import { kGreen, kRed } from "../../components/device_tile_parts";
import { MDNSConfig } from "../../mdns_config";
import type { Device } from "../../models/device";
import { ControllableDeviceType, DeviceType } from "../../models/enums";
import { IconManager } from "../../models/icon_manager";
import { PlaceManager } from "../../models/place_manager";
import type { Room } from "../../models/room";
import { ScriptAction } from "../../models/script_action";
import { useShared } from "../../state/scope";
import { useListen } from "../../state/use_listen";
import { SheetPanel, useCloseModal } from "../../toolkit";
import { showAlertDialog } from "../../utils";
import {
  addressOf,
  DigitsField,
  devicesOfType,
  EditorHeading,
  kLargestValueText,
  LabelledGroup,
  PictureSelect,
  readWholeNumber,
  roomChoices,
  SaveCancelRow,
} from "./editor_parts";

export interface AddActionScreenProps {
  isEdit?: boolean;
  /** Edit mode: position of the action in its list. */
  index?: number;
  /** The action belongs to the else-actions rather than the then-actions. */
  isElse?: boolean;
}

/** The sheet's heading; it names the then/else part only while the place's boards report sensors. */
export function actionHeading(isEdit: boolean, isElse: boolean, totalSensorsCount: number): string {
  const verb = isEdit ? "Edit" : "Add";
  if (totalSensorsCount < 1) return `${verb} Action`;
  return `${verb} ${isElse ? "Else" : "Then"} Action`;
}

interface Setup {
  action: ScriptAction;
  value: string;
  room: Room | undefined;
  device: Device | undefined;
  missing: boolean;
}

function setUp(manager: PlaceManager, isEdit: boolean, index: number, isElse: boolean): Setup {
  const script = manager.activeScript;
  const list = isElse ? script?.elseActions : script?.thenActions;
  const edited = isEdit ? list?.[index] : undefined;
  if (edited) {
    let found: { room: Room; device: Device } | undefined;
    try {
      found = manager.getRoomAndDeviceFromTypeAndIdx(edited.hostname ?? "", edited.idx, DeviceType.ControllableDevice);
    } catch {
      found = undefined;
    }
    return {
      action: edited,
      value: edited.data === undefined ? "0" : String(edited.data),
      room: found?.room,
      device: found?.device,
      missing: found === undefined,
    };
  }
  const room = manager.activePlace?.rooms?.[0];
  return {
    action: new ScriptAction(),
    value: "0",
    room,
    device: devicesOfType(room, DeviceType.ControllableDevice)[0],
    missing: false,
  };
}

const radioLabel = (text: string, color: string) => <Typography sx={{ color, fontSize: 20 }}>{text}</Typography>;

/** Action editor of the active script, shown in a modal bottom sheet. */
export function AddActionScreen({ isEdit = false, index = 0, isElse = false }: AddActionScreenProps) {
  const manager = useShared(PlaceManager);
  const mdnsConfig = useListen(MDNSConfig);
  const close = useCloseModal();
  const [initial] = useState(() => setUp(manager, isEdit, index, isElse));
  const action = initial.action;
  const [value, setValue] = useState(initial.value);
  const [room, setRoom] = useState(initial.room);
  const [device, setDevice] = useState(initial.device);

  const rooms = manager.activePlace?.rooms ?? [];
  const devices = devicesOfType(room, DeviceType.ControllableDevice);
  const roomIndex = room ? rooms.indexOf(room) : -1;
  const deviceIndex = device ? devices.indexOf(device) : -1;

  const chooseRoom = (key: string) => {
    const next = rooms[Number(key)];
    setRoom(next);
    setDevice(devicesOfType(next, DeviceType.ControllableDevice)[0]);
  };

  const save = () => {
    if (value === "") {
      showAlertDialog("Value can't be Empty");
      return;
    }
    if (!room) {
      showAlertDialog("No Room selected");
      return;
    }
    if (!device) {
      showAlertDialog("No Device selected");
      return;
    }
    // Checked before anything changes, so a refused save leaves the live action as it was.
    const data = readWholeNumber(value);
    if (data === undefined) {
      showAlertDialog("Value is too large", `The largest value is ${kLargestValueText}.`);
      return;
    }
    const address = addressOf(device.apiPath);
    if (!address) {
      showAlertDialog("Unusable Device Address", device.apiPath ?? "");
      return;
    }
    action.data = data;
    action.hostname = address.hostname;
    action.idx = address.idx;
    if (isEdit) manager.updateScriptActionAt(index, action, isElse);
    else manager.addScriptAction(action, isElse);
    close();
  };

  let valueControl = null;
  if (device && device.controlDeviceType !== ControllableDeviceType.Switch) {
    valueControl = <DigitsField hint="Value" value={value} onChange={setValue} />;
  } else if (device) {
    valueControl = (
      <RadioGroup
        row
        aria-label="Value"
        // Neither is marked when the text is some other number (kept from a dimmer, say).
        value={value === "1" || value === "0" ? value : null}
        onChange={(e) => setValue(e.target.value === "1" ? "1" : "0")}
        sx={{ justifyContent: "space-evenly" }}
      >
        <FormControlLabel value="1" control={<Radio />} label={radioLabel("On", kGreen)} aria-label="On" />
        <FormControlLabel value="0" control={<Radio />} label={radioLabel("Off", kRed)} aria-label="Off" />
      </RadioGroup>
    );
  }

  return (
    <SheetPanel>
      <EditorHeading>{actionHeading(isEdit, isElse, mdnsConfig.totalSensorsCount)}</EditorHeading>
      <LabelledGroup label="Available Rooms:">
        <PictureSelect
          label="Room"
          choices={roomChoices(rooms)}
          value={roomIndex >= 0 ? String(roomIndex) : undefined}
          onChange={chooseRoom}
        />
      </LabelledGroup>
      <LabelledGroup label="Available Devices:">
        <PictureSelect
          label="Device"
          choices={devices.map((d, i) => ({
            key: String(i),
            picture: IconManager.deviceIconPath(d.iconIndex),
            text: d.title ?? "",
          }))}
          value={deviceIndex >= 0 ? String(deviceIndex) : undefined}
          onChange={(key) => setDevice(devices[Number(key)])}
        />
        {initial.missing && !device && (
          <Typography sx={{ fontSize: 12, color: "#9E9E9E", mt: "5px" }}>
            {`Missing device ${action.hostname ?? ""} #${action.idx ?? ""}`}
          </Typography>
        )}
      </LabelledGroup>
      <LabelledGroup label="Value:">
        <div style={{ display: "flex", justifyContent: "center" }}>{valueControl}</div>
      </LabelledGroup>
      <SaveCancelRow onSave={save} onCancel={() => close()} />
    </SheetPanel>
  );
}
