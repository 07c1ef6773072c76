import { afterEach, expect, it } from "vitest";
import { makeBrokerAccount, makeTestCa, startMosquitto } from "../../test/support/mosquitto";
import { HostMqttClient } from "./mqtt";

// A broker link that was up and comes back to a broker that now refuses the login: the client
// keeps trying and says why each attempt fails, so the page can show the refusal.

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("tells the refusal of an automatic reconnect, then connects once the broker accepts again", async () => {
  const ca = await makeTestCa();
  cleanups.push(() => ca.remove());
  const account = makeBrokerAccount();
  let broker = await startMosquitto({ port: 0, ca, account });
  const port = broker.port;
  const client = new HostMqttClient({
    host: broker.host,
    port,
    username: account.username,
    password: account.password,
    caFile: ca.caFile,
  });
  cleanups.push(() => client.close());
  const reasons: string[] = [];
  client.onError((reason) => reasons.push(reason));
  const outcome = await client.connect({ port, keepAliveSeconds: 10, autoReconnect: true, cleanStart: true });
  expect(outcome.state).toBe("connected");
  expect(reasons).toEqual([]);

  // The same broker address comes back with another account: the client's login is refused.
  await broker.stop();
  broker = await startMosquitto({ port, ca, account: makeBrokerAccount() });
  await expect.poll(() => reasons.length, { timeout: 15_000 }).toBeGreaterThan(0);
  expect(reasons[0]).toMatch(/not authori[sz]ed|bad user ?name or password/i);
  expect(client.connectionState()).toBe("connecting");

  await broker.stop();
  broker = await startMosquitto({ port, ca, account });
  cleanups.push(() => broker.stop());
  await expect.poll(() => client.connectionState(), { timeout: 15_000 }).toBe("connected");
}, 60_000);
