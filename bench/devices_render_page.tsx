// The page of the devices render benchmark: the real devices screen over in-memory ports, with
// the board link's real socket path (chunk decoder, place manager) fed from a stand-in socket.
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
import { SharedScope } from "../src/state/scope";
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

/** The next value a report gives a device: always a change, within what the board sends. */
function nextValue(device: Device): number {
  const now = Number(device.data ?? "0") || 0;
  if (device.type === DeviceType.ControllableDevice) {
    if (device.controlDeviceType === ControllableDeviceType.Dimmer) return (now + 5) % 60;
    if (device.controlDeviceType === ControllableDeviceType.Motor) return (now + 1) % 3;
    return now === 1 ? 0 : 1;
  }
  if (device.sensorType === SensorType.Humidity || device.sensorType === SensorType.Temperature) return now + 1;
  return now === 1 ? 0 : 1;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
const macrotask = () =>
  new Promise<void>((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(0);
  });

export interface ReportTiming {
  /** Bytes handed to the socket's listener until the tile's change is in the document and laid out. */
  workMs: number;
  /** Bytes until the end of the first frame rendered after them (the frame that shows the change). */
  paintedMs: number;
  /** The change was not yet in the document when the first frame after the bytes began. */
  late: boolean;
}

const cells = () => [...document.querySelectorAll<HTMLElement>('[role="listitem"]')];

// One report: the bytes of one fragment, as the master board sends them, for one device.
async function oneReport(index: number): Promise<ReportTiming> {
  const device = manager.activeRoom!.devices![index]!;
  const value = nextValue(device);
  const key = `${device.type === DeviceType.ControllableDevice ? "d" : "s"}${device.apiPath!.split("_").pop()}`;
  const bytes = `,{"node_hostname":"hub","data":{"${key}":${value}}}`;
  const cell = cells()[index]!;
  const before = cell.innerHTML;

  let firstFrameAt = 0;
  let domAt = 0;
  const painted = new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      firstFrameAt = performance.now();
      // Runs once this frame's style, layout and paint are done.
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    }),
  );
  const t0 = performance.now();
  socket.receive(bytes);
  await Promise.resolve();
  for (let tries = 0; cell.innerHTML === before; tries++) {
    if (tries > 200) throw new Error(`device ${index} did not show the report ${bytes}`);
    await macrotask();
  }
  void document.body.offsetHeight;
  domAt = performance.now();
  const paintedAt = await painted;
  return {
    workMs: domAt - t0,
    paintedMs: paintedAt - t0,
    late: firstFrameAt !== 0 && firstFrameAt < domAt,
  };
}

const bench = {
  async setUp(count: number) {
    await manager.loaded;
    const devices: Device[] = [];
    for (let i = 0; i < count; i++) {
      const n = Math.floor(i / 2);
      devices.push(
        i % 2 === 0
          ? new Device({
              title: `Device ${i}`,
              iconIndex: n % 15,
              apiPath: `hub/switch_${n}`,
              type: DeviceType.ControllableDevice,
              controlDeviceType: controllableDeviceTypeValues[n % 3],
              data: "0",
            })
          : new Device({
              title: `Sensor ${i}`,
              apiPath: `hub/gas_${n}`,
              type: DeviceType.Sensor,
              sensorType: sensorTypeValues[n % 6],
              data: "0",
            }),
      );
    }
    const room = new Room("Hall", 0, devices);
    manager.addPlace(new Place("Bench", [room], [], "hub"));
    manager.activePlace = manager.places[0];
    manager.activeRoom = room;
    mdns.masterHostName = "hub";
    mdns.masterIPAddress = "127.0.0.2";
    await net.connectSocket(mdns, manager);
    await frame();
    await frame();
    return { cells: cells().length, connected: net.isConnected };
  },

  /** `n` reports at `perSecond`, each for a random device other than the lasers (they blink). */
  async reports(n: number, perSecond: number) {
    const devices = manager.activeRoom!.devices!;
    const targets = devices
      .map((_, i) => i)
      .filter((i) => !(devices[i]!.type === DeviceType.Sensor && devices[i]!.sensorType === SensorType.Laser));
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const busy = new Set<number>();
    const out: Promise<ReportTiming>[] = [];
    const gap = 1000 / perSecond;
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      // Reports come at their own pace, at any point of a frame, without waiting for the screen.
      const due = start + i * gap;
      while (performance.now() < due) await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      let target: number;
      do target = targets[Math.floor(random() * targets.length)]!;
      while (busy.has(target));
      busy.add(target);
      out.push(oneReport(target).finally(() => busy.delete(target)));
    }
    return Promise.all(out);
  },
};

declare global {
  interface Window {
    devicesBench?: typeof bench;
  }
}

mountScreens(scope, { devices: () => <DevicesScreen /> }, "devices");
window.devicesBench = bench;
