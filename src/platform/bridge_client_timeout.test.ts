import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scriptedBridge } from "../../test/support/src/platform/scripted_bridge";
import { BRIDGE_LIMITS, bridgeMethods } from "./bridge_contract";

// A call the host never answers (a lost frame, a host that hangs) must not wait forever: the
// page gives up after the method's own time plus a grace for the host's time-out reply.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("call time-outs", () => {
  it("rejects a call that is never answered, each after its method's time, with a clear error", async () => {
    const { client, sent, push } = scriptedBridge();
    await vi.advanceTimersByTimeAsync(0);
    const grace = BRIDGE_LIMITS.replyGraceMs;
    const exists = bridgeMethods.files.exists;
    const backup = bridgeMethods.cloud.setDocument;
    const outcomes: Record<string, unknown> = {};
    const track = (name: string, p: Promise<unknown>) =>
      p.then(
        (v) => (outcomes[name] = { value: v }),
        (e: unknown) => (outcomes[name] = e),
      );
    void track("exists", client.call(exists, { path: "a.json" }));
    void track("backup", client.call(backup, { path: ["users", "u", "places", "Home"], data: {} }));
    void track("ping", client.call(bridgeMethods.host.ping));
    expect(sent.map((s) => s.method)).toEqual([exists.name, backup.name, bridgeMethods.host.ping.name]);
    // The ping is answered; the other two never are.
    push({ type: "result", id: 3, value: null });
    await vi.advanceTimersByTimeAsync(exists.timeoutMs + grace - 1);
    expect(outcomes.exists).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes.exists).toMatchObject({
      code: "timeout",
      message: `the device host did not answer files.exists within ${(exists.timeoutMs + grace) / 1000} s`,
    });
    // A backup is a long call: it still waits.
    expect(backup.timeoutMs).toBeGreaterThan(exists.timeoutMs);
    expect(outcomes.backup).toBeUndefined();
    await vi.advanceTimersByTimeAsync(backup.timeoutMs - exists.timeoutMs);
    expect(outcomes.backup).toMatchObject({ code: "timeout" });
    expect(outcomes.ping).toEqual({ value: null });
    // A reply that comes after the time-out changes nothing.
    push({ type: "result", id: 1, value: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes.exists).toMatchObject({ code: "timeout" });
    client.close();
  });

  it("leaves no timer behind for a call that is answered", async () => {
    const { client, push } = scriptedBridge();
    await vi.advanceTimersByTimeAsync(0);
    const answer = client.call(bridgeMethods.files.exists, { path: "a.json" });
    push({ type: "result", id: 1, value: true });
    await expect(answer).resolves.toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    client.close();
  });
});
