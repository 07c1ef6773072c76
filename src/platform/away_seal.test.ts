/*
 * Exercises sealing and opening with real WebCrypto keys, from both ends of one pairing. Each
 * frame takes its counter from a `SealCounter`, and the receiver's `ReplayGuard` judges that
 * counter only after the frame has decrypted, so the tests tell refusals by key, topic or
 * direction from refusals by counter.
 */
import { describe, expect, it } from "vitest";
import { makeKeyPair, open, ReplayGuard, SealCounter, SealRefused, seal, sharedKey, WINDOW_US } from "./away_seal";

/**
 * ECDH gives both sides the same secret, so `deviceKey` and `hostKey` are equal. `otherKey`
 * differs only in the device id, which goes into the HKDF info.
 */
async function pairOfKeys() {
  const device = await makeKeyPair();
  const host = await makeKeyPair();
  return {
    deviceKey: await sharedKey(device.privateKey, host.publicKey, "home1", "dev1"),
    hostKey: await sharedKey(host.privateKey, device.publicKey, "home1", "dev1"),
    otherKey: await sharedKey(device.privateKey, host.publicKey, "home1", "dev2"),
  };
}

describe("the away seal", () => {
  it("opens what the other side sealed, and hides the text", async () => {
    const { deviceKey, hostKey } = await pairOfKeys();
    const frame = await seal(deviceKey, "up", new SealCounter().next(), "t/up", '{"method":"tcp.write","Lamp":1}');
    // Latin-1 maps every byte to a character, so plain text left in the frame would show up.
    expect(new TextDecoder("latin1").decode(frame)).not.toContain("Lamp");
    expect(await open(hostKey, "up", "t/up", frame, new ReplayGuard())).toBe('{"method":"tcp.write","Lamp":1}');
  });

  // The wrong direction is refused from the header before decryption; the wrong key and the wrong
  // topic, which is authenticated data, fail at the tag.
  it.each([
    ["another device's key", "otherKey", "up", "t/up"],
    ["the other direction", "deviceKey", "down", "t/up"],
    ["another topic", "deviceKey", "up", "t/other"],
  ] as const)("refuses a frame sealed with %s", async (_name, keyName, direction, topic) => {
    const keys = await pairOfKeys();
    const frame = await seal(keys[keyName], direction, new SealCounter().next(), topic, "x");
    await expect(open(keys.hostKey, "up", "t/up", frame, new ReplayGuard())).rejects.toBeInstanceOf(SealRefused);
  });

  it("refuses a frame played again, one too far behind, and a changed byte", async () => {
    const { deviceKey, hostKey } = await pairOfKeys();
    const counter = new SealCounter();
    const guard = new ReplayGuard();
    const first = await seal(deviceKey, "up", counter.next(), "t/up", "a");
    const second = await seal(deviceKey, "up", counter.next(), "t/up", "b");
    // Out of order within the window is fine; once each.
    expect(await open(hostKey, "up", "t/up", second, guard)).toBe("b");
    expect(await open(hostKey, "up", "t/up", first, guard)).toBe("a");
    await expect(open(hostKey, "up", "t/up", first, guard)).rejects.toThrow("played again");
    // Moves the newest counter more than a window ahead. The next frame then lies 30,000,005 µs
    // behind it, past the 30,000,000 allowed.
    const late = counter.next() + WINDOW_US + 1;
    await open(hostKey, "up", "t/up", await seal(deviceKey, "up", late, "t/up", "c"), guard);
    const old = await seal(deviceKey, "up", late - WINDOW_US - 5, "t/up", "d");
    await expect(open(hostKey, "up", "t/up", old, guard)).rejects.toThrow("too far out of order");
    // The counter is ahead of all admitted ones, so only the flipped bit in the tag can cause the
    // refusal.
    const changed = await seal(deviceKey, "up", counter.next() + WINDOW_US * 2, "t/up", "e");
    changed[changed.length - 1] = (changed[changed.length - 1] ?? 0) ^ 1;
    await expect(open(hostKey, "up", "t/up", changed, guard)).rejects.toBeInstanceOf(SealRefused);
  });

  it("refuses a stale frame at a receiver that has seen none (a host started again)", async () => {
    const { deviceKey, hostKey } = await pairOfKeys();
    // Sixty minutes back, against the ten allowed while the guard has admitted nothing.
    const hourAgo = new SealCounter(() => Date.now() - 3_600_000).next();
    const frame = await seal(deviceKey, "up", hourAgo, "t/up", "a");
    await expect(open(hostKey, "up", "t/up", frame, new ReplayGuard())).rejects.toThrow("older");
  });
});
