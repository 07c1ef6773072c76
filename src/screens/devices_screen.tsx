import Timeline from "@mui/icons-material/Timeline";
import { Box, IconButton } from "@mui/material";
import { type ReactNode, useCallback, useRef, useSyncExternalStore } from "react";
import { AlarmBanner } from "../components/alarm_banner";
import { deviceDisplayName } from "../components/device_names";
import { DimmerDeviceTile } from "../components/dimmer_device_tile";
import { FadingAddButton, useFadeOnScroll } from "../components/fading_add_button";
import { LinkStatusBar } from "../components/link_status_bar";
import { MotorDeviceTile } from "../components/motor_device_tile";
import {
  type CellRole,
  SelectableGrid,
  SelectionActions,
  useSelectionBackInterceptor,
} from "../components/selectable_grid";
import {
  GasSensorTile,
  HumidSensorTile,
  LaserSensorTile,
  MagneticDoorSensorTile,
  MotionSensorTile,
  TempSensorTile,
} from "../components/sensor_tiles";
import { SwitchDeviceTile } from "../components/switch_device_tile";
import { boardOf } from "../components/tile_status";
import { deleteItems, deleteSelectedUndoably } from "../components/undoable_delete";
import { MDNSConfig } from "../mdns_config";
import type { Device } from "../models/device";
import { ControllableDeviceType, DeviceType, SensorType } from "../models/enums";
import { MultiSelectControl } from "../models/multi_select_control";
import { NetClient } from "../models/net_client";
import { PlaceManager } from "../models/place_manager";
import { useShared } from "../state/scope";
import { useListen, useListenTo } from "../state/use_listen";
import { Scaffold, showModalBottomSheet, useNavigator } from "../toolkit";
import { showConfirmDialog } from "../toolkit/dialog";
import { showNoticeOnce } from "../toolkit/notices";
import { AddDeviceScreen } from "./add_device_screen";
import { openHistory, openRoomHistory } from "./history_open";
import { historyTargetOf } from "./history_target";

/** Opens the device editor in a sheet: a new device, or the device at `index` of the active room. */
export function openDeviceEditor(isEdit: boolean, index = -1): Promise<unknown> {
  return showModalBottomSheet(() => <AddDeviceScreen isEdit={isEdit} index={index} />, { isScrollControlled: true });
}

const structureIds = new WeakMap<object, number>();
let nextStructureId = 1;
function structureId(obj: object | undefined): number {
  if (!obj) return 0;
  let id = structureIds.get(obj);
  if (id === undefined) {
    id = nextStructureId++;
    structureIds.set(obj, id);
  }
  return id;
}

/**
 * Rebuilds the screen when what the grid is made of changes (the room, its title, which devices
 * it holds and their kinds). Board reports of readings never reach it: the tile they concern
 * listens to its own device; going through the whole grid for them would cost a frame in a
 * large room.
 */
