// Test platform for the account screens and the drawer (jsdom): a scripted account and
// document service that records every call, a recording in-memory preferences store, and
// real place files in a temp directory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { act, render } from "@testing-library/react";
import { vi } from "vitest";
import { createFilesPort } from "../../../../host/ports/files";
import { HalvexIot } from "../../../../src/halvex_iot";
import { setPorts } from "../../../../src/platform/platform";
import {
  type CloudDocument,
  CloudError,
  type CloudPort,
  type CloudUser,
  type DocData,
  type Ports,
  type PrefsPort,
  type PrefValue,
} from "../../../../src/platform/ports";
import { onDemandScreensLoaded } from "../../../../src/routes";
import { SharedScope } from "../../../../src/state/scope";
import { clearNotices, kNoticeDurationMs, rootNavigator } from "../../../../src/toolkit";
import { unusedPort } from "./editor_testing";
import { offlineMqttClient } from "./offline_mqtt_client";

// The account screens load on demand; have their code in before any test mounts the app.
await onDemandScreensLoaded();

type CloudMethod = Exclude<keyof CloudPort, "settings">;

/** A user record as the service reports it. */
export function user(email: string, emailVerified: boolean, uid = `uid-${email}`): CloudUser {
  return { uid, email, emailVerified, displayName: null, photoURL: null };
}

/**
 * The account and document service, scripted: accounts by e-mail, one signed-in user,
 * documents by path. `fail` makes a method reject; `during` runs inside a method before it
 * answers (to look at the screen at that moment); `hold` keeps a method pending until released.
 */
export class FakeCloud implements CloudPort {
  readonly log: string[];
  readonly accounts = new Map<string, { password: string; user: CloudUser }>();
  readonly documents = new Map<string, DocData>();
  current: CloudUser | null = null;
  /** Answer of the e-mail sign-in when set: the service gives back no user. */
  noUserOnSignIn = false;
  testAccount: { email: string; password: string } | undefined;
  readonly fail = new Map<CloudMethod, unknown>();
  readonly during = new Map<CloudMethod, () => void>();
  private readonly held = new Map<CloudMethod, Promise<void>>();

  constructor(log: string[]) {
    this.log = log;
  }

  hold(method: CloudMethod): () => void {
    let release = () => {};
    this.held.set(
      method,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      this.held.delete(method);
      release();
    };
  }

  addAccount(email: string, password: string, verified: boolean): CloudUser {
    const u = user(email, verified);
    this.accounts.set(email, { password, user: u });
    return u;
  }

  private async step(method: CloudMethod, entry: string): Promise<void> {
    this.log.push(entry);
    await this.held.get(method);
    this.during.get(method)?.();
    if (this.fail.has(method)) throw this.fail.get(method);
  }

  async currentUser() {
    await this.step("currentUser", "currentUser");
    return this.current;
  }

  async reloadUser() {
    await this.step("reloadUser", "reloadUser");
    return this.current;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    await this.step("signInWithEmailAndPassword", `signIn ${email} ${password}`);
    if (this.noUserOnSignIn) return null as unknown as CloudUser;
    const account = this.accounts.get(email);
    if (!account || account.password !== password) throw new CloudError("auth/wrong-password");
    this.current = account.user;
    return account.user;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    await this.step("createUserWithEmailAndPassword", `signUp ${email} ${password}`);
    if (this.accounts.has(email)) throw new CloudError("auth/email-already-in-use");
    const u = this.addAccount(email, password, false);
    this.current = u;
    return u;
  }

  async sendEmailVerification() {
    await this.step("sendEmailVerification", "sendEmailVerification");
  }

  async sendPasswordResetEmail(email: string) {
    await this.step("sendPasswordResetEmail", `sendPasswordResetEmail ${email}`);
  }

  async signInWithGoogle(): Promise<CloudUser> {
    await this.step("signInWithGoogle", "signInWithGoogle");
    throw new CloudError("auth/popup-closed-by-user");
  }

  async signInWithTestAccount(): Promise<CloudUser> {
    await this.step("signInWithTestAccount", "signInWithTestAccount");
    if (!this.testAccount) throw new CloudError("auth/operation-not-allowed");
    const u = this.addAccount(this.testAccount.email, this.testAccount.password, true);
    this.current = u;
    return u;
  }

