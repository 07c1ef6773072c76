import { Box, MenuItem, Select, Typography } from "@mui/material";
import { useReducer, useState } from "react";
import type { Device } from "../../models/device";
import { DeviceType, eLogicOp, logicOpSymbol, relationOpValues } from "../../models/enums";
import { IconManager } from "../../models/icon_manager";
import { PlaceManager } from "../../models/place_manager";
import type { Room } from "../../models/room";
import { relationOpToString, ScriptCondition } from "../../models/script_condition";
import { useShared } from "../../state/scope";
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

export interface AddConditionScreenProps {
  isEdit?: boolean;
  /** Position of the condition in activeScript.conditions; when adding, the number of conditions. */
  index?: number;
}

interface Setup {
  condition: ScriptCondition;
  value: string;
  room: Room | undefined;
  sensor: Device | undefined;
  operator: eLogicOp | undefined;
  /** Edit mode: the condition's sensor is no longer in the place. */
  missing: boolean;
}

function setUp(manager: PlaceManager, isEdit: boolean, index: number): Setup {
  const script = manager.activeScript;
  const rooms = manager.activePlace?.rooms ?? [];
  const edited = isEdit ? script?.conditions?.[index] : undefined;
  if (edited) {
    let found: { room: Room; device: Device } | undefined;
    try {
      found = manager.getRoomAndDeviceFromTypeAndIdx(edited.hostname ?? "", edited.idx, DeviceType.Sensor);
    } catch {
      found = undefined;
    }
    return {
      condition: edited,
      value: edited.compData === undefined ? "" : String(edited.compData),
      room: found?.room,
      sensor: found?.device,
      operator: index > 0 ? script?.logicalOps?.[index - 1] : eLogicOp.AND,
      missing: found === undefined,
    };
  }
  const room = rooms[0];
  return {
    condition: new ScriptCondition(),
    value: "",
    room,
    sensor: devicesOfType(room, DeviceType.Sensor)[0],
    operator: eLogicOp.AND,
    missing: false,
  };
}

const operatorChoices: readonly eLogicOp[] = [eLogicOp.AND, eLogicOp.OR];

/** Condition editor of the active script, shown in a modal bottom sheet. */
export function AddConditionScreen({ isEdit = false, index = 0 }: AddConditionScreenProps) {
  const manager = useShared(PlaceManager);
  const close = useCloseModal();
  const [initial] = useState(() => setUp(manager, isEdit, index));
  const condition = initial.condition;
  const [value, setValue] = useState(initial.value);
  const [room, setRoom] = useState(initial.room);
  const [sensor, setSensor] = useState(initial.sensor);
  const [operator, setOperator] = useState(initial.operator);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const rooms = manager.activePlace?.rooms ?? [];
  const sensors = devicesOfType(room, DeviceType.Sensor);
  const roomIndex = room ? rooms.indexOf(room) : -1;
  const sensorIndex = sensor ? sensors.indexOf(sensor) : -1;

  const chooseRoom = (key: string) => {
    const next = rooms[Number(key)];
    setRoom(next);
    setSensor(devicesOfType(next, DeviceType.Sensor)[0]);
  };

  const save = () => {
    if (value === "") {
      showAlertDialog("Comparison Value can't be Empty");
      return;
    }
    if (!room) {
      showAlertDialog("No Room selected");
      return;
    }
    if (!sensor) {
      showAlertDialog("No Sensor selected");
      return;
    }
    // Checked before anything changes, so a refused save leaves the live condition as it was.
    const compData = readWholeNumber(value);
    if (compData === undefined) {
      showAlertDialog("Comparison Value is too large", `The largest value is ${kLargestValueText}.`);
      return;
    }
    const address = addressOf(sensor.apiPath);
    if (!address) {
      showAlertDialog("Unusable Sensor Address", sensor.apiPath ?? "");
      return;
    }
    condition.compData = compData;
    condition.hostname = address.hostname;
    condition.idx = address.idx;
    if (isEdit) manager.updateScriptConditionAt(index, condition, operator);
    else manager.addScriptCondition(condition, index === 0 ? undefined : operator);
    close();
  };

  return (
    <SheetPanel>
      <EditorHeading>{isEdit ? "Edit Condition" : "Add Condition"}</EditorHeading>
      {index >= 1 && (
        <LabelledGroup label="Select Logical Operation">
          <Select
            fullWidth
            variant="standard"
            value={operator ?? ""}
            onChange={(e) => setOperator(operatorChoices.find((op) => op === e.target.value))}
            inputProps={{ "aria-label": "Logical Operation" }}
          >
            {operatorChoices.map((op) => (
              <MenuItem key={op} value={op} sx={{ justifyContent: "center" }}>
                {logicOpSymbol(op)}
              </MenuItem>
            ))}
          </Select>
        </LabelledGroup>
      )}
      <LabelledGroup label="Available Rooms:">
        <PictureSelect
          label="Room"
          choices={roomChoices(rooms)}
          value={roomIndex >= 0 ? String(roomIndex) : undefined}
          onChange={chooseRoom}
        />
      </LabelledGroup>
      <LabelledGroup label="Available Sensors:">
        <PictureSelect
          label="Sensor"
          choices={sensors.map((d, i) => ({
            key: String(i),
            picture: IconManager.getSensorIconPath(d.sensorType),
            text: d.title ?? "",
          }))}
          value={sensorIndex >= 0 ? String(sensorIndex) : undefined}
          onChange={(key) => setSensor(sensors[Number(key)])}
        />
        {initial.missing && !sensor && (
          <Typography sx={{ fontSize: 12, color: "#9E9E9E", mt: "5px" }}>
            {`Missing device ${condition.hostname ?? ""} #${condition.idx ?? ""}`}
          </Typography>
        )}
      </LabelledGroup>
      <LabelledGroup label="Comparison:">
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "20px" }}>
          <Select
            variant="standard"
            value={condition.relationOp ?? ""}
            onChange={(e) => {
              // The live condition changes at once, even if the sheet is then cancelled.
              const op = relationOpValues.find((r) => r === e.target.value);
              if (op === undefined) return;
              condition.relationOp = op;
              redraw();
            }}
            inputProps={{ "aria-label": "Relation" }}
            sx={{ width: 50 }}
          >
            {relationOpValues.map((op) => (
              <MenuItem key={op} value={op}>
                {relationOpToString(op)}
              </MenuItem>
            ))}
          </Select>
          <DigitsField hint="Comparison Value" value={value} onChange={setValue} />
        </Box>
      </LabelledGroup>
      <SaveCancelRow onSave={save} onCancel={() => close()} />
    </SheetPanel>
  );
}
