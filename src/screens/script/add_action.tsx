/*
 * Edits one action of the active script in a modal sheet: the device it addresses and the number
 * stored for it. setUp() runs once and supplies the action object with the starting choices; after
 * that the value text and the chosen target live in component state. Only save() copies them into
 * the action, once checkEntries() has accepted them, and passes it to the PlaceManager for the
 * then or else list. The heading is worked out on every render, so it follows MDNSConfig while the
 * sheet is open.
 */
import { FormControlLabel, Radio, RadioGroup, Typography } from "@mui/material";
import { useState } from "react";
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
import { useHalvexColours } from "../../toolkit/theme";
import {
  checkEntries,
  devicesOfType,
  EditorHeading,
  type EntryTexts,
  findTarget,
  LabelledGroup,
  SaveCancelRow,
  TargetChoice,
  useTargetChoice,
  ValueField,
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
  // Below one sensor isElse is ignored: (true, true, 0) gives "Edit Action", while (true, true, 1)
  // gives "Edit Else Action".
  if (totalSensorsCount < 1) return `${verb} Action`;
  return `${verb} ${isElse ? "Else" : "Then"} Action`;
}

/**
 * Starting state of the sheet. A place without rooms leaves room and device undefined but missing
 * false; missing is true only when an edited action's target was not found.
 */
interface Setup {
  /**
   * In edit mode this is the live object from the script's list, not a copy, so nothing may be
   * written to it before Save.
   */
  action: ScriptAction;
  /**
   * Held as text so that unfinished or invalid input such as "5-" can stay in the field until it
   * is checked.
   */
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
    // The action stores only host name and idx, so its room and device have to be looked up among
    // the place's controllable devices.
    const found = findTarget(manager, edited.hostname, edited.idx, DeviceType.ControllableDevice);
    return {
      action: edited,
      value: edited.data === undefined ? "0" : String(edited.data),
      room: found?.room,
      device: found?.device,
      missing: found === undefined,
    };
  }
  // A new action starts on the first room and that room's first controllable device. Either may be
  // undefined, and Save then refuses with a message.
  const room = manager.activePlace?.rooms?.[0];
  return {
    action: new ScriptAction(),
    value: "0",
    room,
    device: devicesOfType(room, DeviceType.ControllableDevice)[0],
    missing: false,
  };
}

/**
 * The wording checkEntries() uses for its alerts in this editor.
 */
const actionTexts: EntryTexts = {
  empty: "Value can't be Empty",
  noDevice: "No Device selected",
  tooLarge: "Value is too large",
  badAddress: "Unusable Device Address",
  field: "Value",
};

const radioLabel = (text: string, color: string) => <Typography sx={{ color, fontSize: 20 }}>{text}</Typography>;

/** Action editor of the active script, shown in a modal bottom sheet. */
export function AddActionScreen({ isEdit = false, index = 0, isElse = false }: AddActionScreenProps) {
  const manager = useShared(PlaceManager);
  const mdnsConfig = useListen(MDNSConfig);
  const { green, red } = useHalvexColours();
  const close = useCloseModal();
  // The initialiser runs on the first render only. Calling setUp() on every render would create a
  // new ScriptAction each time the sheet is redrawn.
  const [initial] = useState(() => setUp(manager, isEdit, index, isElse));
  const action = initial.action;
  const [value, setValue] = useState(initial.value);
  const rooms = manager.activePlace?.rooms ?? [];
  const target = useTargetChoice(DeviceType.ControllableDevice, initial.room, initial.device);
  const device = target.device;

  const save = () => {
    const entries = checkEntries(actionTexts, value, target.room, device);
    // A refused entry leaves the sheet open and the action unchanged, since all three fields are
    // assigned after this point. An accepted "75" for the dimmer at idx 3 on "hall" sets data 75,
    // host name "hall" and idx 3.
    if (!entries) return;
    action.data = entries.data;
    action.hostname = entries.hostname;
    action.idx = entries.idx;
    if (isEdit) manager.updateScriptActionAt(index, action, isElse);
    else manager.addScriptAction(action, isElse);
    close();
  };

  let valueControl = null;
  // Both controls edit the same value text, so it survives a change of device. With no device
  // chosen, neither is shown and valueControl stays null.
  if (device && device.controlDeviceType !== ControllableDeviceType.Switch) {
    valueControl = <ValueField hint="Value" value={value} onChange={setValue} />;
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
        <FormControlLabel value="1" control={<Radio />} label={radioLabel("On", green)} aria-label="On" />
        <FormControlLabel value="0" control={<Radio />} label={radioLabel("Off", red)} aria-label="Off" />
      </RadioGroup>
    );
  }

  return (
    <SheetPanel>
      <EditorHeading>{actionHeading(isEdit, isElse, mdnsConfig.totalSensorsCount)}</EditorHeading>
      <TargetChoice
        rooms={rooms}
        room={target.room}
        onRoom={target.chooseRoom}
        deviceLabel="Device"
        devicesLabel="Available Devices:"
        devices={target.devices}
        device={device}
        onDevice={target.chooseDevice}
        picture={(d) => IconManager.deviceIconPath(d.iconIndex)}
        missing={initial.missing ? `Missing device ${action.hostname ?? ""} #${action.idx ?? ""}` : undefined}
      />
      <LabelledGroup label="Value:">
        <div style={{ display: "flex", justifyContent: "center" }}>{valueControl}</div>
      </LabelledGroup>
      <SaveCancelRow onSave={save} onCancel={() => close()} />
    </SheetPanel>
  );
}
