/*
 * Runs the two-road socket from first attempt to hand-back against an in-memory broker and a
 * direct socket that closes unopened. Frames the socket publishes are unsealed, recorded and
 * answered under the same key, so the real away socket and sealing code take part. Interval and
 * timeout timers are faked while microtasks stay real, which lets the test step from one probe of
 * the host to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { awayTopics, type DownFrame, type UpFrame } from "./away_frames";
import { pageGcm } from "./away_gcm";
import type { AwayConfig } from "./away_keep";
import { openNow, ReplayGuard, SealCounter, sealNow } from "./away_seal";
import type { AwayMqtt } from "./away_socket";
import type { WebSocketLike } from "./bridge_client";
import { currentRoad, HOME_AGAIN_CLOSE_CODE, twoRoads } from "./two_roads";

const keyBytes = new Uint8Array(32).fill(7);
const config: AwayConfig = {
  homeId: "h1",
  deviceId: "d1",
  topic: "t1",
  hostPublicKey: "",
  broker: { url: "ws://broker", username: "u", password: "p" },
  keyBytes,
};

/** A broker with the host's relay behind it: answers an opening and echoes frames. */
function fakeBroker(): { connect: () => AwayMqtt; seen: UpFrame[] } {
  const { up, down } = awayTopics(config.homeId, config.topic);
  const gcm = pageGcm(keyBytes);
  // Guard and counter live outside `connect`, so a second client would carry on with the same
  // state instead of starting afresh.
  const guard = new ReplayGuard();
  const counter = new SealCounter();
  const seen: UpFrame[] = [];
  const connect = (): AwayMqtt => {
    const on: Record<string, (...args: never[]) => void> = {};
    // Delivered a microtask later, after `publish` has returned. The message handler is looked up
    // at delivery, and without one the frame is dropped.
    const reply = (frame: DownFrame) =>
      queueMicrotask(() =>
        (on.message as (t: string, p: Uint8Array) => void)?.(
          down,
          sealNow(gcm, "down", counter.next(), down, JSON.stringify(frame)),
        ),
      );
    const client: AwayMqtt = {
      on: ((event: string, cb: (...args: never[]) => void) => {
        on[event] = cb;
        // Registering for "connect" is what triggers it; the delay lets the caller finish
        // registering its other handlers first.
        if (event === "connect") queueMicrotask(() => (cb as () => void)());
      }) as AwayMqtt["on"],
      subscribe: () => {},
      publish: (topic, payload) => {
        const frame = JSON.parse(openNow(gcm, "up", topic, payload, guard)) as UpFrame;
        expect(topic).toBe(up);
        seen.push(frame);
        // The answer carries the `c` of the request. A frame whose `d` is {"id":1} comes back as:
        // echo {"id":1}.
        if (frame.k === "open") reply({ k: "opened", c: frame.c });
        if (frame.k === "frame") reply({ k: "frame", c: frame.c, d: `echo ${frame.d}` });
      },
      end: () => {},
    };
    return client;
  };
  return { connect, seen };
}

/** A direct socket to a host that does not answer: it closes without opening. */
function unanswered(): WebSocketLike {
  const socket: WebSocketLike = {
    readyState: 0,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: () => {},
    close: () => {},
  };
  // Waits a microtask so that `twoRoads`, which sets its handlers synchronously, has `onclose` in
  // place. The away road is then taken at once, without the 2000 ms wait.
  queueMicrotask(() => socket.onclose?.({ code: 1006 }));
  return socket;
}

describe("two roads", () => {
  it("takes the away road when the host does not answer, and hands back once it does, never probing over the bridge", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    try {
      const broker = fakeBroker();
      const direct = vi.fn(unanswered);
      let home = false;
      const probe = vi.fn(async () => home);
      const socket = twoRoads({
        origin: "https://home.test",
        direct,
        away: async () => config,
        mqtt: async () => broker.connect,
        probe,
      })("wss://home.test/bridge");
      const got: string[] = [];
      let closedWith: number | undefined;
      socket.onmessage = (ev) => got.push(String(ev.data));
      socket.onclose = (ev) => {
        closedWith = ev.code;
      };
      await vi.waitFor(() => expect(currentRoad().road).toBe("away"));
      socket.send('{"id":1}');
      await vi.waitFor(() => expect(got).toContain('echo {"id":1}'));
      // The first probe answers false, so the away socket must stay open; the second, 5000 ms
      // later, reads `home` as true and ends it.
      await vi.advanceTimersByTimeAsync(5000);
      expect(probe).toHaveBeenCalledWith("https://home.test", 5000);
      expect(closedWith).toBeUndefined();
      home = true;
      await vi.advanceTimersByTimeAsync(5000);
      expect(closedWith).toBe(HOME_AGAIN_CLOSE_CODE);
      expect(currentRoad().road).toBe("home");
      // The away page said goodbye; the direct road was opened only the once, at first.
      expect(broker.seen.at(-1)?.k).toBe("close");
      expect(direct).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});
