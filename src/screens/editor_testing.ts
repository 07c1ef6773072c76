// Platform ports for the editor and list-screen component tests: real files and
// preferences in a temp directory, a scripted discovery, nothing else.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createFilesPort } from "../../host/files";
import { createPrefsPort } from "../../host/prefs";
import { setPorts } from "../platform/platform";
import type { MdnsDiscovery, MdnsService, MqttClient, Ports } from "../platform/ports";

/**
 * Discovery that finds nothing by itself: the list stays empty until a test calls `announce`,
 * which swaps in the new list and notifies subscribers.
 */
export class ScriptedDiscovery implements MdnsDiscovery {
  private _services: MdnsService[] = [];
  private readonly _listeners = new Set<() => void>();
  stopped = false;

  services(): readonly MdnsService[] {
    return this._services;
  }

  onChange(cb: () => void): () => void {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  }

  async stop(): Promise<void> {
    // Only records the call, for a test to check; listeners stay registered and a later `announce`
    // still reaches them.
    this.stopped = true;
  }

  announce(services: MdnsService[]): void {
    this._services = services;
    // Runs over a copy, since a callback may subscribe or unsubscribe; a live Set would also visit
    // entries added during the loop.
    for (const cb of [...this._listeners]) cb();
  }
}

/**
 * `board("hall", "slave", "attic")` gives host `hall.local` and `master_hostname` "attic"; with an
 * empty `master` that key is left out entirely.
 */
export function board(name: string, type: "master" | "slave", master = ""): MdnsService {
  const txt: Record<string, string> = { board_type: type, switches_count: "2" };
  if (master) txt.master_hostname = master;
  return { name, host: `${name}.local`, addresses: ["127.0.0.1"], txt };
}

function unusedPort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      throw new Error(`the ${name} port is not used here (asked for ${String(prop)})`);
    },
  });
}

// A broker client that never connects: the screens under test only look at
// NetClient.isConnected, which the tests set themselves.
function offlineMqttClient(): MqttClient {
  const none = () => () => {};
  return {
    connectionState: () => "disconnected",
    // Resolves with a disconnected state instead of rejecting, so callers take their ordinary
    // not-connected path.
    connect: async () => ({ state: "disconnected", status: "offline", badCertificate: false }),
    disconnect: async () => {},
    subscribe: async () => {},
    publish: async () => {},
    onConnected: none,
    onDisconnected: none,
    onSubscribed: none,
    onMessages: none,
  };
}

export interface TestPlatform {
  dir: string;
  discoveries: ScriptedDiscovery[];
  cleanup(): void;
}

/**
 * Calls no React hook despite its name. Call it before the code under test needs a port, and
 * `cleanup` afterwards, which deletes the directory but leaves the ports installed.
 */
export function useTestPlatform(): TestPlatform {
  const dir = mkdtempSync(path.join(tmpdir(), "halvex-screens-"));
  const discoveries: ScriptedDiscovery[] = [];
  const ports: Ports = {
    files: createFilesPort(dir),
    prefs: createPrefsPort(dir, () => {}),
    mdns: {
      async startDiscovery() {
        const discovery = new ScriptedDiscovery();
        // Kept in start order, so a test can announce on the very instance the screen subscribed
        // to.
        discoveries.push(discovery);
        return discovery;
      },
    },
    tcp: unusedPort("tcp"),
    mqtt: { client: offlineMqttClient },
    cloud: unusedPort("cloud"),
  };
  setPorts(ports);
  return { dir, discoveries, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
