// Platform ports for the editor and list-screen component tests: real files and
// preferences in a temp directory, a scripted discovery, nothing else; and the steps the
// editor sheet tests share.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { createFilesPort } from "../../../../host/ports/files";
import { createPrefsPort } from "../../../../host/ports/prefs";
import { PlaceManager } from "../../../../src/models/place_manager";
import { setPorts } from "../../../../src/platform/platform";
import type { MdnsDiscovery, MdnsService, Ports } from "../../../../src/platform/ports";
import type { SharedScope } from "../../../../src/state/scope";
import { mountPage } from "./navigation_testing";
import { offlineMqttClient } from "./offline_mqtt_client";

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
    this.stopped = true;
  }

  announce(services: MdnsService[]): void {
    this._services = services;
    for (const cb of [...this._listeners]) cb();
  }
}

export function board(name: string, type: "master" | "slave", master = ""): MdnsService {
  const txt: Record<string, string> = { board_type: type, switches_count: "2" };
  if (master) txt.master_hostname = master;
  return { name, host: `${name}.local`, addresses: ["127.0.0.1"], txt };
}

/** A port that throws on any use, for the ports a test has no business with. */
export function unusedPort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      throw new Error(`the ${name} port is not used here (asked for ${String(prop)})`);
    },
  });
}

export interface TestPlatform {
  dir: string;
  discoveries: ScriptedDiscovery[];
  cleanup(): void;
}

/** Sets the platform ports up for one test (not a React hook, despite the older name below). */
export function createTestPlatform(): TestPlatform {
  const dir = mkdtempSync(path.join(tmpdir(), "halvex-screens-"));
  const discoveries: ScriptedDiscovery[] = [];
  const ports: Ports = {
    files: createFilesPort(dir),
    prefs: createPrefsPort(dir, () => {}),
    mdns: {
      async startDiscovery() {
        const discovery = new ScriptedDiscovery();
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

export const useTestPlatform = createTestPlatform;

export interface EditorPage {
  platform: TestPlatform;
  scope: SharedScope;
  manager: PlaceManager;
}

/** Mounts `firstPage` on the test platform, quiet console, with the places loaded. */
export async function setUpEditorPage(firstPage: () => ReactNode): Promise<EditorPage> {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const platform = createTestPlatform();
  const scope = mountPage(firstPage);
  const manager = scope.get(PlaceManager);
  await act(() => manager.loaded);
  return { platform, scope, manager };
}

/** Ends one editor test: the place's pending writes first, then the page, the temp dir and the spies. */
export async function tearDownEditorPage(page: EditorPage | undefined): Promise<void> {
  await page?.manager.whenIdle();
  cleanup();
  page?.platform.cleanup();
  vi.restoreAllMocks();
}

/** The sheet or dialog on top. */
export const topDialog = () => screen.getAllByRole("dialog").at(-1)!;
export const clickButton = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));
/** The text of every alert shown, title, content and buttons run together. */
export const alerts = () => screen.queryAllByRole("alertdialog").map((el) => el.textContent);
export const titleField = () => within(topDialog()).getByRole("textbox", { name: "Title" }) as HTMLInputElement;
export const typeTitle = (text: string) => act(() => fireEvent.change(titleField(), { target: { value: text } }));
