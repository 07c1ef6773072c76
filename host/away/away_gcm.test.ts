import { describe, expect, it } from "vitest";
import { pageGcm } from "../../src/platform/away_gcm";
import {
  makeKeyPair,
  open,
  openNow,
  ReplayGuard,
  SealCounter,
  SealRefused,
  seal,
  sealNow,
  sharedKey,
  sharedKeyBytes,
} from "../../src/platform/away_seal";
import { nodeGcm } from "./node_gcm";

// The page seals with its key's bytes (a JS AES-GCM), the host with node:crypto: both at once,
// and both must give WebCrypto's frames byte for byte, or the two ends stop understanding each other.
async function ends() {
  const device = await makeKeyPair();
  const host = await makeKeyPair();
  const pageBytes = await sharedKeyBytes(device.privateKey, host.publicKey, "home1", "dev1");
  const hostKey = await sharedKey(host.privateKey, device.publicKey, "home1", "dev1");
  const otherBytes = await sharedKeyBytes(device.privateKey, host.publicKey, "home1", "dev2");
  return { page: pageGcm(pageBytes), host: nodeGcm(hostKey), hostKey, other: pageGcm(otherBytes) };
}

describe("sealing at once", () => {
  it("gives WebCrypto's bytes on either end, and each end opens the other's", async () => {
    const e = await ends();
    const counter = new SealCounter().next();
    const text = '{"k":"frame","c":"abc","d":"{\\"method\\":\\"tcp.write\\"}"} é';
    const reference = await seal(e.hostKey, "down", counter, "t/down", text);
    expect(sealNow(e.host, "down", counter, "t/down", text)).toEqual(reference);
    expect(sealNow(e.page, "down", counter, "t/down", text)).toEqual(reference);
    expect(openNow(e.page, "down", "t/down", reference, new ReplayGuard())).toBe(text);
    const up = sealNow(e.page, "up", counter + 1, "t/up", text);
    expect(openNow(e.host, "up", "t/up", up, new ReplayGuard())).toBe(text);
    expect(await open(e.hostKey, "up", "t/up", up, new ReplayGuard())).toBe(text);
  });

  it("refuses another key, a changed byte and a frame played again", async () => {
    const e = await ends();
    const counter = new SealCounter();
    const guard = new ReplayGuard();
    const foreign = sealNow(e.other, "up", counter.next(), "t/up", "x");
    expect(() => openNow(e.host, "up", "t/up", foreign, guard)).toThrow(SealRefused);
    const changed = sealNow(e.page, "up", counter.next(), "t/up", "x");
    changed[12] = (changed[12] ?? 0) ^ 1;
    expect(() => openNow(e.host, "up", "t/up", changed, guard)).toThrow(SealRefused);
    const good = sealNow(e.page, "up", counter.next(), "t/up", "y");
    expect(openNow(e.host, "up", "t/up", good, guard)).toBe("y");
    expect(() => openNow(e.host, "up", "t/up", good, guard)).toThrow("played again");
  });
});
