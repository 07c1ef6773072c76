// A digest of a file's text, the version both the page and the host compare before a save
// overwrites a place file: two 53-bit string hashes, so a page served over plain HTTP (no
// crypto.subtle) computes the same as the host. It tells versions apart; it is no secret.

const kSecondSeed = 0x9e3779b9;

function finish(h1: number, h2: number): number {
  const a = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  const b = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
  return 4294967296 * (2097151 & b) + (a >>> 0);
}

/** The digest of `text` as 28 hex digits and its length. */
export function fileDigest(text: string): string {
  // Both hashes in one walk over the text: a folder of places is hashed as it is read.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  let g1 = 0xdeadbeef ^ kSecondSeed;
  let g2 = 0x41c6ce57 ^ kSecondSeed;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
    g1 = Math.imul(g1 ^ c, 2654435761);
    g2 = Math.imul(g2 ^ c, 1597334677);
  }
  const a = finish(h1, h2).toString(16).padStart(14, "0");
  const b = finish(g1, g2).toString(16).padStart(14, "0");
  return `${a}${b}-${text.length}`;
}
