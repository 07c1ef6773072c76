/*
 * Runs the bridge client against a real host on a loopback port, so calls, dropped connections and
 * takeovers pass through actual WebSockets; only the event test uses a scripted bridge instead.
 * Before each test a host starts on an empty data folder, and the shared `host` and `dataDir`
 * variables point to it. Clients made by the tests are collected in one list, which the teardown
 * closes before it stops the host and deletes the folder. A test that restarts the host must
 * assign the new one to `host`, or the teardown would close the old one and leave the new one
 * running.
 */
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { type HostModuleFactory, serve } from "../../host/ports/module";
import { hostModules } from "../../host/ports/modules";
import { type RunningHost, startHost } from "../../host/web/server";
import { scriptedBridge } from "../../test/support/src/platform/scripted_bridge";
import { type BridgeClient, bridgeUrl, connectBridge, type WebSocketLike } from "./bridge_client";
import { bridgeMethods, defineMethod } from "./bridge_contract";
import { createBridgePorts } from "./bridge_ports";

let dataDir: string;
let host: RunningHost;
const clients: BridgeClient[] = [];

// A call that never answers, to have one in flight when the host goes down.
const hangForever = defineMethod("hang", "forever", z.object({}), z.null());
/**
 * The handler's promise never settles, so the call stays among the client's pending ones until the
 * connection drops.
 */
const hangModule: HostModuleFactory = () => serve({ forever: hangForever }, { forever: () => new Promise(() => {}) });
// A method the host does not have.
const missing = defineMethod("files", "nope", z.object({}), z.unknown());

/**
 * Port 0 lets the system pick a free port. A restart passes the earlier port and token instead,
 * because a client keeps the address it was built with.
 */
const start = (port = 0, token?: string) =>
  startHost({
    settings: { port, dataDir },
    modules: [...hostModules, hangModule],
    log: () => {},
    ...(token ? { token } : {}),
  });

function connect(options: { maxBackoffMs?: number } = {}): BridgeClient {
  const origin = host.origin;
  const client = connectBridge(origin, host.token, {
    // `ws` in Node sends no Origin header by itself, as a browser would, so the host's own origin
    // is given here.
    createSocket: (u) => new WebSocket(u, { origin }) as unknown as WebSocketLike,
    maxBackoffMs: options.maxBackoffMs ?? 100,
  });
  clients.push(client);
  return client;
}

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bridge-"));
  host = await start();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none. Closing them first also stops them from retrying once the host is gone.
  for (const c of clients.splice(0)) c.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("bridge client", () => {
  it("builds the bridge address from the page's origin", () => {
    // The space in the token becomes `+` through URLSearchParams, and the bare origin gains the
    // bridge path.
    expect(bridgeUrl("http://127.0.0.1:8080", "a b")).toBe("ws://127.0.0.1:8080/bridge?token=a+b");
    expect(bridgeUrl("https://h.example/", "t")).toBe("wss://h.example/bridge?token=t");
  });

  it("runs the files and prefs ports over the bridge, errors keep their codes", async () => {
    const client = connect();
    const ports = createBridgePorts(client);
    await ports.files.makeDirectory("places");
    await ports.files.writeText("places/Home.json", '{"title":"Home"}');
    expect(await ports.files.listDirectory("places")).toEqual(["Home.json"]);
    expect(await ports.files.readText("places/Home.json")).toBe('{"title":"Home"}');
    expect(await ports.files.exists("places/none.json")).toBe(false);
    await expect(ports.files.readText("../x")).rejects.toMatchObject({ code: "path-outside-data" });
    expect(await ports.files.documentsDirectory()).toBe(path.join(dataDir, "documents"));

    expect(await ports.prefs.set("USER_NAME_KEY", "ann")).toBe(true);
    expect(await ports.prefs.get("USER_NAME_KEY")).toBe("ann");
    expect(await ports.prefs.get("NONE")).toBeUndefined();
    await expect(ports.tcp.connect("127.0.0.1", 1884, 3000)).rejects.toThrow();
    await expect(client.call(missing)).rejects.toMatchObject({ code: "unknown-method" });
  });

  it("rejects pending calls on a drop and reconnects when the host comes back", async () => {
    const client = connect();
    await client.ready();
    const events: string[] = [];
    client.onDisconnect(() => events.push("disconnect"));
    client.onReconnect(() => events.push("reconnect"));

    // Read before the restart replaces `host`.
    const { port, token } = host;
    // Keep a call in flight while the host goes down.
    const inFlight = client.call(hangForever);
    await host.close();
    await expect(inFlight).rejects.toMatchObject({ code: "disconnected" });
    await expect.poll(() => events).toEqual(["disconnect"]);
    expect(client.isConnected()).toBe(false);

    // A call made while the host is away waits for it.
    const waiting = client.call(bridgeMethods.host.ping);
    host = await start(port, token);
    await expect(waiting).resolves.toBeNull();
    // No polling is needed: on opening, the client sends its queued calls and runs the reconnect
    // listeners in the same handler, before any reply can arrive.
    expect(events).toEqual(["disconnect", "reconnect"]);
    expect(client.isConnected()).toBe(true);
  });

  it("stops and tells the page when another page takes over", async () => {
    const first = connect();
    await first.ready();
    let told = 0;
    first.onSuperseded(() => told++);

    const second = connect();
    await second.ready();
    // The first page learns of the takeover over its own socket, which may be after the second is
    // ready, hence the poll.
    await expect.poll(() => told).toBe(1);
    expect(first.isSuperseded()).toBe(true);
    await expect(first.call(bridgeMethods.prefs.set, { key: "K", value: 1 })).rejects.toMatchObject({
      code: "superseded",
    });
    // The first page does not reconnect and take the app back.
    await new Promise((r) => setTimeout(r, 300));
    // The first retry delay is 250 ms, so after 300 ms a wrongly scheduled reconnection would
    // already have begun.
    expect(second.isSuperseded()).toBe(false);
    expect(await second.call(bridgeMethods.host.ping)).toBeNull();
  });

  it("a superseded page takes the session back on request, superseding the other in turn", async () => {
    const first = connect();
    await first.ready();
    const second = connect();
    await second.ready();
    await expect.poll(() => first.isSuperseded()).toBe(true);
    let reconnected = 0;
    first.onReconnect(() => reconnected++);
    let secondTold = 0;
    second.onSuperseded(() => secondTold++);

    first.takeBack();
    // The flag clears at once, before the new socket has opened.
    expect(first.isSuperseded()).toBe(false);
    await expect.poll(() => reconnected).toBe(1);
    expect(await first.call(bridgeMethods.host.ping)).toBeNull();
    await expect.poll(() => secondTold).toBe(1);
    // Refused within the client, without reaching the host.
    await expect(second.call(bridgeMethods.host.ping)).rejects.toMatchObject({ code: "superseded" });
  });

  it("delivers events to the stream's listeners until they unsubscribe", async () => {
    const seen: unknown[] = [];
    const { client, push: deliver } = scriptedBridge();
    clients.push(client);
    await client.ready();
    const off = client.onEvent("tcp-1", (name, payload) => seen.push([name, payload]));
    const push = (stream: string, name: string, payload: unknown) => deliver({ type: "event", stream, name, payload });
    push("tcp-1", "data", "\u00ff\u0000");
    push("tcp-2", "data", "other");
    off();
    push("tcp-1", "data", "late");
    // Checked without waiting, so pushes must be delivered synchronously. Only the first one
    // counts: the second is for another stream and the third comes after unsubscribing.
    expect(seen).toEqual([["data", "\u00ff\u0000"]]);
  });
});
