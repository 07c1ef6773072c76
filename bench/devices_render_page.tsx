// The page of the devices render benchmark: the app's own stack of screens over in-memory ports
// (places screen, place screen with its rooms and scripts pages, devices screen on top, the
// covered ones still mounted), with the board link's real socket path (chunk decoder, frame
// batching, place manager) fed from a stand-in socket. Hooks for the runner on `window.devicesBench`.
import { MDNSConfig } from "../src/mdns_config";
import { Device } from "../src/models/device";
import {
  ControllableDeviceType,
  controllableDeviceTypeValues,
  DeviceType,
  SensorType,
  sensorTypeValues,
} from "../src/models/enums";
import { NetClient } from "../src/models/net_client";
import { Place } from "../src/models/place";
import { PlaceManager } from "../src/models/place_manager";
import { Room } from "../src/models/room";
import type { TcpSocket } from "../src/platform/ports";
import { DevicesScreen } from "../src/screens/devices_screen";
import { PlaceScreen } from "../src/screens/place_screen";
import { PlacesScreen } from "../src/screens/places_screen";
import { SharedScope } from "../src/state/scope";
import { rootNavigator } from "../src/toolkit";
import { mountScreens, none, setBenchPorts } from "./render_page_support";

/** The master board's socket: what the bridge would deliver, delivered by the benchmark. */
class BoardSocket implements TcpSocket {
  private _data: ((bytes: string) => void) | undefined;
  onData(cb: (bytes: string) => void) {
    this._data = cb;
    return () => {
      this._data = undefined;
    };
  }
  onError = none;
  onClose = none;
  setNoDelay() {}
  write() {}
  async flush() {}
  destroy() {}
  receive(bytes: string) {
    this._data?.(bytes);
  }
}
const socket = new BoardSocket();
setBenchPorts({ connect: async () => socket });

const scope = new SharedScope();
const manager = scope.get(PlaceManager);
const net = scope.get(NetClient);
const mdns = scope.get(MDNSConfig);

