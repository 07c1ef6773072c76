import { createCipheriv, createDecipheriv, KeyObject } from "node:crypto";
import type { SealKey, SyncGcm } from "../../src/platform/away_seal";

// The host's AES-256-GCM done at once, with the shared key it derived: each relayed frame is
// opened and passed on in the message's own callback, with no trip through a thread pool.

const TAG_BYTES = 16;

export function nodeGcm(key: SealKey): SyncGcm {
  const secret = KeyObject.from(key as Parameters<typeof KeyObject.from>[0]);
  return {
    encrypt(iv, aad, plain) {
      const cipher = createCipheriv("aes-256-gcm", secret, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(aad);
      return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    },
    decrypt(iv, aad, sealed) {
      if (sealed.length < TAG_BYTES) throw new Error("too short");
      const decipher = createDecipheriv("aes-256-gcm", secret, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(aad);
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
    },
  };
}
