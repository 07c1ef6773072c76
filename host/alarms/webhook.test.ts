import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { shownUrl, WebhookSender } from "./webhook";

// The webhook against a real HTTP server on loopback: tries again with growing waits until
// it is answered, gives up after its tries, does not wait past its time-out, and keeps a
// bounded queue.

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function serve(answer: (n: number, req: IncomingMessage, res: ServerResponse, body: string) => void) {
  let n = 0;
  const bodies: string[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on("end", () => {
      bodies.push(body);
      answer(++n, req, res, body);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`, bodies, tries: () => n };
}

describe("webhook", () => {
  it("a server that answers 500 twice then 200 gets the alarm, with each retry told", async () => {
    const hook = await serve((n, _req, res) => {
      res.statusCode = n <= 2 ? 500 : 200;
      res.end();
    });
    const retries: string[] = [];
    const sender = new WebhookSender({ backoffMs: 10 });
    const outcome = await sender.send({
      url: hook.url,
      body: { title: "Gas" },
      what: "Gas",
      onRetry: (d) => retries.push(d),
    });
    expect(outcome).toEqual({ ok: true, detail: "answered 200 on try 3 of 4" });
    expect(retries).toEqual([
      "Webhook answered 500, trying again in 10 ms (try 1 of 4)",
      "Webhook answered 500, trying again in 20 ms (try 2 of 4)",
    ]);
    expect(hook.bodies.map((b) => JSON.parse(b))).toEqual([{ title: "Gas" }, { title: "Gas" }, { title: "Gas" }]);
  });

  it.each([
    [
      "a server that always fails",
      (_n: number, _req: IncomingMessage, res: ServerResponse) => {
        res.statusCode = 503;
        res.end();
      },
      "answered 503; gave up after 2 tries",
    ],
    ["a server that never answers", () => {}, "did not answer within 50 ms; gave up after 2 tries"],
  ])("gives up on %s", async (_what, answer, detail) => {
    const hook = await serve(answer);
    const sender = new WebhookSender({ backoffMs: 5, tries: 2, timeoutMs: 50 });
    expect(await sender.send({ url: hook.url, body: {}, what: "x" })).toEqual({ ok: false, detail });
    expect(hook.tries()).toBe(2);
    sender.close();
  });

  it("refuses past its queue's bound instead of piling up", async () => {
    const held: ServerResponse[] = [];
    const hook = await serve((_n, _req, res) => held.push(res));
    const sender = new WebhookSender({ queueLimit: 2, tries: 1 });
    const first = sender.send({ url: hook.url, body: {}, what: "1" });
    const second = sender.send({ url: hook.url, body: {}, what: "2" });
    expect(await sender.send({ url: hook.url, body: {}, what: "3" })).toEqual({
      ok: false,
      detail: "not sent: 2 alarms already wait for the webhook",
    });
    await expect.poll(() => held.length).toBe(1);
    held[0]!.end();
    await expect.poll(() => held.length).toBe(2);
    held[1]!.end();
    expect((await first).ok && (await second).ok).toBe(true);
  });

  it("names a webhook in lines without its password or query", () => {
    expect(shownUrl("https://me:secret@push.example.test/message?token=abc")).toBe("https://push.example.test/message");
  });
});
