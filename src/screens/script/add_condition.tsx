/*
 * Lets the user add a condition to the active script or change an existing one, by choosing a
 * sensor, a relation and a whole number to compare with. From the second condition on, it also
 * asks for the operator that joins the condition to the one before. The model is read once into a
 * Setup when the sheet mounts, and the typed value, operator and target then live in component
 * state. Saving runs them through the shared checks first, and only then writes them to the
 * condition and hands it to PlaceManager.
 */
import { Box, MenuItem, Select } from "@mui/material";
import { useReducer, useState } from "react";
import type { Device } from "../../models/device";
import { DeviceType, eLogicOp, logicOpSymbol, relationOpValues } from "../../models/enums";
import { IconManager } from "../../models/icon_manager";
import { PlaceManager } from "../../models/place_manager";
import type { Room } from "../../models/room";
import { relationOpToString, ScriptCondition } from "../../models/script_condition";
import { useShared } from "../../state/scope";
import { SheetPanel, useCloseModal } from "../../toolkit";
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

export interface AddConditionScreenProps {
  isEdit?: boolean;
  /** Position of the condition in activeScript.conditions; when adding, the number of conditions. */
  index?: number;
}

/**
 * Starting values of the form. When editing, `condition` is the object held by the active script,
 * not a copy; when adding, it is a new one that joins the script only on Save.
 */
interface Setup {
  condition: ScriptCondition;
  value: string;
  room: Room | undefined;
  sensor: Device | undefined;
  /**
   * Joins this condition to the one before it, so condition 2 reads logicalOps[1]. Condition 0 has
   * no predecessor and gets AND, which the form does not show. Undefined leaves the drop-down
   * empty.
   */
  operator: eLogicOp | undefined;
  /** Edit mode: the condition's sensor is no longer in the place. */
  missing: boolean;
}

function setUp(manager: PlaceManager, isEdit: boolean, index: number): Setup {
  const script = manager.activeScript;
  const rooms = manager.activePlace?.rooms ?? [];
  const edited = isEdit ? script?.conditions?.[index] : undefined;
  if (edited) {
    // A sensor that is gone yields undefined instead of an exception. Room and sensor then start
    // unset, so Save is refused until both are chosen again.
    const found = findTarget(manager, edited.hostname, edited.idx, DeviceType.Sensor);
    return {
      condition: edited,
      value: edited.compData === undefined ? "" : String(edited.compData),
      room: found?.room,
      sensor: found?.device,
      operator: index > 0 ? script?.logicalOps?.[index - 1] : eLogicOp.AND,
      missing: found === undefined,
    };
  }
  // Without rooms this is undefined, the sensor list is empty and so is the sensor; the form still
  // opens.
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

const conditionTexts: EntryTexts = {
  empty: "Comparison Value can't be Empty",
  noDevice: "No Sensor selected",
  tooLarge: "Comparison Value is too large",
  badAddress: "Unusable Sensor Address",
  field: "Comparison Value",
};

/**
 * Fixes the order of the menu and also turns the selected value back into a typed eLogicOp.
 */
const operatorChoices: readonly eLogicOp[] = [eLogicOp.AND, eLogicOp.OR];

/** Condition editor of the active script, shown in a modal bottom sheet. */
export function AddConditionScreen({ isEdit = false, index = 0 }: AddConditionScreenProps) {
  const manager = useShared(PlaceManager);
  const close = useCloseModal();
  // The initializer form keeps later renders from calling setUp again. Otherwise, when adding,
  // each render would make a new ScriptCondition and lose the relation already chosen on it.
  const [initial] = useState(() => setUp(manager, isEdit, index));
  const condition = initial.condition;
  const [value, setValue] = useState(initial.value);
  const [operator, setOperator] = useState(initial.operator);
  // relationOp is changed on a plain object, which React does not notice; bumping this counter
  // forces the render that shows it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const rooms = manager.activePlace?.rooms ?? [];
  const target = useTargetChoice(DeviceType.Sensor, initial.room, initial.sensor);

  const save = () => {
    // For example, "-5" with a sensor at "hall/temp_4" gives data -5, hostname "hall" and idx 4.
    // After a refusal the sheet stays open with the entries kept.
    const entries = checkEntries(conditionTexts, value, target.room, target.device);
    if (!entries) return;
    condition.compData = entries.data;
    condition.hostname = entries.hostname;
    condition.idx = entries.idx;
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
      <TargetChoice
        rooms={rooms}
        room={target.room}
        onRoom={target.chooseRoom}
        deviceLabel="Sensor"
        devicesLabel="Available Sensors:"
        devices={target.devices}
        device={target.device}
        onDevice={target.chooseDevice}
        picture={(d) => IconManager.getSensorIconPath(d.sensorType)}
        missing={initial.missing ? `Missing device ${condition.hostname ?? ""} #${condition.idx ?? ""}` : undefined}
      />
      <LabelledGroup label="Comparison:">
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "20px" }}>
          <Select
            variant="standard"
            value={condition.relationOp ?? ""}
            onChange={(e) => {
              // The live condition changes at once, even if the sheet is then cancelled.
              const op = relationOpValues.find((r) => r === e.target.value);
              // A value outside the list keeps the previous relation.
              if (op === undefined) return;
              condition.relationOp = op;
              redraw();
            }}
            inputProps={{ "aria-label": "Relation" }}
            // At least 50 wide and as wide as the symbol: a fixed 50 cut "==", ">=" and "<=" short.
            sx={{ minWidth: 50, "& .MuiSelect-select": { textOverflow: "clip" } }}
          >
            {relationOpValues.map((op) => (
              <MenuItem key={op} value={op}>
                {relationOpToString(op)}
              </MenuItem>
            ))}
          </Select>
          <ValueField hint="Comparison Value" value={value} onChange={setValue} />
        </Box>
      </LabelledGroup>
      <SaveCancelRow onSave={save} onCancel={() => close()} />
    </SheetPanel>
  );
}
