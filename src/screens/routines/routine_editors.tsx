/*
 * Turns what the user enters into a scene, schedule or rule and hands the checked result to
 * `onDone`, without storing it. The editors keep their fields as local state, seeded from the
 * routine being edited, and put together a candidate when it is needed. The schema then judges the
 * candidate, so half-filled fields may exist while the sheet is open. For schedules and rules,
 * saving and trying out go through the same `checkedRoutine`, so both refuse the same drafts. A
 * try-out passes on through the routines port and comes back as plain text.
 */
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type {
  DeviceState,
  RoutineAction,
  RoutinesDocument,
  Rule,
  RuleCondition,
  Scene,
  Schedule,
  ScheduleTime,
} from "../../models/routines";
import { ruleSchema, sceneSchema, scheduleSchema } from "../../models/routines";
import { getRoutinesPort } from "../../platform/routines_client";
import { SheetPanel } from "../../toolkit";
import { EditorHeading, kEditorSaveCancelStyle, SaveCancelRow } from "../editor_parts";
import { currentState, kWeekdayNames, kWeekOrder, type RoutineDevice, stateChoices } from "./routine_words";

// The editors of the routines screen, each in a bottom sheet: a scene's device states, a
// schedule's days and time, a rule's condition; schedules and rules are tried on the last
// week of the home's history before they are saved.

export function newRoutineId(): string {
  // A random UUID, so a new id needs no counter and no look at the stored routines. Browsers offer
  // this function in secure contexts only.
  return crypto.randomUUID();
}

/**
 * Reports one problem at a time: the schema's first issue, or the general sentence if a failed
 * result lists none. Success gives undefined.
 */
function firstProblem(result: { success: boolean; error?: { issues: { message: string }[] } }): string | undefined {
  return result.success ? undefined : (result.error?.issues[0]?.message ?? "This routine is not complete");
}

/** Why the action cannot be saved yet, in words. */
function actionMissing(action: RoutineAction | undefined): string | undefined {
  // Covers what can be missing from the action itself: no action at all, or a scene action with an
  // empty id. Device and mail actions pass here, and their contents are left to the schema.
  if (action === undefined) return "Pick what it does";
  if (action.kind === "scene" && action.scene === "") return "Pick the scene it runs";
  return undefined;
}

/** What an editor's Save and "Try on last week" share: the checked routine, or why not. */
function checkedRoutine<T>(
  result: { success: true; data: T } | { success: false; error: { issues: { message: string }[] } },
  action: RoutineAction | undefined,
): { routine: T } | { problem: string } {
  // The schema's message comes first; the action is looked at once the rest has passed. Callers
  // tell the two outcomes apart by testing for the `problem` key.
  if (!result.success) return { problem: firstProblem(result) ?? "This routine is not complete" };
  const missing = actionMissing(action);
  return missing ? { problem: missing } : { routine: result.data };
}

/** Tries a routine on the recorded week, through the host. */
async function tryOnHost(
  place: string,
  checked: { problem: string } | { routine: Rule } | { routine: Schedule },
  kind: "rule" | "schedule",
): Promise<string> {
  // Thrown, not returned, so that an incomplete draft and a host failure reach `TryOutLine` the
  // same way, as a rejected promise. The draft is refused before the port is even looked up.
  if ("problem" in checked) throw new Error(checked.problem);
  const port = getRoutinesPort();
  if (!port) throw new Error(`Only the device host can try a ${kind}.`);
  // The types do not tie `kind` to the routine passed with it, hence the casts. Callers must keep
  // the two in step: a schedule sent as "rule" would compile and be wrapped wrongly.
  const routine =
    kind === "rule"
      ? { kind: "rule" as const, rule: checked.routine as Rule }
      : { kind: "schedule" as const, schedule: checked.routine as Schedule };
  return (await port.tryOut({ place, routine })).text;
}

