import { useTheme } from "@mui/material";
import { type CSSProperties, memo, useEffect, useState } from "react";
import { alarmText, kSensorKindWords } from "../models/board/alarms";
import type { CommandState } from "../models/board/command_tracker";
import { ageText, deviceReportKey } from "../models/board/report_times";
import type { Device } from "../models/device";
import { ControllableDeviceType, DeviceType } from "../models/enums";
import { NetClient } from "../models/net_client";
import { useShared } from "../state/scope";
import { displayTemperature } from "../state/temperature_unit";
import { useListenTo } from "../state/use_listen";
import { useCellDescriptionId } from "./cell_speech";
import { deviceDisplayName } from "./device_names";

// What a tile says beyond its picture: a command waiting for the board or not answered, a
// sensor's alarm in words, how old a value is while the links are down, and the whole state as
// one name for assistive technology.

/** Shown instead of a reading the board has not reported since the device was added. */
export const kNoReading = "—";

const kControlWords: Record<ControllableDeviceType, string> = {
  [ControllableDeviceType.Switch]: "switch",
  [ControllableDeviceType.Dimmer]: "dimmer",
  [ControllableDeviceType.Motor]: "motor",
};

/** The board a device's commands go to, by its address; "the board" when it names none. */
export function boardOf(device: Device): string {
  return deviceReportKey(device)?.board || "the board";
}

/** A command's state in words: a board that has not answered may still carry it out. */
export function commandWords(state: CommandState, board: string): string {
  return state === "waiting" ? `Waiting for ${board}…` : `${board} has not answered yet`;
}

/**
 * What a tile's control waits for while no link of the place can carry a command ("Waiting for
 * hall"); nothing while one can.
 */
export function useControlWait(): string | undefined {
  const net = useShared(NetClient);
  const status = useListenTo(net.status);
  useListenTo(net);
  return net.isConnected ? undefined : status.waitingFor;
}

/** Alarm and warning text colours that keep 4.5:1 on the tile in either theme. */
export function useAlertTextColour(): string {
  return useTheme().palette.mode === "dark" ? "#FF8A80" : "#B71C1C";
}

/** The state of a command for this device; redraws the tile when it changes. */
export function useCommandState(device: Device | undefined): CommandState | undefined {
  const net = useShared(NetClient);
  useListenTo(net.commands);
  return net.commands.stateOf(device);
}

const kMinute = 60_000;

/**
 * When the device's value was last reported, and, while no link of the place is up, how old it
 * is in words ("14 min ago"), kept current once a minute.
 */
export function useReportAge(device: Device | undefined): { heard: boolean; age: string | undefined } {
  const net = useShared(NetClient);
  const status = useListenTo(net.status);
  useListenTo(net);
  const [now, setNow] = useState(() => Date.now());
  const down = !status.anyUp && status.local !== "idle";
  useEffect(() => {
    if (!down) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), kMinute / 2);
    return () => clearInterval(timer);
  }, [down]);
  const at = device ? net.reports.at(device) : undefined;
  // Before any link was started (nothing asked the board yet) the stored value stands.
  const heard = at !== undefined || status.local === "idle";
  return { heard, age: down && at !== undefined ? ageText(at, now) : undefined };
}

function temperatureWords(data: string | undefined, fahrenheit: boolean | undefined): string {
  if (!fahrenheit) return `${data ?? ""} degrees`;
  return `${displayTemperature(data, "F")} degrees Fahrenheit`;
}

