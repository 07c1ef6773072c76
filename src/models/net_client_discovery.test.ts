/*
 * Runs NetClient against real TCP servers on loopback addresses, with the test itself setting the
 * master address on an MDNSConfig and calling its listeners. The tests build their parts with
 * setUp, swap in fake timers and only then call connect, so the client's later timeouts move only
 * when a test advances them. Sockets keep running in real time, so their effects are awaited with
 * until. The helpers push their teardown onto the shared cleanups list, which is emptied after
 * each test.
 */
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFilesPort } from "../../host/ports/files";
import { createMqttPort } from "../../host/ports/mqtt";
import { createTcpPort } from "../../host/ports/tcp";
import { MDNSConfig } from "../mdns_config";
import { NetClient } from "./net_client";
import { Place } from "./place";
import { PlaceManager } from "./place_manager";

// The local link tries the master as soon as discovery names its address, instead of on the
// next 3 s poll; the poll stays for everything else. Loopback only.

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // Reverse order destroys the client before the temporary directory registered ahead of it is
  // removed; splice empties the list so no teardown runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The upper bound of randomInt is exclusive, so the last part is 2 to 249. Random addresses keep
 * tests apart although every board listens on the same port.
 */
const ownLoopback = () => `127.${randomInt(1, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;

async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      // setImmediate stays real when a test fakes setTimeout; a setTimeout wait here would hang
      // until someone advanced the clock. Date is not faked either, so the deadline still passes.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

async function board(address: string): Promise<{ accepted: () => number }> {
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    // A socket "error" event without a listener would be thrown and break the test run.
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(1884, address, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  // A function, because a plain number would stay at the 0 it held when board returned.
  return { accepted: () => accepted };
}

async function setUp() {
  const dir = mkdtempSync(join(tmpdir(), "halvex-net-disc-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const manager = new PlaceManager(createFilesPort(dir));
  await manager.loaded;
  manager.activePlace = new Place("Home", [], [], "hall");
  const logs: string[] = [];
  const mqtt = createMqttPort({ host: "127.0.0.1", port: 8883, username: "x", password: "y" });
  const client = new NetClient({
    ports: { tcp: createTcpPort(), mqtt },
    getMqttNetState: async () => false,
    log: (line) => logs.push(line),
  });
  cleanups.push(async () => {
    await client.destroy();
    mqtt.close();
  });
  const config = new MDNSConfig();
  config.masterHostName = "hall";
  const count = (text: string) => logs.filter((l) => l.startsWith(text)).length;
  return { client, manager, config, logs, count };
}

describe("connect on the discovery change", () => {
  it("opens the link when the address becomes known, without waiting for the poll", async () => {
    const address = ownLoopback();
    const peer = await board(address);
    const { client, manager, config, logs } = await setUp();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await client.connect(config, manager);
    // One second is short of the 3 s poll, and no address is known yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(logs.some((l) => l.startsWith("connecting to IP : "))).toBe(false);

    config.masterIPAddress = address; // as the discovery delegate does
    config.notifyListeners();
    // No fake time moves: the attempt must not depend on the poll.
    await until(() => expect(client.isConnected).toBe(true));
    expect(logs).toContain(`connecting to IP : ${address}`);
    expect(peer.accepted()).toBe(1);
  });

  it("does not retry at once an address that was just refused; the 3 s poll does", async () => {
    const address = ownLoopback();
    const { client, manager, config, count } = await setUp();
    config.masterIPAddress = address;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await client.connect(config, manager);
    await until(() => expect(count("SocketConnect.Error: ")).toBe(1));
    // The address is unchanged, so five notifications must leave the attempt count at 1.
    for (let i = 0; i < 5; i++) config.notifyListeners();
    await new Promise((resolve) => setImmediate(resolve));
    expect(count("connecting to IP : ")).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => expect(count("SocketConnect.Error: ")).toBe(2));
  });

  it("tries a new address at once after a refused one, and stops listening on destroy", async () => {
    const refused = ownLoopback();
    const address = ownLoopback();
    const peer = await board(address);
    const { client, manager, config, count } = await setUp();
    config.masterIPAddress = refused;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await client.connect(config, manager);
    await until(() => expect(count("SocketConnect.Error: ")).toBe(1));
    config.masterIPAddress = address;
    config.notifyListeners();
    await until(() => expect(client.isConnected).toBe(true));
    expect(peer.accepted()).toBe(1);

    await client.destroy();
    // A fresh address, since a repeated one could be ignored for that reason alone and prove
    // nothing about destroy.
    config.masterIPAddress = ownLoopback();
    config.notifyListeners();
    await new Promise((resolve) => setImmediate(resolve));
    // One attempt for the refused address and one for the board; the change after destroy adds
    // none.
    expect(count("connecting to IP : ")).toBe(2);
    expect(config.hasListeners).toBe(false);
  });
});
