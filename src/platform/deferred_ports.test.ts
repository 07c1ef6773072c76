import { describe, expect, it, vi } from "vitest";
import { deferredCloud, deferredPorts } from "./deferred_ports";
import type { CloudPort, Ports } from "./ports";

/**
 * A promise with its resolve function exposed. The executor runs synchronously, so resolve is
 * assigned before the function returns, which is what the definite assignment mark relies on.
 */
function later<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const user = { uid: "u1", email: "a@b.c", emailVerified: true, displayName: null };

/**
 * The optional members settings, signInWithTestAccount and sendPasswordResetEmail are left out,
 * which the refusal cases depend on. Adding one here would break its case unless the override
 * moves there.
 */
function cloud(overrides: Partial<CloudPort> = {}): CloudPort {
  const none = () => Promise.reject(new Error("not in this fixture"));
  return {
    currentUser: vi.fn(async () => user),
    reloadUser: none,
    signInWithEmailAndPassword: vi.fn(async () => user),
    createUserWithEmailAndPassword: none,
    sendEmailVerification: none,
    signInWithGoogle: none,
    signOut: none,
    setDocument: none,
    getDocument: none,
    queryByField: none,
    listCollection: none,
    ...overrides,
  } as CloudPort;
}

/**
 * Holds only the members these tests touch, hence the cast. With no host or watch, it also serves
 * as the platform that lacks optional ports.
 */
function ports(): Ports {
  return {
    files: { readText: vi.fn(async (path: string) => `text of ${path}`) },
    prefs: { get: vi.fn(async (key: string) => `value of ${key}`) },
    mqtt: { client: vi.fn(() => ({ connectionState: () => "disconnected" })) },
    cloud: cloud(),
  } as unknown as Ports;
}

describe("deferredPorts", () => {
  it("holds calls made before the platform is in and makes them on it once it is", async () => {
    const loaded = later<Ports>();
    const deferred = deferredPorts(loaded.promise);
    const read = deferred.files.readText("a/b.json");
    const pref = deferred.prefs.get("themeMode");
    const real = ports();
    loaded.resolve(real);
    await expect(read).resolves.toBe("text of a/b.json");
    await expect(pref).resolves.toBe("value of themeMode");
    expect(real.files.readText).toHaveBeenCalledWith("a/b.json");
  });

  it("refuses the broker client until the platform is in, then hands out the real one's", async () => {
    const loaded = later<Ports>();
    const deferred = deferredPorts(loaded.promise);
    expect(() => deferred.mqtt.client()).toThrow();
    loaded.resolve(ports());
    // deferredPorts attached its own callback to this promise first, so the real ports are stored
    // before the test goes on.
    await loaded.promise;
    await Promise.resolve();
    expect(deferred.mqtt.client().connectionState()).toBe("disconnected");
  });

  it("says so when the host lacks a port that is optional", async () => {
    const deferred = deferredPorts(Promise.resolve(ports()));
    await expect(deferred.host?.about()).rejects.toThrow(/no about/);
    await expect(deferred.watch?.lastReported()).rejects.toThrow(/no report watcher/);
  });
});

describe("deferredCloud", () => {
  it("makes each call on the backend chosen later, with its arguments", async () => {
    const chosen = later<CloudPort>();
    const deferred = deferredCloud(chosen.promise);
    const signIn = deferred.signInWithEmailAndPassword("a@b.c", "pw");
    const backend = cloud();
    chosen.resolve(backend);
    await expect(signIn).resolves.toEqual(user);
    expect(backend.signInWithEmailAndPassword).toHaveBeenCalledWith("a@b.c", "pw");
  });

  it.each([
    ["signInWithTestAccount", (c: CloudPort) => c.signInWithTestAccount?.(), /No test account/],
    ["sendPasswordResetEmail", (c: CloudPort) => c.sendPasswordResetEmail?.("a@b.c"), /cannot reset passwords/],
    ["settings", (c: CloudPort) => c.settings?.(), /no public settings/],
  ])("refuses %s when the chosen backend has none", async (_name, call, message) => {
    // A synchronous throw would fail the test here, since the refusal must come as a rejected
    // promise.
    await expect(call(deferredCloud(Promise.resolve(cloud())))).rejects.toThrow(message);
  });
});
