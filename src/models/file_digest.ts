// A digest of a file's text, the version both the page and the host compare before a save
// overwrites a place file: two 53-bit string hashes, so a page served over plain HTTP (no
// crypto.subtle) computes the same as the host. It tells versions apart; it is no secret.

function hash53(text: string, seed: number): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The digest of `text` as 28 hex digits and its length. */
export function fileDigest(text: string): string {
  const a = hash53(text, 0).toString(16).padStart(14, "0");
  const b = hash53(text, 0x9e3779b9).toString(16).padStart(14, "0");
  return `${a}${b}-${text.length}`;
}
