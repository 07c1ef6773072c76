/*
 * Shows a place's scenes, schedules and rules and lets the user add, edit, delete, switch and run
 * them. The port supplies one state object holding the document and its problems, and the whole
 * list is drawn from it. Each edit goes through save, which builds a changed copy of the document,
 * sends it and shows the state that comes back. Running a scene goes to the port directly and
 * leaves the document alone. Without a port, only a notice is shown in place of the lists.
 */
import Add from "@mui/icons-material/Add";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Edit from "@mui/icons-material/Edit";
import PlayArrow from "@mui/icons-material/PlayArrow";
import {
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemText,
  ListSubheader,
  Switch,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { loggedErrorWords } from "../../components/error_text";
import type { RoutinesDocument, RoutinesState, Rule, Scene, Schedule } from "../../models/routines";
import { getRoutinesPort } from "../../platform/routines_client";
import { usePlaceStructure } from "../../state/place_hooks";
import { Scaffold, showModalBottomSheet } from "../../toolkit";
import { showNotice } from "../../toolkit/notices";
import { RuleEditor, SceneEditor, ScheduleEditor } from "./routine_editors";
import { type RoutineDevice, routineDevices, ruleWords, scheduleWords, stateWords } from "./routine_words";

// What the hub runs for this place besides the boards' scripts: scenes run by a tap, schedules
// by the clock or the sun, rules by what the boards report. The hub runs them with no page open.

type Section = "scenes" | "schedules" | "rules";

/**
 * One line of any of the three lists. The switch appears only when onToggle is passed, so scenes,
 * which pass none, have no switch and use extra for their Run button.
 */
function RoutineRow({
  title,
  words,
  problem,
  enabled,
  onToggle,
  onEdit,
  onDelete,
  extra,
}: {
  title: string;
  words: string;
  /**
   * Undefined hides the "Broken" line; any string, even an empty one, shows it.
   */
  problem: string | undefined;
  enabled?: boolean;
  onToggle?: (on: boolean) => void;
  onEdit: () => void;
  onDelete: () => void;
  extra?: ReactNode;
}) {
  return (
    <ListItem divider sx={{ gap: 1, pr: 1 }}>
      <ListItemText
        primary={title}
        secondary={
          <>
            {words}
            {problem !== undefined && (
              <Typography component="span" color="error" sx={{ display: "block" }}>
                Broken: {problem}
              </Typography>
            )}
          </>
        }
      />
      {extra}
      {onToggle && (
        <Switch
          checked={enabled ?? false}
          onChange={(e) => onToggle(e.target.checked)}
          slotProps={{ input: { "aria-label": `${title} on` } }}
        />
      )}
      <IconButton aria-label={`Edit ${title}`} onClick={onEdit}>
        <Edit />
      </IconButton>
      <IconButton aria-label={`Delete ${title}`} onClick={onDelete}>
        <DeleteOutline />
      </IconButton>
    </ListItem>
  );
}

export function RoutinesScreen({ place }: { place: string }) {
  // May be undefined, so load, save and runScene each return early without it.
  const port = getRoutinesPort();
  const manager = usePlaceStructure();
  // Matched by title. While no record matches, the device list is empty and master is "", and the
  // routines then show addresses in place of device titles.
  const placeRecord = manager.places.find((p) => p.title === place);
  const devices: RoutineDevice[] = routineDevices(placeRecord);
  const master = placeRecord?.hostname ?? "";
  // Undefined until the first successful load, which keeps the lists and their Add buttons off the
  // screen until there is a document to change.
  const [state, setState] = useState<RoutinesState | undefined>();
  const [failed, setFailed] = useState<string | undefined>();
  // Id of the scene being run, or undefined when none is.
  const [running, setRunning] = useState<string | undefined>();

  // Kept stable by useCallback because the effect below depends on it: it loads again when the
  // port or the place changes, not on each render.
  const load = useCallback(async () => {
    if (!port) return;
    try {
      setState(await port.get(place));
      // Clears the message of an earlier failure once a read succeeds.
      setFailed(undefined);
    } catch (error) {
      // Leaves state as it was, so lists already read stay on screen under the error.
      setFailed(loggedErrorWords(error));
    }
  }, [port, place]);

  useEffect(() => {
    void load();
  }, [load]);

  // The single way to change the document. The change function must return a new document and
  // leave its argument alone, because that argument is the state on screen.
  const save = async (change: (doc: RoutinesDocument) => RoutinesDocument) => {
    if (!port || !state) return;
    try {
      // The screen takes the state the port answers with, not the copy that was sent, so problems
      // are renewed together with the document. Nothing is shown ahead of the answer: if saving
      // fails, a switch just tapped still shows its old position.
      setState(await port.save(place, change(state.document)));
    } catch (error) {
      showNotice(`The routines could not be saved: ${loggedErrorWords(error)}`);
    }
  };

  // Replaces the entry with the same id in its place, or appends. With ids a and b, an item b
  // gives a and the new b; an item c gives a, b, c. A new entry therefore needs an id of its own,
  // or it would overwrite another.
  function upsert<T extends { id: string }>(list: T[], item: T): T[] {
    return list.some((x) => x.id === item.id) ? list.map((x) => (x.id === item.id ? item : x)) : [...list, item];
  }

  // Called without a scene to add one and with a scene to edit it; upsert tells the two apart by
  // id afterwards.
  const editScene = async (scene?: Scene) => {
    const result = await showModalBottomSheet<Scene>((close) => (
      <SceneEditor scene={scene} devices={devices} onDone={(s) => close(s)} />
    ));
    // A sheet closed without a result saves nothing.
    if (result) await save((doc) => ({ ...doc, scenes: upsert(doc.scenes, result) }));
  };

  const editSchedule = async (schedule?: Schedule) => {
    // The schedule editor is handed the whole document, so it cannot open before one is read. The
    // scene editor takes only the devices and needs no such check.
    if (!state) return;
    const result = await showModalBottomSheet<Schedule>((close) => (
      <ScheduleEditor
        place={place}
        schedule={schedule}
        document={state.document}
        devices={devices}
        onDone={(s) => close(s)}
      />
    ));
    if (result) await save((doc) => ({ ...doc, schedules: upsert(doc.schedules, result) }));
  };

  // Works like editSchedule, but the rule editor also gets master, the host name of the place's
  // record.
  const editRule = async (rule?: Rule) => {
    if (!state) return;
    const result = await showModalBottomSheet<Rule>((close) => (
      <RuleEditor
        place={place}
        master={master}
        rule={rule}
        document={state.document}
        devices={devices}
        onDone={(r) => close(r)}
      />
    ));
    if (result) await save((doc) => ({ ...doc, rules: upsert(doc.rules, result) }));
  };

  // Deletes at once, with no question asked. The cast lets one filter serve three lists of
  // different types, as only the id is read. Only the named list changes: a schedule or rule that
  // runs a deleted scene stays in the document sent, and actionWords then reads "a scene that no
  // longer exists".
  const remove = (section: Section, id: string) =>
    void save((doc) => ({ ...doc, [section]: (doc[section] as { id: string }[]).filter((x) => x.id !== id) }));

  const runScene = async (scene: Scene) => {
    if (!port) return;
    // Disables the Run button of every scene while only this one reads "Running…", so a second run
    // cannot be started from here meanwhile.
    setRunning(scene.id);
    try {
      const run = await port.runScene(place, scene.id);
      showNotice(`${scene.title}: ${run.text}`);
    } catch (error) {
      showNotice(`${scene.title} could not run: ${loggedErrorWords(error)}`);
    } finally {
      // Runs after success and failure alike; without it a failed run would leave all Run buttons
      // disabled.
      setRunning(undefined);
    }
  };

  const doc = state?.document;
  // One map for all three lists, keyed by the id of the scene, schedule or rule.
  const problems = state?.problems ?? {};
  // Disabled schedules count too. The warning also needs a location of exactly null, so a place
  // with clock schedules only never shows it.
  const sun = doc?.schedules.some((s) => s.time.kind === "sun") ?? false;

  return (
    <Scaffold title={`${place} routines`}>
      <Box sx={{ pb: 2 }}>
        {!port && <Typography sx={{ p: 2 }}>No routines here: the device host runs them.</Typography>}
        {failed !== undefined && (
          <Typography color="error" sx={{ p: 2 }}>
            The routines could not be read: {failed}
          </Typography>
        )}
        {doc && (
          <>
            {sun && state?.location === null && (
              <Typography color="warning.main" sx={{ px: 2, pt: 2 }}>
                Sunrise and sunset need the home's location: set "homeLocation" in the host's settings.
              </Typography>
            )}
            <List subheader={<ListSubheader>Scenes</ListSubheader>} aria-label="Scenes">
              {doc.scenes.length === 0 && (
                <ListItem>
                  <ListItemText secondary="Several devices at once, in one tap." />
                </ListItem>
              )}
              {doc.scenes.map((scene) => (
                <RoutineRow
                  key={scene.id}
                  title={scene.title}
                  words={scene.states.map((s) => stateWords(s, devices)).join(", ")}
                  problem={problems[scene.id]}
                  onEdit={() => void editScene(scene)}
                  onDelete={() => remove("scenes", scene.id)}
                  extra={
                    <Button
                      variant="contained"
                      size="small"
                      startIcon={<PlayArrow />}
                      disabled={running !== undefined}
                      aria-label={`Run ${scene.title}`}
                      onClick={() => void runScene(scene)}
                    >
                      {running === scene.id ? "Running…" : "Run"}
                    </Button>
                  }
                />
              ))}
            </List>
            <Button startIcon={<Add />} sx={{ ml: 1 }} onClick={() => void editScene()}>
              Add scene
            </Button>
            <List subheader={<ListSubheader>Schedules</ListSubheader>} aria-label="Schedules">
              {doc.schedules.map((schedule) => (
                <RoutineRow
                  key={schedule.id}
                  title={schedule.title}
                  words={`${scheduleWords(schedule, doc.scenes, devices)} (${state?.timeZone ?? ""})`}
                  problem={problems[schedule.id]}
                  enabled={schedule.enabled}
                  onToggle={(on) =>
                    void save((d) => ({
                      ...d,
                      schedules: d.schedules.map((s) => (s.id === schedule.id ? { ...s, enabled: on } : s)),
                    }))
                  }
                  onEdit={() => void editSchedule(schedule)}
                  onDelete={() => remove("schedules", schedule.id)}
                />
              ))}
            </List>
            <Button startIcon={<Add />} sx={{ ml: 1 }} onClick={() => void editSchedule()}>
              Add schedule
            </Button>
            <List subheader={<ListSubheader>Rules</ListSubheader>} aria-label="Rules">
              {doc.rules.map((rule) => (
                <RoutineRow
                  key={rule.id}
                  title={rule.title}
                  words={ruleWords(rule, doc.scenes, devices)}
                  problem={problems[rule.id]}
                  enabled={rule.enabled}
                  onToggle={(on) =>
                    void save((d) => ({
                      ...d,
                      rules: d.rules.map((r) => (r.id === rule.id ? { ...r, enabled: on } : r)),
                    }))
                  }
                  onEdit={() => void editRule(rule)}
                  onDelete={() => remove("rules", rule.id)}
                />
              ))}
            </List>
            <Button startIcon={<Add />} sx={{ ml: 1 }} onClick={() => void editRule()}>
              Add rule
            </Button>
          </>
        )}
      </Box>
    </Scaffold>
  );
}
