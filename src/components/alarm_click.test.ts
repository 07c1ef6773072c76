/*
 * Runs the service worker's script outside a browser and checks what a tap on an alarm
 * notification does. `worker` gives the script a small `self` that records its listeners and
 * serves a chosen list of windows; `tap` then calls the recorded click listener and waits for its
 * work to end. The tests pass one window or none, and look at the calls made on the mocks.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";

// The service worker's part (public/alarm_click.js): a tap on an alarm notification it showed
// brings the app's window to the front and tells it which sensor to open, or opens the app.

function worker(windows: { focus: () => Promise<void>; postMessage: (m: unknown) => void }[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const openWindow = vi.fn(async () => undefined);
  const self = {
    addEventListener: (name: string, cb: (event: unknown) => void) => listeners.set(name, cb),
    clients: { matchAll: async () => windows, openWindow },
  };
  // The new context holds just `self` besides the language's built-ins, so Node's own globals are
  // out of the script's reach. The path starts from the directory the tests are run in.
  runInNewContext(readFileSync(path.resolve("public", "alarm_click.js"), "utf8"), { self });
  const tap = async (data: unknown) => {
    let done: Promise<unknown> = Promise.resolve();
    const close = vi.fn();
    listeners.get("notificationclick")!({
      notification: { data, close },
      // Keeps the promise the script hands over, so `tap` returns after the focusing or opening
      // has finished.
      waitUntil: (p: Promise<unknown>) => (done = p),
    });
    await done;
    return close;
  };
  return { tap, openWindow };
}

describe("alarm notification tap in the service worker", () => {
  it("focuses the app and names the sensor to open", async () => {
    const client = { focus: vi.fn(async () => {}), postMessage: vi.fn() };
    const { tap } = worker([client]);
    const close = await tap({ place: "Home", apiPath: "hall/gas_0" });
    expect(close).toHaveBeenCalled();
    expect(client.focus).toHaveBeenCalled();
    expect(client.postMessage).toHaveBeenCalledWith({
      type: "halvex-open-sensor",
      place: "Home",
      apiPath: "hall/gas_0",
    });
  });

  it("opens the app when no window of it is open; a test alarm names no sensor", async () => {
    const { tap, openWindow } = worker([]);
    await tap({});
    expect(openWindow).toHaveBeenCalledWith("/");
    const client = { focus: vi.fn(async () => {}), postMessage: vi.fn() };
    await worker([client]).tap({});
    expect(client.postMessage).not.toHaveBeenCalled();
  });
});