function StatePicker({
  device,
  value,
  onChange,
  label,
}: {
  device: RoutineDevice | undefined;
  value: number;
  onChange: (value: number) => void;
  label: string;
}) {
  // The chosen value is put through `Number` before it is passed on, so a state stays numeric
  // whatever form the select control reports it in.
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(e) => onChange(Number(e.target.value))}
      sx={{ minWidth: 110 }}
    >
      {stateChoices(device).map((c) => (
        <MenuItem key={c.value} value={c.value}>
          {c.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Picks one controllable device and the state to give it. */
function DeviceStateField({
  devices,
  state,
  onChange,
}: {
  devices: readonly RoutineDevice[];
  state: DeviceState | undefined;
  onChange: (state: DeviceState) => void;
}) {
  const controllable = devices.filter((d) => d.controllable);
  // Undefined when nothing is picked, and also when the stored path belongs to a device that is
  // gone or not controllable. The state picker is still shown in that second case, with the
  // choices `stateChoices` gives for no device.
  const device = controllable.find((d) => d.apiPath === state?.apiPath);
  return (
    <Box sx={{ display: "flex", gap: 1 }}>
      <TextField
        select
        size="small"
        label="Device"
        value={state?.apiPath ?? ""}
        onChange={(e) => {
          // A newly picked device starts at the first of its own choices, or 0 if it has none. The
          // previous device's value is dropped because the choices depend on the device.
          const picked = controllable.find((d) => d.apiPath === e.target.value);
          if (picked) onChange({ apiPath: picked.apiPath, value: stateChoices(picked)[0]?.value ?? 0 });
        }}
        sx={{ flex: 1 }}
      >
        {controllable.map((d) => (
          <MenuItem key={d.apiPath} value={d.apiPath}>
            {d.title} ({d.room})
          </MenuItem>
        ))}
      </TextField>
      {state && (
        <StatePicker
          label="State"
          device={device}
          value={state.value}
          onChange={(value) => onChange({ ...state, value })}
        />
      )}
    </Box>
  );
}

function ActionField({
  action,
  onChange,
  scenes,
  devices,
  allowMail,
}: {
  action: RoutineAction | undefined;
  onChange: (action: RoutineAction | undefined) => void;
  scenes: readonly Scene[];
  devices: readonly RoutineDevice[];
  /**
   * `RuleEditor` allows mail and `ScheduleEditor` does not, so the mail entry is offered for rules
   * alone.
   */
  allowMail: boolean;
}) {
  const kind = action?.kind ?? (scenes.length > 0 ? "scene" : "device");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <TextField
        select
        size="small"
        label="Then"
        value={kind}
        onChange={(e) => {
          // Mail needs no further data, so it is complete as soon as it is chosen. A scene action
          // starts with the first scene in the list, which saves a second pick when there is just
          // one.
          const next = e.target.value;
          if (next === "mail") onChange({ kind: "mail" });
          else if (next === "scene") onChange(scenes[0] ? { kind: "scene", scene: scenes[0].id } : undefined);
          else onChange(undefined);
        }}
      >
        <MenuItem value="scene" disabled={scenes.length === 0}>
          Run a scene
        </MenuItem>
        <MenuItem value="device">Set a device</MenuItem>
        {allowMail && <MenuItem value="mail">Mail the alert address</MenuItem>}
      </TextField>
      {kind === "scene" && (
        <TextField
          select
          size="small"
          label="Scene"
          value={action?.kind === "scene" ? action.scene : ""}
          onChange={(e) => onChange({ kind: "scene", scene: String(e.target.value) })}
        >
          {scenes.map((s) => (
            <MenuItem key={s.id} value={s.id}>
              {s.title}
            </MenuItem>
          ))}
        </TextField>
      )}
      {kind === "device" && (
        <DeviceStateField
          devices={devices}
          state={action?.kind === "device" ? action.state : undefined}
          onChange={(state) => onChange({ kind: "device", state })}
        />
      )}
    </Box>
  );
}

function TryOutLine({ run }: { run: () => Promise<string> }) {
  // Holds the last answer or the last error alike; both are shown in the same status line, and
  // undefined means that nothing has been tried yet.
  const [text, setText] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Button
        variant="outlined"
        disabled={busy}
        onClick={() => {
          // Disables the button while a run is under way, so two answers cannot overtake each
          // other. The earlier text is hidden for that time.
          setBusy(true);
          // A rejection is turned into text by the second handler, so `finally` frees the button
          // in both cases and no rejection is left unhandled. The early throws of `tryOnHost`
          // arrive here as well, because it is async.
          run()
            .then(setText, (error: unknown) => setText(error instanceof Error ? error.message : String(error)))
            .finally(() => setBusy(false));
        }}
      >
        Try on last week
      </Button>
      {busy && <Typography color="text.secondary">Looking at the last 7 days…</Typography>}
      {text !== undefined && !busy && (
        <Typography data-testid="try-out" role="status">
          {text[0]?.toUpperCase()}
          {text.slice(1)}
        </Typography>
      )}
    </Box>
  );
}

function ProblemLine({ problem }: { problem: string | undefined }) {
  // Nothing is rendered without a problem. When one appears, its alert role lets screen readers
  // announce it without a change of focus.
  if (problem === undefined) return null;
  return (
    <Typography color="error" role="alert">
      {problem}
    </Typography>
  );
}

export function SceneEditor({
  scene,
  devices,
  onDone,
}: {
  /**
   * Undefined means a new scene: it changes the heading, leaves the fields empty and leads to a
   * new id on saving.
   */
  scene: Scene | undefined;
  devices: readonly RoutineDevice[];
  /**
   * Called with the scene on Save and with nothing on Cancel, so the caller must treat a missing
   * argument as "no change". The schedule and rule editors follow the same convention.
   */
  onDone: (scene?: Scene) => void;
}) {
  const controllable = devices.filter((d) => d.controllable);
  const [title, setTitle] = useState(scene?.title ?? "");
  // The devices in the scene, at the values it will set. A device that is not ticked has no entry,
  // so there is no separate list of ticks to keep in step.
  const [states, setStates] = useState<DeviceState[]>(scene?.states ?? []);
  const [problem, setProblem] = useState<string | undefined>();
  const picked = (apiPath: string) => states.find((s) => s.apiPath === apiPath);

  const save = () => {
    // An edited scene keeps its id, so the caller can match it to the stored one; a new one gets
    // its id at this point.
    const next = { id: scene?.id ?? newRoutineId(), title, states };
    const checked = sceneSchema.safeParse(next);
    if (!checked.success) return setProblem(firstProblem(checked));
    // Checked apart from the schema and after it, so a problem with another field, if the schema
    // finds one, is reported first.
    if (states.length === 0) return setProblem("Pick at least one device");
    // Hands on the schema's output instead of the raw draft.
    onDone(checked.data);
  };

  return (
    <SheetPanel sx={{ gap: 2 }}>
      <EditorHeading>{scene ? "Edit Scene" : "Add Scene"}</EditorHeading>
      <TextField label="Name" value={title} onChange={(e) => setTitle(e.target.value)} />
      <Button
        variant="outlined"
        onClick={() => setStates(controllable.map((d) => ({ apiPath: d.apiPath, value: currentState(d) })))}
      >
        Take the current states
      </Button>
      {controllable.length === 0 && <Typography>This place has no switches, dimmers or motors yet.</Typography>}
      <Box role="group" aria-label="Devices of the scene" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {controllable.map((d) => {
          // Looked up on each render to drive both the checkbox and the state picker. Unticking a
          // device removes its entry together with the chosen value; ticking it again appends a
          // new entry at the device's current state.
          const state = picked(d.apiPath);
          return (
            <Box key={d.apiPath} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <FormControlLabel
                sx={{ flex: 1 }}
                control={
                  <Checkbox
                    checked={state !== undefined}
                    onChange={(e) =>
                      setStates((list) =>
                        e.target.checked
                          ? [...list, { apiPath: d.apiPath, value: currentState(d) }]
                          : list.filter((s) => s.apiPath !== d.apiPath),
                      )
                    }
                  />
                }
                label={`${d.title} (${d.room})`}
              />
              {state && (
                <StatePicker
                  label={`${d.title} state`}
                  device={d}
                  value={state.value}
                  onChange={(value) =>
                    setStates((list) => list.map((s) => (s.apiPath === d.apiPath ? { ...s, value } : s)))
                  }
                />
              )}
            </Box>
          );
        })}
      </Box>
      <ProblemLine problem={problem} />
      <SaveCancelRow buttonStyle={kEditorSaveCancelStyle} onSave={save} onCancel={() => onDone()} />
    </SheetPanel>
  );
}

/**
 * The group is not exclusive, so `next` is the full list of pressed days, and it may be empty. A
 * newly pressed day is added at the end: pressing 0 with 1 to 5 set gives [1, 2, 3, 4, 5, 0].
 * `kWeekOrder` governs the order of the buttons, not of this list.
 */
function WeekdayField({ days, onChange }: { days: number[]; onChange: (days: number[]) => void }) {
  return (
    <ToggleButtonGroup
      size="small"
      value={days}
      onChange={(_e, next: number[]) => onChange(next)}
      aria-label="Weekdays"
      sx={{ flexWrap: "wrap" }}
    >
      {kWeekOrder.map((d) => (
        <ToggleButton key={d} value={d} aria-label={kWeekdayNames[d]}>
          {kWeekdayNames[d]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * A time input accepts two-digit parts only: 7 and 5 must become "07:05", since "7:5" would leave
 * the field blank.
 */
const pad = (n: number) => String(n).padStart(2, "0");

export function ScheduleEditor({
  place,
  schedule,
  document,
  devices,
  onDone,
}: {
  place: string;
  schedule: Schedule | undefined;
  document: RoutinesDocument;
  devices: readonly RoutineDevice[];
  onDone: (schedule?: Schedule) => void;
}) {
  const [title, setTitle] = useState(schedule?.title ?? "");
  // A new schedule starts with days 1 to 5 and, below, the clock time 23:00; an existing one
  // brings its own.
  const [days, setDays] = useState<number[]>(schedule?.weekdays ?? [1, 2, 3, 4, 5]);
  const [time, setTime] = useState<ScheduleTime>(schedule?.time ?? { kind: "clock", hour: 23, minute: 0 });
  const [action, setAction] = useState<RoutineAction | undefined>(schedule?.action);
  const [problem, setProblem] = useState<string | undefined>();

  // Built anew for each save or try-out, so a new schedule gets a different id each time and the
  // tried one is not the saved one. `enabled` has no control in this sheet: an edited schedule
  // keeps its setting and a new one starts enabled. Without a chosen action a device action with
  // no state goes in, and `checkedRoutine` refuses the draft whatever the schema makes of it.
  const candidate = () =>
    scheduleSchema.safeParse({
      id: schedule?.id ?? newRoutineId(),
      title,
      enabled: schedule?.enabled ?? true,
      weekdays: days,
      time,
      action: action ?? { kind: "device" },
    });

  const save = () => {
    const checked = checkedRoutine(candidate(), action);
    if ("problem" in checked) setProblem(checked.problem);
    else onDone(checked.routine);
  };
  // A draft that fails the check shows its message beside the try button, while `save` puts the
  // same message in the problem line.
  const tryOut = () => tryOnHost(place, checkedRoutine(candidate(), action), "schedule");

  // The sun offset is kept as a whole number: an emptied field counts as 0, and -7.5 becomes -7,
  // because `Math.trunc` cuts towards zero.
  return (
    <SheetPanel sx={{ gap: 2 }}>
      <EditorHeading>{schedule ? "Edit Schedule" : "Add Schedule"}</EditorHeading>
      <TextField label="Name" value={title} onChange={(e) => setTitle(e.target.value)} />
      <WeekdayField days={days} onChange={setDays} />
      <TextField
        select
        size="small"
        label="When"
        value={time.kind === "clock" ? "clock" : time.event}
        onChange={(e) => {
          // Changing the choice starts from a fixed value, 23:00 or an offset of 0. Going from
          // sunrise to sunset therefore resets the offset too.
          const v = e.target.value;
          setTime(
            v === "clock"
              ? { kind: "clock", hour: 23, minute: 0 }
              : { kind: "sun", event: v === "sunrise" ? "sunrise" : "sunset", offsetMinutes: 0 },
          );
        }}
      >
        <MenuItem value="clock">At a time</MenuItem>
        <MenuItem value="sunrise">At sunrise</MenuItem>
        <MenuItem value="sunset">At sunset</MenuItem>
      </TextField>
      {time.kind === "clock" ? (
        <TextField
          type="time"
          label="Time"
          value={`${pad(time.hour)}:${pad(time.minute)}`}
          onChange={(e) => {
            // "07:30" gives 7 and 30. A cleared field gives an empty string, which splits into one
            // part, so `m` is undefined and the change is ignored; the last valid time stays.
            const [h, m] = e.target.value.split(":").map(Number);
            if (Number.isInteger(h) && Number.isInteger(m)) setTime({ kind: "clock", hour: h ?? 0, minute: m ?? 0 });
          }}
        />
      ) : (
        <TextField
          type="number"
          label="Minutes after (before, when negative)"
          value={time.offsetMinutes}
          onChange={(e) => setTime({ ...time, offsetMinutes: Math.trunc(Number(e.target.value) || 0) })}
        />
      )}
      <ActionField action={action} onChange={setAction} scenes={document.scenes} devices={devices} allowMail={false} />
      <TryOutLine run={tryOut} />
      <ProblemLine problem={problem} />
      <SaveCancelRow buttonStyle={kEditorSaveCancelStyle} onSave={save} onCancel={() => onDone()} />
    </SheetPanel>
  );
}

/**
 * The condition as the select shows it. An alarm condition is one kind with a boolean in the
 * model, but two entries here.
 */
type ConditionKind = "alarm-on" | "alarm-off" | "above" | "below" | "link-down";

function conditionKind(when: RuleCondition | undefined): ConditionKind {
  // A new rule starts at "alarm-on". For an existing one, an alarm condition whose `alarm` is
  // false becomes "alarm-off", and the remaining kinds keep their own names. `when` in
  // `RuleEditor` goes the opposite way.
  if (!when) return "alarm-on";
  if (when.kind === "alarm") return when.alarm ? "alarm-on" : "alarm-off";
  return when.kind;
}

export function RuleEditor({
  place,
  master,
  rule,
  document,
  devices,
  onDone,
}: {
  place: string;
  /**
   * Comes first among the boards on offer and is the one preselected, unless the rule being edited
   * already names a board.
   */
  master: string;
  rule: Rule | undefined;
  document: RoutinesDocument;
  devices: readonly RoutineDevice[];
  onDone: (rule?: Rule) => void;
}) {
  const [title, setTitle] = useState(rule?.title ?? "");
  const [kind, setKind] = useState<ConditionKind>(conditionKind(rule?.when));
  // A link-down condition has a board and no device path, so the sensor field then starts empty.
  const initialPath = rule && rule.when.kind !== "link-down" ? rule.when.apiPath : "";
  const [apiPath, setApiPath] = useState(initialPath);
  const [board, setBoard] = useState(rule?.when.kind === "link-down" ? rule.when.board : master);
  // Kept as text, as are the seconds below, so that an empty or half-typed number can stand in the
  // field; it is converted when the candidate is built.
  const [threshold, setThreshold] = useState(
    rule && (rule.when.kind === "above" || rule.when.kind === "below") ? String(rule.when.value) : "",
  );
  const [forSeconds, setForSeconds] = useState(String(rule?.forSeconds ?? 0));
  const [action, setAction] = useState<RoutineAction | undefined>(rule?.action);
  const [problem, setProblem] = useState<string | undefined>();
  // A board is the part of a device path before the first slash. With master "m1" and the paths
  // "m1/a", "b2/a" and "b2/b" the list is "m1", "b2": the set drops repeats and keeps the order,
  // and the filter drops empty names.
  const boards = [...new Set([master, ...devices.map((d) => d.apiPath.split("/")[0] ?? "")])].filter((b) => b);

  // Builds the condition from just the fields that its kind uses. The others stay in state, so
  // switching the kind and back does not lose them. The result is typed `unknown` because it may
  // be incomplete until the schema has checked it.
  const when = (): unknown => {
    switch (kind) {
      case "alarm-on":
        return { kind: "alarm", apiPath, alarm: true };
      case "alarm-off":
        return { kind: "alarm", apiPath, alarm: false };
      case "link-down":
        return { kind: "link-down", board };
      // Covers "above" and "below". `Number("")` is 0, so without the test an empty field would
      // pass for a threshold of 0; NaN keeps the two apart.
      default:
        return { kind, apiPath, value: threshold.trim() === "" ? Number.NaN : Number(threshold) };
    }
  };

  // An emptied seconds field converts to 0, the same as a new rule's starting value. Id, `enabled`
  // and a missing action are handled as in `ScheduleEditor`.
  const candidate = () =>
    ruleSchema.safeParse({
      id: rule?.id ?? newRoutineId(),
      title,
      enabled: rule?.enabled ?? true,
      when: when(),
      forSeconds: Number(forSeconds),
      action: action ?? { kind: "device" },
    });

  const save = () => {
    const checked = checkedRoutine(candidate(), action);
    if ("problem" in checked) setProblem(checked.problem);
    else onDone(checked.routine);
  };
  // The word "rule" must match what `candidate` builds, since `tryOnHost` picks the wrapping by
  // it.
  const tryOut = () => tryOnHost(place, checkedRoutine(candidate(), action), "rule");

  // The kind decides which inputs appear: a board for "link-down", otherwise a sensor, with a
  // value box for "above" and "below" alone. Hidden inputs keep their state but do not enter the
  // condition.
  return (
    <SheetPanel sx={{ gap: 2 }}>
      <EditorHeading>{rule ? "Edit Rule" : "Add Rule"}</EditorHeading>
      <TextField label="Name" value={title} onChange={(e) => setTitle(e.target.value)} />
      <TextField
        select
        size="small"
        label="When"
        value={kind}
        onChange={(e) => setKind(e.target.value as ConditionKind)}
      >
        <MenuItem value="alarm-on">A sensor is in alarm</MenuItem>
        <MenuItem value="alarm-off">A sensor is back to normal</MenuItem>
        <MenuItem value="above">A value is above</MenuItem>
        <MenuItem value="below">A value is below</MenuItem>
        <MenuItem value="link-down">A board is not reachable</MenuItem>
      </TextField>
      {kind === "link-down" ? (
        <TextField select size="small" label="Board" value={board} onChange={(e) => setBoard(e.target.value)}>
          {boards.map((b) => (
            <MenuItem key={b} value={b}>
              {b}
            </MenuItem>
          ))}
        </TextField>
      ) : (
        <TextField select size="small" label="Sensor" value={apiPath} onChange={(e) => setApiPath(e.target.value)}>
          {devices.map((d) => (
            <MenuItem key={d.apiPath} value={d.apiPath}>
              {d.title} ({d.room})
            </MenuItem>
          ))}
        </TextField>
      )}
      {(kind === "above" || kind === "below") && (
        <TextField type="number" label="Value" value={threshold} onChange={(e) => setThreshold(e.target.value)} />
      )}
      <TextField
        type="number"
        label="For at least (seconds)"
        value={forSeconds}
        onChange={(e) => setForSeconds(e.target.value)}
      />
      <ActionField action={action} onChange={setAction} scenes={document.scenes} devices={devices} allowMail />
      <TryOutLine run={tryOut} />
      <ProblemLine problem={problem} />
      <SaveCancelRow buttonStyle={kEditorSaveCancelStyle} onSave={save} onCancel={() => onDone()} />
    </SheetPanel>
  );
}
