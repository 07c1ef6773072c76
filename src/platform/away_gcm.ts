import { gcm } from "@noble/ciphers/aes.js";
import type { SyncGcm } from "./away_seal";

// The page's AES-256-GCM done at once: WebCrypto answers only after the current task, which
// after a tap is the screen's redraw, so a tap's frame would wait for it. Loaded with the
// away road.

export function pageGcm(key: Uint8Array): SyncGcm {
  return {
    encrypt: (iv, aad, plain) => gcm(key, iv, aad).encrypt(plain),
    decrypt: (iv, aad, sealed) => gcm(key, iv, aad).decrypt(sealed),
  };
}
