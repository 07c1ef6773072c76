import { type AwayConfig, loadAwayConfig } from "./away_keep";
import { type AwayMqttConnect, awaySocket, loadMqtt } from "./away_socket";
import type { WebSocketLike } from "./bridge_client";

// Two roads to one hub. At home the bridge's socket is the page's WebSocket to its host; when
// that does not open within about 2 s and this browser was enrolled for away use, the same
// bridge runs over the household's broker instead. While away, the host is asked now and then
// over plain HTTP; once it answers the away socket closes, and the bridge comes back over the
// direct one. (A probe over the bridge's own WebSocket would be a page of this device on the
// host, which supersedes the away page before the probe is known to have opened.)

export type Road = "home" | "away" | "none";

export interface RoadState {
  road: Road;
  /** The away road's last ping round trip. */
  roundTripMs?: number;
}

let roadState: RoadState = { road: "none" };
const listeners = new Set<() => void>();

function setRoad(next: RoadState): void {
  if (next.road === roadState.road && next.roundTripMs === roadState.roundTripMs) return;
  roadState = next;
  for (const cb of [...listeners]) cb();
}

export function currentRoad(): RoadState {
  return roadState;
}

export function onRoadChange(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

export const DIRECT_WAIT_MS = 2000;
export const HOME_PROBE_MS = 5000;
/** The away socket closes with this when the direct road answers again. */
export const HOME_AGAIN_CLOSE_CODE = 4100;

export interface TwoRoadsOptions {
  origin: string;
  direct?: (url: string) => WebSocketLike;
  away?: (origin: string) => Promise<AwayConfig | undefined>;
  mqtt?: () => Promise<AwayMqttConnect>;
  /** Whether the host answers directly; by default a HEAD request to the page's origin. */
  probe?: (origin: string, timeoutMs: number) => Promise<boolean>;
  directWaitMs?: number;
  probeMs?: number;
}

const CONNECTING = 0;
const CLOSED = 3;

/** Any answer at all from the host's origin: the service worker answers navigations only. */
export async function probeHost(origin: string, timeoutMs: number): Promise<boolean> {
  try {
    await fetch(new URL("/", origin), {
      method: "HEAD",
      cache: "no-store",
      credentials: "same-origin",
      signal: AbortSignal.timeout(timeoutMs),
    });
    return true;
  } catch {
    return false;
  }
}

/** A socket factory for the bridge client that takes whichever road answers. */
export function twoRoads(options: TwoRoadsOptions): (url: string) => WebSocketLike {
  const direct = options.direct ?? ((u: string) => new WebSocket(u) as unknown as WebSocketLike);
  const away = options.away ?? loadAwayConfig;
  const mqtt = options.mqtt ?? loadMqtt;
  const probeHome = options.probe ?? probeHost;
  const waitMs = options.directWaitMs ?? DIRECT_WAIT_MS;
  const probeMs = options.probeMs ?? HOME_PROBE_MS;

  return (url) => {
    let inner: WebSocketLike | undefined;
    let closed = false;
    let probe: ReturnType<typeof setInterval> | undefined;
    const outer: WebSocketLike = {
      get readyState() {
        return closed ? CLOSED : (inner?.readyState ?? CONNECTING);
      },
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: (data) => {
        if (!inner) throw new Error("no road is open");
        inner.send(data);
      },
      close: (code, reason) => {
        if (closed) return;
        inner?.close(code, reason);
        end(code ?? 1000);
      },
    };

    function end(code: number): void {
      if (closed) return;
      closed = true;
      clearInterval(probe);
      outer.onclose?.({ code });
    }

    function attach(socket: WebSocketLike, road: Road, onOpen?: () => void): void {
      inner = socket;
      socket.onopen = (ev) => {
        if (closed) return;
        onOpen?.();
        setRoad({ road });
        outer.onopen?.(ev);
      };
      socket.onmessage = (ev) => {
        if (!closed) outer.onmessage?.(ev);
      };
      socket.onerror = (ev) => outer.onerror?.(ev);
      socket.onclose = (ev) => {
        if (inner !== socket) return;
        if (ev.code !== HOME_AGAIN_CLOSE_CODE) setRoad({ road: "none" });
        end(ev.code);
      };
    }

    function takeAway(): void {
      void away(options.origin).then((config) => {
        if (closed) return;
        if (!config) {
          setRoad({ road: "none" });
          end(1006);
          return;
        }
        const socket = awaySocket(config, {
          connect: mqtt(),
          onRoundTrip: (ms) => setRoad({ road: "away", roundTripMs: Math.round(ms) }),
        });
        attach(socket, "away", () => {
          probe = setInterval(() => tryHome(socket), probeMs);
        });
      });
    }

    let probing = false;
    /** While away: once the host answers directly, hand the bridge back to the direct road. */
    function tryHome(awaySide: WebSocketLike): void {
      if (probing) return;
      probing = true;
      void probeHome(options.origin, probeMs).then((answered) => {
        probing = false;
        if (!answered || closed || inner !== awaySide) return;
        // Let go of the away socket first, so its own close does not speak for the bridge's.
        inner = undefined;
        setRoad({ road: "home" });
        end(HOME_AGAIN_CLOSE_CODE);
        awaySide.close();
      });
    }

    // The direct road first; away only when it does not open in time.
    let first: WebSocketLike;
    try {
      first = direct(url);
    } catch {
      takeAway();
      return outer;
    }
    const giveUp = setTimeout(() => {
      if (closed || inner !== first || first.readyState !== CONNECTING) return;
      inner = undefined;
      first.onclose = null;
      first.close();
      takeAway();
    }, waitMs);
    let opened = false;
    attach(first, "home", () => {
      opened = true;
      clearTimeout(giveUp);
    });
    first.onclose = (ev) => {
      if (inner !== first) return;
      clearTimeout(giveUp);
      if (!opened && !closed) {
        // It never opened: the host did not answer.
        inner = undefined;
        takeAway();
        return;
      }
      setRoad({ road: "none" });
      end(ev.code);
    };
    return outer;
  };
}
