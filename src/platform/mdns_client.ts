import { bridgeEvents, bridgeMethods } from "./bridge_contract";
import { type BridgeConnection, onStreamEvents } from "./bridge_types";
import type { MdnsDiscovery, MdnsPort, MdnsService, Unsubscribe } from "./ports";

// The mdns port over the bridge: a discovery is a stream of "change" events carrying the
// whole service list. A host restart loses the host's discoveries, so every running one is
// started again after the bridge comes back.

const mdns = bridgeMethods.mdns;

class BridgeDiscovery implements MdnsDiscovery {
  private readonly _listeners = new Set<() => void>();
  private _services: MdnsService[] = [];
  private _streamId: string | undefined;
  private _stopEvents: Unsubscribe | undefined;
  private _stopped = false;

  constructor(
    private readonly _conn: BridgeConnection,
    private readonly _serviceType: string,
    private readonly _forget: () => void,
  ) {}

  /** Starts (or restarts) the host's discovery and follows its stream. */
  async start(): Promise<void> {
    const started = await this._conn.call(mdns.startDiscovery, { serviceType: this._serviceType });
    if (this._stopped) {
      // Stopped while the start was on its way: the host's discovery is not wanted.
      await this._conn.call(mdns.stopDiscovery, { streamId: started.streamId }).catch(() => {});
      return;
    }
    this._stopEvents?.();
    this._streamId = started.streamId;
    this._stopEvents = onStreamEvents(this._conn, bridgeEvents.mdns, started.streamId, {
      change: (services) => this._set(services),
    });
    this._set(started.services);
  }

  private _set(services: MdnsService[]): void {
    if (this._stopped) return;
    const changed = JSON.stringify(services) !== JSON.stringify(this._services);
    this._services = services;
    if (changed) for (const cb of [...this._listeners]) cb();
  }

  services(): readonly MdnsService[] {
    return this._services;
  }

  onChange(cb: () => void): Unsubscribe {
    this._listeners.add(cb);
    return () => {
      this._listeners.delete(cb);
    };
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._forget();
    this._stopEvents?.();
    this._listeners.clear();
    const streamId = this._streamId;
    if (streamId !== undefined) await this._conn.call(mdns.stopDiscovery, { streamId }).catch(() => {});
  }
}

export function createMdnsClient(conn: BridgeConnection): MdnsPort {
  const running = new Set<BridgeDiscovery>();
  conn.onReconnect(() => {
    for (const discovery of running) {
      discovery.start().catch((error: unknown) => console.log(`mdns: discovery restart failed: ${String(error)}`));
    }
  });
  return {
    async startDiscovery(serviceType: string): Promise<MdnsDiscovery> {
      const discovery = new BridgeDiscovery(conn, serviceType, () => running.delete(discovery));
      await discovery.start();
      running.add(discovery);
      return discovery;
    },
  };
}
