// The set-up most browser tests share: steady virtual boards announced on loopback (with a
// Mosquitto they and the host reach, when asked), places written into a fresh data directory,
// the real host on it and a phone-sized Chromium; and the wait for the hub's board links.
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import type { DescriptionInput } from "../boards/config";
import { type BoardsHandle, startBoards } from "../boards/run";
import type { HostSettings, MqttSettings } from "../host/run/settings";
import type { Place } from "../src/models/place";
import type { PrefValue } from "../src/platform/ports";
import { brokerSettings, type RunningMosquitto, startMosquitto } from "../test/support/mosquitto";
import { connectionsOf, launchPhone, type Phone, startAppHost, type TestHost, type TestHostOptions } from "./harness";
import { writePlaces, writePrefs } from "./place_fixture";

export interface RigOptions {
  /** Steady boards announced on loopback; none when absent. */
  boards?: DescriptionInput["boards"];
  boardLog?: (line: string) => void;
  /** Every chunk the app or the hub writes to a master board, as it arrived. */
  boardReceived?: (master: string, bytes: string) => void;
  /**
   * Mosquitto with TLS on this address at the app's broker port 8883; the boards link to it
   * (the rig waits until every one has) and the host gets its settings.
   */
  brokerHost?: string;
  places?: readonly Place[];
  prefs?: Record<string, PrefValue>;
  /** More of the data directory, written before the host starts (an account, a file). */
  seed?: (dataDir: string) => void | Promise<void>;
  /** Host settings over the rig's own (discovery on loopback, the broker's settings). */
  settings?: Partial<HostSettings>;
  hostLog?: TestHostOptions["log"];
  /** Whether the host starts with the rest (the default); a test may start it later. */
  host?: boolean;
  /** Whether the phone opens with the rest (the default); a test may open it later. */
  phone?: boolean;
}

export interface Rig {
  readonly dataDir: string;
  readonly boards: BoardsHandle;
  readonly broker: RunningMosquitto;
  /** The host's settings for the broker. */
  readonly mqtt: MqttSettings;
  readonly host: TestHost;
  readonly phone: Phone;
  readonly page: Page;
  /** Starts the host on the rig's data directory (again, after `stopHost`). */
  startHost(): Promise<TestHost>;
  /** Stops the host; the data directory stays. */
  stopHost(): Promise<void>;
  /** Opens the phone (again, after `closePhone`). */
  openPhone(): Promise<Page>;
  closePhone(): Promise<void>;
  close(): Promise<void>;
}

/** Starts what `options` asks for; on a failure stops what had started. */
export async function startRig(options: RigOptions): Promise<Rig> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-e2e-"));
  let boards: BoardsHandle | undefined;
  let broker: RunningMosquitto | undefined;
  let mqtt: MqttSettings | undefined;
  let host: TestHost | undefined;
  let phone: Phone | undefined;
  const missing = (what: string): never => {
    throw new Error(`the rig has no ${what}`);
  };

  const rig: Rig = {
    dataDir,
    get boards() {
      return boards ?? missing("boards");
    },
    get broker() {
      return broker ?? missing("broker");
    },
    get mqtt() {
      return mqtt ?? missing("broker");
    },
    get host() {
      return host ?? missing("host running");
    },
    get phone() {
      return phone ?? missing("phone open");
    },
    get page() {
      return rig.phone.page;
    },
    async startHost() {
      host = await startAppHost({
        data: dataDir,
        settings: { mdnsInterface: "127.0.0.1", ...(mqtt ? { mqtt } : {}), ...options.settings },
        ...(options.hostLog ? { log: options.hostLog } : {}),
      });
      return host;
    },
    async stopHost() {
      const running = host;
      host = undefined;
      await running?.close();
    },
    async openPhone() {
      phone = await launchPhone();
      return phone.page;
    },
    async closePhone() {
      const open = phone;
      phone = undefined;
      await open?.close();
    },
    async close() {
      await rig.closePhone();
      await rig.stopHost();
      await boards?.stop();
      await broker?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };

  try {
    writePlaces(dataDir, options.places ?? []);
    if (options.prefs) writePrefs(dataDir, options.prefs);
    await options.seed?.(dataDir);
    if (options.brokerHost !== undefined) {
      broker = await startMosquitto({ host: options.brokerHost, port: 8883 });
      mqtt = brokerSettings(broker);
    }
    if (options.boards) {
      boards = await startBoards(
        { boards: options.boards, ...(mqtt ? { mqtt } : {}) },
        {
          steady: true,
          mdnsInterface: "127.0.0.1",
          log: options.boardLog ?? (() => {}),
          ...(options.boardReceived ? { onReceived: options.boardReceived } : {}),
        },
      );
      if (mqtt) await boards.cloudReady();
    }
    if (options.host ?? true) await rig.startHost();
    if (options.phone ?? true) await rig.openPhone();
    return rig;
  } catch (error) {
    await rig.close();
    throw error;
  }
}

/**
 * A rig up for the tests of this file (or describe block): started before them and stopped
 * after, or with `each`, a fresh one for every test (a data directory of its own).
 */
export function withRig(options: RigOptions, { each = false }: { each?: boolean } = {}): Rig {
  let started: Rig | undefined;
  (each ? beforeEach : beforeAll)(async () => {
    started = await startRig(options);
  });
  (each ? afterEach : afterAll)(async () => {
    await started?.close();
    started = undefined;
  });
  // Read at use: the tests run after the rig is up, the file's top level before.
  return new Proxy({} as Rig, {
    get(_, key) {
      if (!started) throw new Error("the rig is not up yet");
      const value: unknown = Reflect.get(started, key);
      return typeof value === "function" ? value.bind(started) : value;
    },
  });
}

/** Waits until the host holds its one connection to board `name` and has made no other. */
export async function hubLinked(boards: BoardsHandle, name: string): Promise<void> {
  await expect
    .poll(() => connectionsOf(boards, name), { timeout: 15_000, interval: 50 })
    .toEqual({ open: 1, accepted: 1 });
}