function useRoomStructure(manager: PlaceManager): void {
  const subscribe = useCallback((onChange: () => void) => manager.structure.addListener(onChange), [manager]);
  const snapshot = useCallback(() => {
    const room = manager.activeRoom;
    const parts: Array<string | number | undefined> = [structureId(room), room?.title];
    for (const d of room?.devices ?? []) {
      parts.push(structureId(d), d.type, d.controlDeviceType, d.sensorType, d.title, d.apiPath);
    }
    return parts.join("\u0000");
  }, [manager]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

function tileFor(device: Device, index: number, send: () => void): ReactNode {
  if (device.type === DeviceType.ControllableDevice) {
    switch (device.controlDeviceType) {
      case ControllableDeviceType.Switch:
        return <SwitchDeviceTile index={index} send={send} />;
      case ControllableDeviceType.Dimmer:
        return <DimmerDeviceTile index={index} send={send} />;
      case ControllableDeviceType.Motor:
        return <MotorDeviceTile index={index} send={send} />;
      default:
        return null;
    }
  }
  if (device.type === DeviceType.Sensor) {
    switch (device.sensorType) {
      case SensorType.Gas:
        return <GasSensorTile index={index} />;
      case SensorType.Humidity:
        return <HumidSensorTile index={index} />;
      case SensorType.Temperature:
        return <TempSensorTile index={index} />;
      case SensorType.Motion:
        return <MotionSensorTile index={index} />;
      case SensorType.Laser:
        return <LaserSensorTile index={index} />;
      case SensorType.MagneticDoor:
        return <MagneticDoorSensorTile index={index} />;
      default:
        return null;
    }
  }
  return null;
}

const deviceLabel = (device: Device, index: number) => deviceDisplayName(device) || `device ${index + 1}`;
// A device cell is a group: its switch or slider is the control with the state.
const groupCell = (): CellRole => ({ role: "group" });

/** A tile is 150 high with a margin of 10, in a cell with a margin of 1: every row is this high. */
const kDeviceRowHeight = 172;

/** The devices of the active room as live tiles. */
export function DevicesScreen() {
  const manager = useShared(PlaceManager);
  useRoomStructure(manager);
  const mdnsConfig = useListen(MDNSConfig);
  const net = useListen(NetClient);
  useListenTo(net.status);
  const control = useListen(MultiSelectControl);
  const { isFloatingButtonVisible, onScroll } = useFadeOnScroll();
  useSelectionBackInterceptor();

  const room = manager.activeRoom;
  const devices = room?.devices ?? [];
  const count = devices.length;

  // One send action per position, kept across renders so the tiles need not redraw for it.
  const sends = useRef(new Map<number, () => void>());
  const latest = useRef({ manager, net, mdnsConfig });
  latest.current = { manager, net, mdnsConfig };
  const sendFor = useCallback((index: number) => {
    let send = sends.current.get(index);
    if (!send) {
      send = () => {
        const { manager: m, net: n, mdnsConfig: c } = latest.current;
        const device = m.activeRoom?.devices?.[index];
        if (!device) return;
        const go = () =>
          n.sendNewDeviceState(device, c, (reason) =>
            showNoticeOnce(`"${deviceLabel(device, index)}" was not sent:\n${reason}`),
          );
        // The board may still carry out the command it has not answered: a second one could undo it.
        if (n.commands.stateOf(device) !== "unanswered") {
          go();
          return;
        }
        const board = boardOf(device);
        void showConfirmDialog({
          title: `${board} has not answered yet`,
          content: `Your last command for ${deviceLabel(device, index)} may still arrive. Send another one now?`,
          confirmLabel: "Send again",
          cancelLabel: "Wait",
        }).then((again) => {
          if (again) go();
        });
      };
      sends.current.set(index, send);
    }
    return send;
  }, []);

  const renderTile = useCallback((device: Device, index: number) => tileFor(device, index, sendFor(index)), [sendFor]);
  const nav = useNavigator();
  const open = useCallback(
    (device: Device, index: number) => {
      if (device.type === DeviceType.ControllableDevice) sendFor(index)();
      else if (device.type === DeviceType.Sensor) {
        // A sensor has nothing to send: its tap shows what it read over time.
        const target = historyTargetOf(device, deviceLabel(device, index), manager.activePlace?.hostname);
        if (target) void openHistory(nav, target);
      }
    },
    [sendFor, nav, manager],
  );
  const edit = useCallback((index: number) => void openDeviceEditor(true, index), []);
  const remove = useCallback((index: number) => deleteItems(manager, "device", [index], control), [manager, control]);
  const removeSelected = useCallback(
    () =>
      deleteSelectedUndoably(
        control,
        (positions) => deleteItems(manager, "device", positions, control),
        () => manager.activeRoom?.devices?.length ?? 0,
      ),
    [control, manager],
  );
  // No veil while the links are down: the room, its history and its last values stay in reach,
  // and each control says what it waits for.
  return (
    <Scaffold
      title={`${room?.title ?? ""} devices`}
      actions={
        <SelectionActions
          count={count}
          onDeleteSelected={removeSelected}
          idleActions={
            <IconButton
              color="inherit"
              aria-label="History"
              onClick={() => void openRoomHistory(nav, devices, manager.activePlace?.hostname)}
            >
              <Timeline />
            </IconButton>
          }
        />
      }
      bodySx={{ overflowY: "hidden", display: "flex", flexDirection: "column" }}
      floatingActionButton={
        <FadingAddButton
          floating={false}
          visible={isFloatingButtonVisible}
          label="Add device"
          onClick={() => void openDeviceEditor(false)}
        />
      }
    >
      <LinkStatusBar />
      <AlarmBanner />
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <Box
          data-selecting={control.isSelecting ? "true" : "false"}
          sx={{ flex: 1, minHeight: 0, "&[data-selecting='true'] .device-tile-control": { pointerEvents: "none" } }}
        >
          <SelectableGrid
            items={devices}
            renderTile={renderTile}
            itemLabel={deviceLabel}
            onOpen={open}
            onEdit={edit}
            onRemoveAt={remove}
            itemRole={groupCell}
            onScroll={onScroll}
            rowHeight={kDeviceRowHeight}
          />
        </Box>
      </Box>
    </Scaffold>
  );
}