interface RenderCounter {
  counting: boolean;
  rendered: number;
  commits: number;
  names: Map<string, number>;
}
declare global {
  interface Window {
    devicesBench?: typeof bench;
    __renderCounter?: RenderCounter;
  }
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
const macrotask = () =>
  new Promise<void>((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(0);
  });
/** The end of the next frame: its style, layout and paint are done. */
const painted = async () => {
  await frame();
  await macrotask();
  return performance.now();
};

function makeDevices(count: number, host: string): Device[] {
  const devices: Device[] = [];
  for (let i = 0; i < count; i++) {
    const n = Math.floor(i / 2);
    devices.push(
      i % 2 === 0
        ? new Device({
            title: `Device ${i}`,
            iconIndex: n % 15,
            apiPath: `${host}/switch_${n}`,
            type: DeviceType.ControllableDevice,
            controlDeviceType: controllableDeviceTypeValues[n % 3],
            data: "0",
          })
        : new Device({
            title: `Sensor ${i}`,
            apiPath: `${host}/gas_${n}`,
            type: DeviceType.Sensor,
            sensorType: sensorTypeValues[n % 6],
            data: "0",
          }),
    );
  }
  return devices;
}

/** The next value a report gives a device: always a change, within what the board sends. */
function nextValue(device: Device, now: number): number {
  if (device.type === DeviceType.ControllableDevice) {
    if (device.controlDeviceType === ControllableDeviceType.Dimmer) return (now + 5) % 60;
    if (device.controlDeviceType === ControllableDeviceType.Motor) return (now + 1) % 3;
    return now === 1 ? 0 : 1;
  }
  if (device.sensorType === SensorType.Humidity || device.sensorType === SensorType.Temperature) return now + 1;
  return now === 1 ? 0 : 1;
}

/** Whether the tile in `cell` shows `value` for `device`. */
function shows(cell: HTMLElement, device: Device, value: number): boolean {
  if (device.type === DeviceType.ControllableDevice) {
    if (device.controlDeviceType === ControllableDeviceType.Switch) {
      return cell.querySelector<HTMLElement>("[data-on]")?.dataset.on === String(value === 1);
    }
    const max = device.controlDeviceType === ControllableDeviceType.Dimmer ? 55 : 2;
    return cell.querySelector<HTMLInputElement>('input[type="range"]')?.value === String(Math.min(max, value));
  }
  switch (device.sensorType) {
    case SensorType.Humidity:
    case SensorType.Temperature:
      return cell.querySelector('[data-testid="sensor-reading"]')?.textContent?.startsWith(String(value)) === true;
    case SensorType.Motion:
      return cell.querySelector<HTMLElement>("[data-alarm]")?.dataset.alarm === String(value === 1);
    default:
      return cell.querySelector<HTMLElement>("[data-alarm]")?.dataset.alarm === String(value !== 0);
  }
}

// The room on show and what the benchmark has sent to each of its devices.
let room: Room | undefined;
let host = "hub";
let sent: number[] = [];

/** The cells of the devices screen (the top page) by device index. */
function shownCells(): Map<number, HTMLElement> {
  const out = new Map<number, HTMLElement>();
  const page = [...document.querySelectorAll<HTMLElement>('[role="list"]')].find(
    (el) => el.closest('[aria-hidden="true"]') === null && el.querySelector("[data-on], [data-alarm], [data-testid]"),
  );
  for (const cell of page?.querySelectorAll<HTMLElement>('[role="listitem"]') ?? []) {
    const n = /(\d+)$/.exec(cell.getAttribute("aria-label") ?? "");
    if (n) out.set(Number(n[1]), cell);
  }
  return out;
}

function reportBytes(device: Device, value: number): string {
  const key = `${device.type === DeviceType.ControllableDevice ? "d" : "s"}${device.apiPath!.split("_").pop()}`;
  return `,{"node_hostname":"${host}","data":{"${key}":${value}}}`;
}

export type ReportKind = "reading" | "alarm" | "switch" | "dimmer" | "other";

function reportKind(device: Device): ReportKind {
  if (device.type === DeviceType.ControllableDevice) {
    if (device.controlDeviceType === ControllableDeviceType.Switch) return "switch";
    return device.controlDeviceType === ControllableDeviceType.Dimmer ? "dimmer" : "other";
  }
  if (device.sensorType === SensorType.Humidity || device.sensorType === SensorType.Temperature) return "reading";
  return device.sensorType === SensorType.Laser ? "other" : "alarm";
}

export interface RunFigures {
  reports: number;
  timed: number;
  p50: number;
  p99: number;
  max: number;
  droppedFrames: number;
  frames: number;
  /** Devices whose last value is in the model and, where its tile is drawn, on screen. */
  lastShown: number;
  lastTotal: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const bench = {
  /** Places, the place (its rooms: Hall of `hall` devices, Big of `big`), and the place screen open. */
  async setUp(hall: number, big: number) {
    await manager.loaded;
    const rooms = [
      new Room("Hall", 0, makeDevices(hall, "hub")),
      ...Array.from({ length: 8 }, (_, r) => new Room(`Room ${r}`, r % 7, makeDevices(6, `side${r}`))),
      new Room("Big", 1, makeDevices(big, "big")),
    ];
    manager.addPlace(new Place("Bench", rooms, [], "hub"));
    for (let p = 1; p < 20; p++) manager.addPlace(new Place(`Place ${p}`, [new Room("Room", 0)], [], `hub${p}`, p % 5));
    await painted();
    void rootNavigator().push(() => {
      manager.activePlace = manager.places[0];
      return <PlaceScreen />;
    });
    await painted();
    // The place screen has aimed discovery at the master; here it is found at once.
    mdns.masterHostName = "hub";
    mdns.masterIPAddress = "127.0.0.2";
    await net.connectSocket(mdns, manager);
    await painted();
    return { connected: net.isConnected };
  },

  /** Opens room `title` as the rooms page does; the time until its tiles are drawn and painted. */
  async openRoom(title: string) {
    const target = manager.activePlace!.rooms!.find((r) => r.title === title)!;
    host = title === "Big" ? "big" : "hub";
    const t0 = performance.now();
    void rootNavigator().push(() => {
      manager.activeRoom = target;
      return <DevicesScreen />;
    });
    while (shownCells().size === 0) {
      if (performance.now() - t0 > 10_000) throw new Error(`room ${title} did not show`);
      await macrotask();
    }
    const openMs = (await painted()) - t0;
    room = target;
    sent = target.devices!.map((d) => Number(d.data ?? "0") || 0);
    await painted();
    return { openMs, cells: shownCells().size, devices: target.devices!.length };
  },

  async closeRoom() {
    rootNavigator().pop();
    await painted();
    await painted();
  },

  /**
   * Components rendered by one report to a device whose tile is on screen, for `n` reports of
   * one kind: a new reading of a humidity or temperature sensor, a gas, door or motion sensor
   * going in or out of alarm (which also changes the alarm banners of the place), a switch
   * turned, a dimmer's new level.
   */
  async rendersPerReport(n: number, kind: ReportKind) {
    const devices = room!.devices!;
    const cells = shownCells();
    const targets = [...cells.keys()].filter((i) => reportKind(devices[i]!) === kind);
    if (targets.length === 0) throw new Error(`no ${kind} tile on screen`);
    const counter = window.__renderCounter!;
    const counts: number[] = [];
    let names: [string, number][] = [];
    counter.counting = true;
    for (let k = 0; k < n; k++) {
      const i = targets[k % targets.length]!;
      const device = devices[i]!;
      await painted();
      await painted();
      counter.rendered = 0;
      counter.names.clear();
      sent[i] = nextValue(device, sent[i]!);
      socket.receive(reportBytes(device, sent[i]!));
      await painted();
      await painted();
      counts.push(counter.rendered);
      names = [...counter.names].sort((a, b) => b[1] - a[1]);
    }
    counter.counting = false;
    return { counts, names: names.slice(0, 60) };
  },

  /**
   * `n` reports at `perSecond` to random devices of the room (lasers left out: they blink);
   * `visibleShare` of them go to devices whose tiles are drawn, the rest anywhere in the room.
   */
  async reports(n: number, perSecond: number, seed: number, visibleShare = 0): Promise<RunFigures> {
    const devices = room!.devices!;
    const targets = devices
      .map((_, i) => i)
      .filter((i) => !(devices[i]!.type === DeviceType.Sensor && devices[i]!.sensorType === SensorType.Laser));
    let state = seed;
    const random = () => {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      return state / 0x7fffffff;
    };

    // Bytes-to-tile: from the bytes handed to the socket's listener to the tile's change in the
    // document (the mutation is seen right after React's commit, before the frame is painted).
    const pending = new Map<number, number[]>();
    const times: number[] = [];
    let cells = shownCells();
    const visibleTargets = targets.filter((i) => cells.has(i));
    const cellIndex = new Map<Node, number>();
    for (const [i, cell] of cells) cellIndex.set(cell, i);
    const observer = new MutationObserver((records) => {
      const now = performance.now();
      const seen = new Set<number>();
      for (const r of records) {
        let node: Node | null = r.target;
        while (node && !cellIndex.has(node)) node = node.parentNode;
        if (node) seen.add(cellIndex.get(node)!);
      }
      for (const i of seen) {
        const starts = pending.get(i);
        if (!starts) continue;
        for (const t0 of starts) times.push(now - t0);
        pending.delete(i);
      }
    });
    const grid = [...cells.values()][0]?.closest('[role="list"]');
    if (grid) observer.observe(grid, { subtree: true, childList: true, attributes: true, characterData: true });

    // Frames: a gap of more than one frame interval means frames were dropped.
    const frameTimes: number[] = [];
    let running = true;
    const onFrame = (ts: number) => {
      frameTimes.push(ts);
      if (running) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);

    const gap = 1000 / perSecond;
    const start = performance.now();
    let timed = 0;
    for (let k = 0; k < n; ) {
      // Reports come at their own pace, at any point of a frame; every one that is due goes now.
      while (k < n && start + k * gap <= performance.now()) {
        let i: number;
        let tries = 0;
        const pool = random() < visibleShare ? visibleTargets : targets;
        do i = pool[Math.floor(random() * pool.length)]!;
        while (pending.has(i) && ++tries < 50);
        const device = devices[i]!;
        sent[i] = nextValue(device, sent[i]!);
        const t0 = performance.now();
        if (cells.has(i) && !pending.has(i)) {
          pending.set(i, [t0]);
          timed++;
        }
        socket.receive(reportBytes(device, sent[i]!));
        k++;
      }
      await new Promise((r) => setTimeout(r, Math.max(0, start + k * gap - performance.now())));
    }
    for (let tries = 0; pending.size > 0 && tries < 200; tries++) await frame();
    running = false;
    await painted();
    observer.disconnect();

    let dropped = 0;
    const interval = 1000 / 60;
    for (let f = 1; f < frameTimes.length; f++) {
      dropped += Math.max(0, Math.round((frameTimes[f]! - frameTimes[f - 1]!) / interval) - 1);
    }
    cells = shownCells();
    let lastShown = 0;
    devices.forEach((device, i) => {
      const inModel = device.data === String(sent[i]);
      const cell = cells.get(i);
      if (inModel && (!cell || shows(cell, device, sent[i]!))) lastShown++;
    });
    return {
      reports: n,
      timed,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      max: times.length ? Math.max(...times) : 0,
      droppedFrames: dropped,
      frames: frameTimes.length + dropped,
      lastShown,
      lastTotal: devices.length,
      unresolved: pending.size,
    } as RunFigures & { unresolved: number };
  },
};

mountScreens(scope, { places_screen: () => <PlacesScreen /> }, "places_screen");
window.devicesBench = bench;
