// Platform and home fixtures for the component tests of the device screens and tiles (jsdom).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createFilesPort } from "../../../../host/ports/files";
import { createPrefsPort } from "../../../../host/ports/prefs";
import { TcpChunkDecoder } from "../../../../src/models/board/tcp_chunk_decoder";
import { Device, type DeviceInit } from "../../../../src/models/device";
import { NetClient } from "../../../../src/models/net_client";
import { Place } from "../../../../src/models/place";
import { PlaceManager } from "../../../../src/models/place_manager";
import { Room } from "../../../../src/models/room";
import { setPorts } from "../../../../src/platform/platform";
import type { Ports, TcpSocket } from "../../../../src/platform/ports";
import { SharedScope } from "../../../../src/state/scope";
import { ScriptedDiscovery, unusedPort } from "./editor_testing";
import { offlineMqttClient } from "./offline_mqtt_client";

/** A socket to the master board that records what the app writes. */
export class RecordingSocket implements TcpSocket {
  writes: string[] = [];
  private _data: ((bytes: string) => void) | undefined;
  onData(cb: (bytes: string) => void) {
    this._data = cb;
    return () => {
      this._data = undefined;
    };
  }
  onError() {
    return () => {};
  }
  onClose() {
    return () => {};
  }
  setNoDelay() {}
  write(bytes: string) {
    this.writes.push(bytes);
  }
  async flush() {}
  destroy() {}
  /** Bytes from the board. */
  receive(bytes: string) {
    this._data?.(bytes);
  }
  /** The device keys and values of every command written, in order ("d0:1"). */
  commands(): string[] {
    return this.writes.flatMap((w) => [...w.matchAll(/"([ds]\d+)":(-?\d+)/g)].map((m) => `${m[1]}:${m[2]}`));
  }
}

export interface DevicesFixture {
  scope: SharedScope;
  manager: PlaceManager;
  net: NetClient;
  room: Room;
  place: Place;
  socket: RecordingSocket;
  /** Opens (or closes, with false) the local link as the place screen would have. */
  setConnected(on: boolean): void;
  cleanup(): void;
}

/** A place "Home" on master hall with one room "Kitchen" holding `devices`, active, link up. */
export function devicesFixture(devices: DeviceInit[] = []): DevicesFixture {
  const dir = mkdtempSync(path.join(tmpdir(), "halvex-devices-"));
  const ports: Ports = {
    files: createFilesPort(dir),
    prefs: createPrefsPort(dir, () => {}),
    mdns: { startDiscovery: async () => new ScriptedDiscovery() },
    tcp: {
      connect: () => Promise.reject(new Error("no boards in this test")),
    },
    // Only the socket link is used in these tests.
    mqtt: { client: offlineMqttClient },
    cloud: unusedPort("cloud"),
  };
  setPorts(ports);
  const scope = new SharedScope();
  const manager = scope.get(PlaceManager);
  const net = scope.get(NetClient);
  const room = new Room(
    "Kitchen",
    1,
    devices.map((d) => new Device(d)),
  );
  const place = new Place("Home", [room], [], "hall");
  manager.activePlace = place;
  manager.activeRoom = room;
  const socket = new RecordingSocket();
  // As the local link does: the board's bytes go through the chunk decoder into the manager.
  const decoder = new TcpChunkDecoder({ log: () => {} });
  let stopData: (() => void) | undefined;
  const setConnected = (on: boolean) => {
    stopData?.();
    stopData = on ? socket.onData((bytes) => decoder.feed(bytes, manager)) : undefined;
    net.socket = on ? socket : undefined;
    net._updateConnectionState();
  };
  setConnected(true);
  return {
    scope,
    manager,
    net,
    room,
    place,
    socket,
    setConnected,
    cleanup() {
      scope.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
