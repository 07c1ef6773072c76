import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_PATH, bridgeMethods } from "../src/platform/bridge_contract";
import { launchPhone, type Phone, startTestHost, type TestHost } from "./harness";

let host: TestHost;
let phone: Phone;

beforeAll(async () => {
  host = await startTestHost();
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await host?.close();
});

// What a real browser sends (Origin, token in the query) must pass the host's checks.
describe("the bridge from a browser page", () => {
  it("serves the page with the token only", async () => {
    const denied = await phone.page.goto(`${host.origin}/`);
    expect(denied?.status()).toBe(403);
    const page = await phone.page.goto(host.url);
    expect(page?.status()).toBe(host.appBuilt ? 200 : 503);
  });

  it("answers the page's own calls, refuses a page of another origin", async () => {
    await phone.page.goto(host.url);
    // A document of the host's own origin that runs no app: the app's own bridge socket,
    // opened after its first paint, would supersede the one this test opens.
    await phone.page.goto(`${host.origin}/icons/icon-192.png`);
    const call = (token: string) =>
      phone.page.evaluate(
        ([t, bridgePath, method]) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://${location.host}${bridgePath}?token=${t}`);
            ws.onopen = () => ws.send(JSON.stringify({ type: "call", id: 1, method, args: {} }));
            ws.onmessage = (ev) => {
              resolve(String(ev.data));
              ws.close();
            };
            ws.onerror = () => resolve("refused");
          }),
        [token, BRIDGE_PATH, bridgeMethods.host.ping.name] as const,
      );
    expect(JSON.parse(await call(host.token))).toEqual({ type: "result", id: 1, value: null });
    expect(await call("wrong")).toBe("refused");

    // Same port, other host name: the Origin no longer matches the host's own.
    const other = await phone.context.newPage();
    await other.goto("about:blank");
    const foreign = await other.evaluate(
      ({ port, token }) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`);
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("refused");
        }),
      { port: host.port, token: host.token },
    );
    expect(foreign).toBe("refused");
    await other.close();
  });
});
