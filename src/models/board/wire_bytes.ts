// Board bytes travel as strings with one character per byte (latin-1), as the ports carry them.

const NON_ASCII = /[\u0080-\uffff]/;

/** UTF-8 bytes of a text, one character per byte. */
export function utf8Bytes(text: string): string {
  // ASCII, as commands mostly are, is its own UTF-8.
  if (!NON_ASCII.test(text)) return text;
  const bytes = new TextEncoder().encode(text);
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

/** Board bytes (one character per byte) read as UTF-8 text; invalid sequences become U+FFFD. */
export function utf8Text(bytes: string): string {
  const array = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) array[i] = bytes.charCodeAt(i) & 0xff;
  return new TextDecoder("utf-8").decode(array);
}