  async signOut() {
    await this.step("signOut", "signOut");
    this.current = null;
  }

  async setDocument(docPath: string[], data: DocData) {
    await this.step("setDocument", `setDocument ${docPath.join("/")}`);
    this.documents.set(docPath.join("/"), structuredClone(data));
  }

  async getDocument(docPath: string[]): Promise<CloudDocument | null> {
    await this.step("getDocument", `get ${docPath.join("/")}`);
    const data = this.documents.get(docPath.join("/"));
    return data === undefined ? null : { id: docPath.at(-1) ?? "", data: structuredClone(data) };
  }

  async queryByField(collectionPath: string[], field: string, value: string): Promise<CloudDocument[]> {
    await this.step("queryByField", `query ${collectionPath.join("/")} ${field}=${value}`);
    return this.children(collectionPath).filter((d) => d.data[field] === value);
  }

  async listCollection(collectionPath: string[]): Promise<CloudDocument[]> {
    await this.step("listCollection", `list ${collectionPath.join("/")}`);
    return this.children(collectionPath);
  }

  private children(collectionPath: string[]): CloudDocument[] {
    const prefix = `${collectionPath.join("/")}/`;
    return [...this.documents]
      .filter(([key]) => key.startsWith(prefix) && !key.slice(prefix.length).includes("/"))
      .map(([key, data]) => ({ id: key.slice(prefix.length), data: structuredClone(data) }));
  }
}

/** Preferences in memory; every write is logged as "prefs KEY=value". */
export class RecordingPrefs implements PrefsPort {
  readonly values = new Map<string, PrefValue>();
  constructor(private readonly log: string[]) {}

  async get(key: string) {
    return this.values.get(key);
  }

  async set(key: string, value: PrefValue) {
    this.log.push(`prefs ${key}=${String(value)}`);
    this.values.set(key, value);
    return true;
  }

  async remove(key: string) {
    return this.values.delete(key);
  }

  async clear() {
    this.log.push("prefs clear");
    this.values.clear();
    return true;
  }
}

export interface AccountPlatform {
  dir: string;
  log: string[];
  cloud: FakeCloud;
  prefs: RecordingPrefs;
  scope: SharedScope;
  cleanup(): void;
}

/** Sets the ports and mounts the whole app on its first route. */
/** `over`: routes open over the welcome screen from the start, as after the page's first screen. */
export function mountApp({ over }: { over?: readonly string[] } = {}): AccountPlatform {
  const dir = mkdtempSync(path.join(tmpdir(), "halvex-accounts-"));
  const log: string[] = [];
  const cloud = new FakeCloud(log);
  const prefs = new RecordingPrefs(log);
  const ports: Ports = {
    files: createFilesPort(dir),
    prefs,
    cloud,
    tcp: unusedPort("tcp"),
    mdns: unusedPort("mdns"),
    // The places list's alarm marks read the shared board link's report times; it never connects here.
    mqtt: { client: offlineMqttClient },
  };
  setPorts(ports);
  const scope = new SharedScope();
  render(<HalvexIot scope={scope} {...(over ? { over } : {})} />);
  return {
    dir,
    log,
    cloud,
    prefs,
    scope,
    cleanup: () => {
      act(() => clearNotices());
      scope.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Lets pending promise chains (the fake service, the preferences) run to their end. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/** Every notice queued so far, in order, read off the screen; needs fake timers. */
export function drainNotices(): string[] {
  const seen: string[] = [];
  for (let i = 0; i < 20; i++) {
    const shown = document.querySelector('[role="status"]');
    if (!shown) break;
    seen.push(shown.textContent ?? "");
    act(() => vi.advanceTimersByTime(kNoticeDurationMs + 250));
  }
  return seen;
}

/** The current notice, if one is shown. */
export function currentNotice(): string | undefined {
  return document.querySelector('[role="status"]')?.textContent ?? undefined;
}

/** Names of the pages on the stack, bottom first (unnamed pages as "-"). */
export function topRoute(): string | undefined {
  return rootNavigator().currentRouteName;
}
