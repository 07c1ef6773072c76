/*
 * Checks when `ensureAwayEnrolment` asks the host to enrol and when it returns what it kept. A
 * fake connection answers the bridge calls by method name and a map takes the place of IndexedDB,
 * while the key pairs and the derived key are real. The count of enrol calls shows which path was
 * taken.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AwayConfig, type AwayKeep, ensureAwayEnrolment } from "./away_keep";
import { makeKeyPair } from "./away_seal";
import type { BridgeConnection } from "./bridge_types";

// A device keeps its enrolment across starts, and is enrolled again once the host's broker
// setting changed: the broker it was given is the one it would reach away.

afterEach(() => vi.unstubAllGlobals());

/**
 * The host's key is a real P-256 one because the code under test runs ECDH against it. The topic
 * carries the number of enrol calls so far, the current one included: "t1", then "t2".
 */
async function home(status: { configured: boolean; broker?: string }) {
  const host = await makeKeyPair();
  const enroll = vi.fn(async () => ({
    homeId: "h1",
    deviceId: "d1",
    topic: `t${enroll.mock.calls.length}`,
    hostPublicKey: host.publicKey,
    broker: { url: "wss://broker", username: "u", password: "p" },
  }));
  const calls: Record<string, (...args: unknown[]) => unknown> = {
    "away.status": () => status,
    "household.me": () => ({ id: "d1" }),
    "away.enroll": enroll,
  };
  const conn = {
    call: async (method: { name: string }, ...args: unknown[]) => calls[method.name]!(...args),
  } as unknown as BridgeConnection;
  const kept = new Map<string, AwayConfig>();
  const store: AwayKeep = { load: async (o) => kept.get(o), keep: async (o, c) => void kept.set(o, c) };
  // `status` is the very object the fake `away.status` returns, so a test can change the host's
  // setting in place.
  return { conn, store, enroll, status };
}

describe("away enrolment", () => {
  it("enrols once, keeps it, and enrols again when the broker setting changed", async () => {
    // A browser that can keep a key (the page's IndexedDB stands behind `store` here).
    vi.stubGlobal("indexedDB", {});
    const h = await home({ configured: true, broker: "aaaa" });
    const first = await ensureAwayEnrolment(h.conn, "https://home", h.store);
    expect(first?.topic).toBe("t1");
    expect(first?.keyBytes).toHaveLength(32);
    expect((await ensureAwayEnrolment(h.conn, "https://home", h.store))?.topic).toBe("t1");
    expect(h.enroll).toHaveBeenCalledTimes(1);
    // The kept digest is still "aaaa", so it no longer matches the status and the kept enrolment
    // is passed over.
    h.status.broker = "bbbb";
    expect((await ensureAwayEnrolment(h.conn, "https://home", h.store))?.topic).toBe("t2");
    expect(h.enroll).toHaveBeenCalledTimes(2);
  });

  it("enrols nothing where the host offers no away road or the browser cannot keep a key", async () => {
    const off = await home({ configured: false });
    vi.stubGlobal("indexedDB", {});
    expect(await ensureAwayEnrolment(off.conn, "https://home", off.store)).toBeUndefined();
    vi.unstubAllGlobals();
    // With no `indexedDB`, `awaySetupProblem` gives a reason, and the function returns before a
    // key pair is made or the host is asked; the reason is logged, hence the silenced console.
    vi.stubGlobal("indexedDB", undefined);
    vi.spyOn(console, "log").mockImplementation(() => {});
    const noKeep = await home({ configured: true, broker: "aaaa" });
    expect(await ensureAwayEnrolment(noKeep.conn, "https://home", noKeep.store)).toBeUndefined();
    expect([off.enroll.mock.calls.length, noKeep.enroll.mock.calls.length]).toEqual([0, 0]);
  });
});