/** "Lamp, switch, on, waiting for hall" / "Kitchen gas sensor, gas detected". */
export function tileAccessibleName(
  device: Device,
  options: {
    command?: CommandState | undefined;
    heard?: boolean;
    age?: string | undefined;
    waits?: string | undefined;
    /** The temperature unit shown; its reading is read out converted, with the unit's name. */
    fahrenheit?: boolean;
  } = {},
): string {
  const parts = [deviceDisplayName(device)];
  if (device.type === DeviceType.ControllableDevice) {
    const type = device.controlDeviceType;
    parts.push(type ? kControlWords[type] : "device");
    if (type === ControllableDeviceType.Switch) parts.push(device.data === "1" ? "on" : "off");
    else parts.push(`level ${device.data ?? "0"}`);
    if (options.command === "unanswered")
      parts.push(`${boardOf(device)} has not answered yet, the command may still arrive`);
    else if (options.command) parts.push(`waiting for ${boardOf(device)}`);
    else if (options.waits) parts.push(options.waits.replace(/^W/, "w"));
  } else {
    const type = device.sensorType;
    const kind = type ? kSensorKindWords[type] : "sensor";
    // "Kitchen gas sensor" rather than "Kitchen gas sensor, gas sensor".
    if (!parts[0]!.toLowerCase().endsWith(kind)) parts.push(kind);
    if (options.heard === false) parts.push("no reading yet");
    else {
      const alarm = alarmText(type, device.data);
      if (alarm) parts.push(alarm.toLowerCase());
      else if (type && kind.startsWith("humidity")) parts.push(`${device.data ?? ""} percent`);
      else if (type && kind.startsWith("temperature")) parts.push(temperatureWords(device.data, options.fahrenheit));
      else parts.push("normal");
    }
  }
  if (options.age) parts.push(`reported ${options.age}`);
  return parts.filter((p) => p !== "").join(", ");
}

// One line: a tile has no room for a second; the whole sentence is in its name and tooltip.
const kLine: CSSProperties = {
  margin: 0,
  fontSize: 13,
  lineHeight: 1.2,
  textAlign: "center",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  flexShrink: 0,
};

/**
 * Under a controllable tile's control: the command's state, or what the control waits for while
 * no link can carry one; nothing otherwise.
 */
export const CommandStateLine = memo(function CommandStateLine({
  state,
  board,
  waits,
  style,
}: {
  state: CommandState | undefined;
  board: string;
  waits?: string | undefined;
  /** Where the line sits against the control above it. */
  style?: CSSProperties;
}) {
  const alert = useAlertTextColour();
  const muted = useTheme().palette.text.secondary;
  if (!state) {
    if (!waits) return null;
    return (
      <p
        className="tile-command-state"
        data-testid="control-waits"
        title={waits}
        style={{ ...kLine, ...style, color: muted }}
      >
        {waits}
      </p>
    );
  }
  return (
    <p
      className="tile-command-state"
      data-command={state}
      title={state === "unanswered" ? `${board} has not answered yet: the command may still arrive` : undefined}
      style={{ ...kLine, ...style, color: state === "waiting" ? muted : alert }}
    >
      {commandWords(state, board)}
    </p>
  );
});

/** A sensor's alarm in words under its picture; nothing while normal. */
export function AlarmLine({ device }: { device: Device }) {
  const colour = useAlertTextColour();
  const text = alarmText(device.sensorType, device.data);
  if (!text) return null;
  return (
    <p className="tile-alarm-text" data-testid="alarm-text" style={{ ...kLine, color: colour, fontWeight: 600 }}>
      {text}
    </p>
  );
}

/** " · 14 min ago" after a value from the past, muted, still 4.5:1. */
export const AgeSuffix = memo(function AgeSuffix({ age }: { age: string | undefined }) {
  const muted = useTheme().palette.text.secondary;
  if (!age) return null;
  return (
    <span className="tile-age" data-testid="value-age" style={{ color: muted, fontSize: 14 }}>
      {` · ${age}`}
    </span>
  );
});

/** Read out by assistive technology, not drawn. */
const kVisuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

/** The tile's whole state as one sentence, read by assistive technology and not shown. */
export function TileStateName({ text }: { text: string }) {
  // The cell it stands in is described by it: tabbing to "Lamp" says "Lamp, switch, on".
  const id = useCellDescriptionId();
  return <span {...tileStateNameProps(text, id)} />;
}

/**
 * The props of `TileStateName`'s plain element (its text included), for a tile that draws it
 * itself; `id` is the tile's `useCellDescriptionId()`.
 */
export function tileStateNameProps(text: string, id: string | undefined) {
  return { id, className: "tile-state-name", "data-testid": "tile-state", style: kVisuallyHidden, children: text };
}
