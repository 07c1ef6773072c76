import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { z } from "zod";
import { makeKeyPair, type SealKey, sharedKey } from "../../src/platform/away_seal";
import { writePrivateFile } from "../household/household_file";

// The host's half of the away road: its key pair and the home's opaque id, made once, and each
// enrolled device's public key with the opaque topic its frames travel on. Kept in the data
// directory, readable by the host's user only: the private key never leaves it.

export const AWAY_FILE = "away.json";

const fileSchema = z.object({
  homeId: z.string().regex(/^[0-9a-f]{32}$/),
  privateJwk: z.record(z.string(), z.unknown()),
  publicKey: z.string(),
  devices: z.record(z.string(), z.object({ topic: z.string().regex(/^[0-9a-f]{32}$/), publicKey: z.string() })),
});
type AwayFile = z.infer<typeof fileSchema>;

export interface Enrolled {
  deviceId: string;
  topic: string;
  key: SealKey;
}

export class AwayStore {
  private constructor(
    private readonly file: string,
    private data: AwayFile,
    private readonly privateKey: SealKey,
    private readonly keys = new Map<string, Promise<SealKey>>(),
    private readonly derived = new Map<string, SealKey>(),
  ) {}

  static async open(dataDir: string): Promise<AwayStore> {
    const file = path.join(dataDir, AWAY_FILE);
    if (existsSync(file)) {
      const data = fileSchema.parse(JSON.parse(readFileSync(file, "utf8")));
      const privateKey = await crypto.subtle.importKey(
        "jwk",
        data.privateJwk,
        { name: "ECDH", namedCurve: "P-256" },
        false,
        ["deriveBits"],
      );
      return new AwayStore(file, data, privateKey);
    }
    const pair = await makeKeyPair(true);
    const privateJwk = (await crypto.subtle.exportKey("jwk", pair.privateKey)) as Record<string, unknown>;
    const data: AwayFile = {
      homeId: randomBytes(16).toString("hex"),
      privateJwk,
      publicKey: pair.publicKey,
      devices: {},
    };
    const store = new AwayStore(file, data, pair.privateKey);
    await store.save();
    return store;
  }

  get homeId(): string {
    return this.data.homeId;
  }

  get publicKey(): string {
    return this.data.publicKey;
  }

  /** Enrols (or enrols again, with a new key and topic) a paired device. */
  async enroll(deviceId: string, publicKey: string): Promise<string> {
    // A key that does not import is refused before it is kept.
    await sharedKey(this.privateKey, publicKey, this.homeId, deviceId);
    const topic = randomBytes(16).toString("hex");
    this.data = { ...this.data, devices: { ...this.data.devices, [deviceId]: { topic, publicKey } } };
    this.keys.delete(deviceId);
    this.derived.delete(deviceId);
    await this.save();
    return topic;
  }

  private deviceOn(topic: string): string | undefined {
    for (const [deviceId, d] of Object.entries(this.data.devices)) if (d.topic === topic) return deviceId;
    return undefined;
  }

  /** The device whose frames travel on `topic`, with its key. */
  byTopic(topic: string): Promise<Enrolled> | undefined {
    const deviceId = this.deviceOn(topic);
    const d = deviceId === undefined ? undefined : this.data.devices[deviceId];
    if (deviceId === undefined || !d) return undefined;
    let key = this.keys.get(deviceId);
    if (!key) {
      const made = sharedKey(this.privateKey, d.publicKey, this.homeId, deviceId);
      key = made;
      this.keys.set(deviceId, made);
      void made.then(
        (k) => {
          if (this.keys.get(deviceId) === made) this.derived.set(deviceId, k);
        },
        () => {},
      );
    }
    return key.then((k) => ({ deviceId, topic, key: k }));
  }

  /** `byTopic` at once, once the device's key has been derived. */
  byTopicNow(topic: string): Enrolled | undefined {
    const deviceId = this.deviceOn(topic);
    const key = deviceId === undefined ? undefined : this.derived.get(deviceId);
    return deviceId !== undefined && key ? { deviceId, topic, key } : undefined;
  }

  private async save(): Promise<void> {
    writePrivateFile(this.file, `${JSON.stringify(this.data)}\n`);
  }
}
