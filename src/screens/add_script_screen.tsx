/*
 * Draws the page that adds or edits one script and puts it into the active place on Save. The
 * typed title lives in local state until then, while conditions and actions are changed on the
 * Script object itself by the sheets opened from here. Before a sheet opens, the script becomes
 * the manager's activeScript, because editors and menu receive only a position. Notifications from
 * PlaceManager bring the changes back as a redraw, and the sensor count in MDNSConfig decides
 * which sections are drawn.
 */
import { Box, Button, Divider, TextField, Typography } from "@mui/material";
import { Fragment, type ReactNode, useState } from "react";
import { ActionRow, ConditionRow } from "../components/script_item_rows";
import { kEditorButtonStyle, textInputDecoration } from "../constants";
import { MDNSConfig } from "../mdns_config";
import { PlaceManager } from "../models/place_manager";
import { Script } from "../models/script";
import { useListen } from "../state/use_listen";
import { Scaffold, showModalBottomSheet, themeColour, useNavigator } from "../toolkit";
import { showAlertDialog } from "../utils";
import { editedStillThere } from "./editor_parts";
import { PopupMenu } from "./pop_up_menu";
import { AddActionScreen } from "./script/add_action";
import { AddConditionScreen } from "./script/add_condition";

/**
 * index counts only together with isEdit and is read once, on the first render. If it matches no
 * script, the page starts from a blank one, which save does not find in the place.
 */
export interface AddScriptScreenProps {
  isEdit?: boolean;
  /** Edit mode: position in activePlace.scripts. */
  index?: number;
}

/**
 * Passed for Mark and Mark All: PopupMenu takes these callbacks, but the page has no selection
 * mode.
 */
const nothing = () => {};

function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <>
      <Divider />
      <Typography
        component="h2"
        sx={{ color: themeColour("lightBlueAccent"), fontSize: 18, textAlign: "center", py: "6px" }}
      >
        {children}
      </Typography>
      <Divider />
    </>
  );
}

function SectionButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Box sx={{ px: "80px", mt: "10px", mb: "20px", display: "flex" }}>
      <Button variant="contained" sx={[kEditorButtonStyle, { flex: 1, fontSize: 16 }]} onClick={onClick}>
        {label}
      </Button>
    </Box>
  );
}

