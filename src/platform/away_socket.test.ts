import mqttPacket from "mqtt-packet";
import { describe, expect, it } from "vitest";
import { publishPacket } from "./away_socket";

// The away socket writes a tap's frame straight to the broker's WebSocket: byte for byte the
// PUBLISH that MQTT.js would have written, whatever the frame's length (1 to 3 length bytes).
describe("a publish written at once", () => {
  it.each([10, 200, 20_000, 3_000_000])("matches MQTT's own packet for a %i-byte payload", (size) => {
    const payload = new Uint8Array(size).fill(7);
    const topic = "halvex/0123456789abcdef/fedcba9876543210/up";
    const expected = mqttPacket.generate(
      { cmd: "publish", topic, payload: Buffer.from(payload), qos: 0, dup: false, retain: false },
      { protocolVersion: 4 },
    );
    expect(Buffer.from(publishPacket(topic, payload)).equals(expected)).toBe(true);
  });
});
