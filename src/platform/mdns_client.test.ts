/*
 * Runs the mdns client against a real host and real responders on the loopback interface, joined
 * by a WebSocket. Each test gets a fresh data directory and host, while the clients and responders
 * it opens collect in shared arrays for the teardown. The tests cover following a discovery across
 * a host restart, silence after a stop, and the refusal of a bad service type.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { mdnsModule } from "../../host/discovery/mdns";
import { type Responder, startResponder } from "../../host/fixtures/mdns_responder";
import { type RunningHost, startHost } from "../../host/web/server";
import { type BridgeClient, connectBridge, type WebSocketLike } from "./bridge_client";
import { createMdnsClient } from "./mdns_client";
import type { MdnsDiscovery } from "./ports";

let dataDir: string;
let host: RunningHost;
const clients: BridgeClient[] = [];
const responders: Responder[] = [];

/**
 * Port 0 lets the system pick a free port; a restart passes the old port and token instead.
 */
const start = (port = 0, token?: string) =>
  startHost({
    settings: { port, dataDir, mdnsInterface: "127.0.0.1" },
    modules: [mdnsModule],
    log: () => {},
    ...(token ? { token } : {}),
  });

function connect(): BridgeClient {
  const origin = host.origin;
  const client = connectBridge(origin, host.token, {
    createSocket: (u) => new WebSocket(u, { origin }) as unknown as WebSocketLike,
    maxBackoffMs: 100,
  });
  clients.push(client);
  return client;
}

async function announce(label: string): Promise<string> {
  // The process id and random bytes keep names from parallel or earlier runs from matching.
  const name = `t${process.pid}-${label}-${randomBytes(3).toString("hex")}`;
  responders.push(await startResponder({ name, txt: { board_type: "master" } }));
  return name;
}

function appears(discovery: MdnsDiscovery, name: string, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not appear`)), ms);
    const check = () => {
      if (!discovery.services().some((s) => s.name === name)) return;
      clearTimeout(timer);
      off();
      resolve();
    };
    // Subscribing comes before the first check, so off is set when check calls it, and a service
    // already listed resolves at once.
    const off = discovery.onChange(check);
    check();
  });
}

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-mdns-client-"));
  host = await start();
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands over the items, so the next test starts with
  // none.
  for (const r of responders.splice(0)) await r.stop(false);
  for (const c of clients.splice(0)) c.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("mdns over the bridge", () => {
  it("follows the host's discovery, stops it, and starts it again after a host restart", async () => {
    const mdns = createMdnsClient(connect());
    const discovery = await mdns.startDiscovery("_iot._tcp");
    const first = await announce("before");
    await appears(discovery, first);
    expect(discovery.services().find((s) => s.name === first)?.addresses).toEqual(["127.0.0.1"]);

    // Read before the close and reused, because the connected client reconnects to the same origin
    // with the same token.
    const { port, token } = host;
    await host.close();
    host = await start(port, token);
    // Announced only after the restart: the client keeps its old service list, so only a new name
    // proves that the discovery runs again.
    const second = await announce("after");
    await appears(discovery, second, 10000);

    await discovery.stop();
    const changes: number[] = [];
    // Added after the stop, since stopping clears the earlier listeners and would make the silence
    // prove nothing.
    discovery.onChange(() => changes.push(1));
    await announce("stopped");
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(changes).toEqual([]);
  });

  it("refuses a malformed service type with the host's error", async () => {
    const mdns = createMdnsClient(connect());
    await expect(mdns.startDiscovery("not a type")).rejects.toThrow();
  });
});