/** Full-page editor of one script of the active place: title, conditions, then- and else-actions. */
export function AddScriptScreen({ isEdit = false, index = -1 }: AddScriptScreenProps) {
  // The script is changed in place and keeps its identity, so React sees no new state. This
  // subscription is what redraws the rows after an edit or a delete.
  const manager = useListen(PlaceManager);
  const mdnsConfig = useListen(MDNSConfig);
  const nav = useNavigator();
  // Editing works on the place's own script, so condition and action changes apply at once.
  const [script] = useState(() => (isEdit ? manager.activePlace?.scripts?.[index] : undefined) ?? new Script(""));
  // Seeded once, so a redraw caused by the manager does not overwrite what the user has typed.
  const [title, setTitle] = useState(() => (isEdit ? (script.title ?? "") : ""));
  // With 0 sensors only the then-actions are drawn, under the plain heading "Actions:". The hidden
  // lists stay in the script and show again when the count reaches 1.
  const hasSensors = mdnsConfig.totalSensorsCount >= 1;

  // The editors, menus and remove operations work on activeScript.
  const sheet = (content: ReactNode) => {
    // Set at every opening and not once on mount, since activeScript is shared and may have been
    // pointed elsewhere in between.
    manager.activeScript = script;
    void showModalBottomSheet(() => content, { isScrollControlled: true });
  };
  // When adding, i is the current number of conditions, the position just after the last one; when
  // editing, it is the row's own position.
  const openCondition = (edit: boolean, i: number) => sheet(<AddConditionScreen isEdit={edit} index={i} />);
  const openAction = (edit: boolean, i: number, isElse: boolean) =>
    sheet(<AddActionScreen isEdit={edit} index={i} isElse={isElse} />);
  const openMenu = (i: number, onEdit: (i: number) => void, onDelete: (i: number) => void) =>
    sheet(<PopupMenu index={i} onEdit={onEdit} onDelete={onDelete} onMark={nothing} onMarkAll={nothing} />);

  // Runs all checks before the first write, so a refused Save leaves title and isRepeated as they
  // were and the page open for another try.
  const save = () => {
    if (title === "") {
      showAlertDialog("Empty Script Title");
      return;
    }
    // Compared by identity so that a script may keep its own title. With Night and Morning in the
    // place, saving Night as "Night" finds itself and passes, while "Morning" finds the other
    // script and is refused.
    const sameTitle = manager.scriptExistsWithTitle(title);
    if (sameTitle !== undefined && sameTitle !== script) {
      showAlertDialog("Unavailable Title", "A script already exists with the same title.");
      return;
    }
    // The script itself, wherever it stands now: an Undo may have moved it since the editor opened.
    const at = isEdit ? (manager.activePlace?.scripts?.indexOf(script) ?? -1) : -1;
    // at is -1 when the script is no longer in the active place. The page then closes and the
    // typed title is dropped.
    if (isEdit && !editedStillThere("Script", at)) {
      nav.pop();
      return;
    }
    script.title = title;
    // The flag is only ever turned on here. A script without conditions keeps whatever value it
    // had.
    if ((script.conditions?.length ?? 0) > 0) script.isRepeated = true;
    if (isEdit) manager.updateScriptAt(at, script);
    else manager.addScript(script);
    nav.pop();
  };

  // Builds the rows of either list. isElse is captured by the callbacks, so Edit and Delete reach
  // the list the row came from; a missing list draws no rows.
  const actionRows = (isElse: boolean) => {
    const list = (isElse ? script.elseActions : script.thenActions) ?? [];
    return (
      <Box role="list" aria-label={isElse ? "Else actions" : "Then actions"}>
        {list.map((action, i) => (
          <ActionRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are addressed by position, like the editor calls
            key={i}
            manager={manager}
            action={action}
            position={i}
            isElse={isElse}
            onLongPress={() =>
              openMenu(
                i,
                (at) => openAction(true, at, isElse),
                (at) => manager.removeScriptActionAt(at, isElse),
              )
            }
          />
        ))}
      </Box>
    );
  };

  const conditions = script.conditions ?? [];

  // The Scaffold body does not scroll; the inner box does, and its minHeight of 0 lets it shrink
  // below its content. That keeps the Save and Cancel bar in view however long the lists grow.
  return (
    <Scaffold
      title={isEdit ? "Edit Script" : "Add Script"}
      bodySx={{ display: "flex", flexDirection: "column", overflowY: "hidden" }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ px: "20px", py: "20px" }}>
          <TextField
            {...textInputDecoration("Title")}
            fullWidth
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            // A title longer than the field can be read whole in the tooltip.
            slotProps={{ htmlInput: { "aria-label": "Title", title, style: { textAlign: "center" } } }}
          />
        </Box>
        {hasSensors && (
          <Fragment>
            <SectionHeading>Conditions:</SectionHeading>
            <Box role="list" aria-label="Conditions">
              {conditions.map((condition, i) => (
                <ConditionRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows are addressed by position, like the editor calls
                  key={i}
                  manager={manager}
                  condition={condition}
                  position={i}
                  logicalOps={script.logicalOps}
                  onLongPress={() =>
                    openMenu(
                      i,
                      (at) => openCondition(true, at),
                      (at) => manager.removeScriptConditionAt(at),
                    )
                  }
                />
              ))}
            </Box>
            <SectionButton label="Add Condition" onClick={() => openCondition(false, conditions.length)} />
          </Fragment>
        )}
        <SectionHeading>{hasSensors ? "Then Actions:" : "Actions:"}</SectionHeading>
        {actionRows(false)}
        <SectionButton
          label={hasSensors ? "Add Then Action" : "Add Action"}
          onClick={() => openAction(false, 0, false)}
        />
        {hasSensors && (
          <Fragment>
            <SectionHeading>Else Actions:</SectionHeading>
            {actionRows(true)}
            <SectionButton label="Add Else Action" onClick={() => openAction(false, 0, true)} />
          </Fragment>
        )}
      </Box>
      <Box
        sx={{
          display: "flex",
          gap: "20px",
          px: "20px",
          py: "10px",
          paddingBottom: "calc(10px + env(safe-area-inset-bottom))",
          borderTop: "1px solid",
          borderTopColor: themeColour("divider"),
          backgroundColor: themeColour("page"),
        }}
      >
        <Button variant="contained" sx={[kEditorButtonStyle, { flex: 1, fontSize: 16 }]} onClick={save}>
          Save
        </Button>
        <Button variant="contained" sx={[kEditorButtonStyle, { flex: 1, fontSize: 16 }]} onClick={() => nav.pop()}>
          Cancel
        </Button>
      </Box>
    </Scaffold>
  );
}
