/*
 * Feeds text chunks to a `TcpChunkDecoder` and checks the batches returned, the lines logged and
 * the bytes left pending. Most cases build a fresh decoder whose log goes into an array, then
 * compare decoded values after `plain` has turned number objects into marked text. A decoder
 * carries its scan state from one chunk to the next, so the order of calls within a case matters.
 * Two tables run the same stream through two decoders, holding the native reader to the
 * number-keeping one and the many-chunk call to the one-chunk call. The last group damages a
 * stream and checks that the reports after the damage still arrive.
 */
import { describe, expect, it } from "vitest";
import { isLosslessNumber, type JsonValue, parseJson } from "../lossless_json";
import { DECODING_EXCEPTION_PREFIX } from "./board_state";
import { TcpChunkDecoder } from "./tcp_chunk_decoder";

// Compares decoded values by their JSON shape, numbers by their text.
function plain(value: JsonValue | undefined): unknown {
  // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would reject with an error, so
  // a chunk without a batch is passed through here.
  if (value === undefined) return undefined;
  // The "#" keeps a number apart from a string of the same digits: a number object holding 1
  // becomes "#1", while the string "1" stays "1". Native numbers pass unchanged.
  return JSON.parse(JSON.stringify(value, (_key, v: unknown) => (isLosslessNumber(v) ? `#${v.value}` : v))) as unknown;
}

/**
 * Without an argument `maxPendingBytes` is undefined and the decoder falls back to its own bound
 * of 1024 * 1024.
 */
function decoderWithLog(maxPendingBytes?: number) {
  const lines: string[] = [];
  const decoder = new TcpChunkDecoder({ log: (line) => lines.push(line), maxPendingBytes });
  return { decoder, lines };
}

/**
 * `A` is 40 characters long and `B` 18; the slices below cut at offsets into them, so changing
 * either text moves where those cuts fall.
 */
const A = '{"node_hostname":"hall","data":{"d2":1}}';
const B = '{"data":{"s0":25}}';

describe("TCP chunk decoding", () => {
  it("decodes comma, object, comma, object, comma as one batch of two", () => {
    const { decoder, lines } = decoderWithLog();
    expect(plain(decoder.decode(`,${A},${B},`))).toEqual([
      { node_hostname: "hall", data: { d2: "#1" } },
      { data: { s0: "#25" } },
    ]);
    // The echo is one line for the whole batch, with the outer commas trimmed and brackets added.
    expect(lines).toEqual([`[${A},${B}]`]);
    expect(decoder.pendingBytes).toBe(0);
  });

  it("decodes one object without commas", () => {
    const { decoder } = decoderWithLog();
    expect(plain(decoder.decode(A))).toEqual([{ node_hostname: "hall", data: { d2: "#1" } }]);
  });

  it("drops a single comma without a log line", () => {
    const { decoder, lines } = decoderWithLog();
    expect(decoder.decode(",")).toBeUndefined();
    expect(lines).toEqual([]);
  });

  // The cuts fall inside a key, between a key and its colon, and between a backslash and the quote
  // it escapes. In that third case the escape state must survive the chunk boundary, or the quote
  // would end the string after "ha". A lone comma leaves nothing pending, so the object after it
  // decodes by itself.
  it.each([
    ["two chunks", [`,${A.slice(0, 10)}`, `${A.slice(10)},`]],
    ["three chunks", [`,${A.slice(0, 5)}`, A.slice(5, 30), `${A.slice(30)}\n`]],
    ["a cut inside an escape", [',{"node_hostname":"ha\\', '"ll","data":{"d2":1}}']],
    ["a cut right after the comma", [",", A]],
  ])("joins a fragment split over %s", (_case, chunks) => {
    const { decoder, lines } = decoderWithLog();
    const batches = chunks.map((chunk) => plain(decoder.decode(chunk)));
    expect(batches.slice(0, -1)).toEqual(chunks.slice(0, -1).map(() => undefined));
    expect(batches.at(-1)).toHaveLength(1);
    // Chunks that complete nothing are not echoed, so the joined fragment accounts for the single
    // line.
    expect(lines).toHaveLength(1);
    expect(decoder.pendingBytes).toBe(0);
  });

  it("hands over only the fragments a chunk completed and keeps the rest", () => {
    const { decoder } = decoderWithLog();
    expect(plain(decoder.decode(`,${A},${B.slice(0, 8)}`))).toHaveLength(1);
    // Pending text starts at the opening brace, without the comma before it: the 8 characters are
    // `{"data":`.
    expect(decoder.pendingBytes).toBe(8);
    expect(plain(decoder.decode(`${B.slice(8)},${A}`))).toEqual([{ data: { s0: "#25" } }, plain(parseJson(A))]);
  });

  it("keeps braces, commas and quotes inside strings", () => {
    const { decoder } = decoderWithLog();
    const odd = '{"node_hostname":"a,}]\\"{[","data":{"d1":0}}';
    // The cut at 20 falls just after the comma inside the string, so the next chunk starts with a
    // brace that must be read as string text, not as the end of the object.
    expect(plain(decoder.decode(`,${odd.slice(0, 20)}`))).toBeUndefined();
    expect(plain(decoder.decode(`${odd.slice(20)},`))).toEqual([{ node_hostname: 'a,}]"{[', data: { d1: "#0" } }]);
  });

  it("drops a complete malformed fragment with the decoding line and keeps its neighbours", () => {
    const { decoder, lines } = decoderWithLog();
    const batch = decoder.decode(`,${A},{"data":{"d3":}},${B}`);
    expect(plain(batch)).toEqual([plain(parseJson(A)), plain(parseJson(B))]);
    expect(lines.filter((l) => l.startsWith(DECODING_EXCEPTION_PREFIX))).toHaveLength(1);
    // The echo runs from the start of the first good fragment to the end of the last, so the
    // dropped one between them still shows in it. It is logged before the decoding line.
    expect(lines[0]).toBe(`[${A},{"data":{"d3":}},${B}]`);
  });

  it.each([
    ["a stray closing brace", `},${A}`],
    ["text before an object", `xyz,${A}`],
    ["two objects without a comma", `${B}${A}`],
  ])("stays in step after %s", (_case, chunk) => {
    const { decoder } = decoderWithLog();
    const batch = plain(decoder.decode(chunk)) as unknown[];
    // Just the last entry is compared, because the case without a comma also yields `B`. That text
    // is no valid array when bracketed, so its two fragments are parsed one by one.
    expect(batch.at(-1)).toEqual(plain(parseJson(A)));
  });

  it("keeps the number text so integers are told from fractions", () => {
    const { decoder } = decoderWithLog();
    // One fraction or exponent is enough to send the whole fragment to the number-keeping reader.
    // The quoted "1" must come back without a "#".
    const batch = decoder.decode(',{"data":{"d0":1.0,"d1":-0,"d2":12345678901234567890,"d3":1e2,"d4":"1","d5":7}}');
    expect(plain(batch)).toEqual([
      { data: { d0: "#1.0", d1: "#-0", d2: "#12345678901234567890", d3: "#1e2", d4: "1", d5: "#7" } },
    ]);
  });

  // A double would turn 2.50 into 2.5, 3E1 into 30 and 9007199254740993 into 9007199254740992. The
  // last two cases are plain integers, which go through native parsing and are wrapped afterwards.
  it.each([
    ["a fraction", '{"data":{"d0":2.50}}', "#2.50"],
    ["an upper-case exponent", '{"data":{"d0":3E1}}', "#3E1"],
    ["sixteen digits", '{"data":{"d0":9007199254740993}}', "#9007199254740993"],
    ["minus zero", '{"data":{"d0":-0}}', "#-0"],
    ["a negative integer", '{"data":{"d0":-12}}', "#-12"],
    ["a number in an array", '{"data":{"d0":[4]}}', ["#4"]],
  ])("keeps %s whole among separators and odd white space", (_name, fragment, expected) => {
    const { decoder } = decoderWithLog();
    const batch = decoder.decode(`\u00a0\n,${fragment},\u2028 `);
    expect(plain(batch)).toEqual([{ data: { d0: expected } }]);
    const value = (batch?.[0] as { data: { d0: JsonValue } } | undefined)?.data.d0;
    const number = Array.isArray(value) ? value[0] : value;
    expect(isLosslessNumber(number)).toBe(true);
  });

  it("bounds the kept bytes, drops the overlong fragment and stays in step", () => {
    const { decoder, lines } = decoderWithLog(64);
    // The opening part is 24 characters, so with 40 more the fragment is exactly 64 and is still
    // kept. The next 100 push it past the bound and its text is let go.
    expect(decoder.decode(`,{"data":{"d0":1},"pad":"${"x".repeat(40)}`)).toBeUndefined();
    expect(decoder.decode(`${"y".repeat(100)}`)).toBeUndefined();
    expect(decoder.pendingBytes).toBe(0);
    // The first two braces still belong to the open string; the quote ends it and the third brace
    // closes the object. The overlong line is logged at that point, hence once.
    expect(plain(decoder.decode(`{}"},${A}`))).toEqual([plain(parseJson(A))]);
    expect(lines.filter((l) => l.includes("longer than 64 bytes"))).toHaveLength(1);
  });

  it("drops a fragment longer than the bound even when it arrives whole", () => {
    const { decoder, lines } = decoderWithLog(64);
    expect(decoder.decode(`,{"pad":"${"x".repeat(80)}"},${B}`)).toHaveLength(1);
    expect(lines.some((l) => l.includes("longer than 64 bytes"))).toBe(true);
  });

  // The object is level 1, so 63 brackets fill the 64 levels and the next one breaks the fragment
  // off and empties the stack. The brackets after it are skipped without further log lines until a
  // comma followed by a brace.
  it("holds no more open levels than the bound on an endless run of brackets and stays in step", () => {
    const { decoder, lines } = decoderWithLog();
    decoder.decode(',{"node_hostname":"evil","x":');
    // Past the kept-bytes bound too, so the fragment is also being discarded.
    for (let k = 0; k < 40; k++) decoder.decode("[".repeat(64 * 1024));
    expect(decoder.openLevels).toBeLessThanOrEqual(64);
    expect(decoder.pendingBytes).toBe(0);
    expect(plain(decoder.decode(`]],${A}`))).toEqual([plain(parseJson(A))]);
    expect(lines.filter((l) => l.startsWith(DECODING_EXCEPTION_PREFIX))).toHaveLength(1);
  });

  it.each([
    ["whole in one chunk", (f: string) => [`,${f},${B}`]],
    ["cut in two", (f: string) => [`,${f.slice(0, 30)}`, `${f.slice(30)},${B}`]],
  ])("drops a fragment nested deeper than 64 levels, %s, and keeps 64", (_case, chunks) => {
    // Two levels are objects and the rest arrays: `nested(65)` has 63 brackets around the 1. Whole
    // chunks meet the bound in the depth check after parsing, cut ones in the scanner, and both
    // must agree on 64.
    const nested = (levels: number) => `{"data":{"d0":${"[".repeat(levels - 2)}1${"]".repeat(levels - 2)}}}`;
    const { decoder, lines } = decoderWithLog();
    const deep = chunks(nested(65)).map((chunk) => plain(decoder.decode(chunk)));
    expect(deep.at(-1)).toEqual([{ data: { s0: "#25" } }]);
    expect(lines.some((l) => l.startsWith(DECODING_EXCEPTION_PREFIX))).toBe(true);
    const kept = chunks(nested(64)).map((chunk) => plain(decoder.decode(chunk)));
    expect(kept.at(-1)).toHaveLength(2);
  });

  it("gives plain integers as numbers when asked to, and fractions still as their text", () => {
    const decoder = new TcpChunkDecoder({ log: () => {}, echo: false });
    expect(decoder.decodeNative(`,${A},${B}`)).toEqual([
      { node_hostname: "hall", data: { d2: 1 } },
      { data: { s0: 25 } },
    ]);
    const [fraction] = decoder.decodeNative(',{"data":{"d0":1.0}}') as { data: { d0: unknown } }[];
    expect(isLosslessNumber(fraction?.data.d0) && fraction.data.d0.value).toBe("1.0");
  });

  // The same stream through both readers: the native one may give integers a double keeps
  // exactly as numbers and nothing else differs; without echo it logs the errors alone.
  it.each([
    ["whole fragments", [`,${A},${B}`]],
    ["a fragment cut across chunks", [`,${A.slice(0, 20)}`, `${A.slice(20)},${B}`]],
    ["numbers a double does not keep", [',{"data":{"d0":1.0,"d1":-0,"d2":12345678901234567890,"d3":1e2,"d4":-7}}']],
    ["the same, cut across chunks", [',{"data":{"d0":1.0,"d1":-0,"d2":1234', '5678901234567890,"d3":1e2,"d4":-7}}']],
    ["a damaged fragment beside a good one", [',{"data":{"d0":}},{"data":{"d1":1}}']],
    ["nesting past the bound", [`,{"data":{"d0":${"[".repeat(70)}1${"]".repeat(70)}}},${B}`]],
    ["a fragment longer than the bound", [`,{"pad":"${"x".repeat(300)}"},${B}`]],
  ])("decodes %s natively as it decodes them with number objects", (_name, chunks) => {
    // Fifteen digits always fit a double exactly. Longer integers and "-0" count as text, matching
    // where the decoder leaves native parsing.
    const exact = (text: string) => /^-?\d{1,15}$/.test(text) && text !== "-0";
    const shown = (batch: unknown) =>
      JSON.stringify(batch, (_key, v: unknown) => {
        if (typeof v === "number") return `integer ${v}`;
        // A plain integer beside a fraction, such as the -7 next to 1.0, is a number object in
        // both readers, so integers are named alike whichever form they have.
        if (isLosslessNumber(v)) return exact(v.value) ? `integer ${v.value}` : `text ${v.value}`;
        return v;
      });
    const lossless = decoderWithLog(256);
    const lines: string[] = [];
    const native = new TcpChunkDecoder({ log: (line) => lines.push(line), maxPendingBytes: 256, echo: false });
    for (const chunk of chunks) {
      const expected = lossless.decoder.decode(chunk);
      expect(shown(native.decodeNative(chunk))).toBe(shown(expected));
    }
    // The native decoder has its echo off, so the bracketed batch lines are removed from the other
    // log before comparing.
    expect(lines).toEqual(lossless.lines.filter((l) => !l.startsWith("[")));
  });

  // Many chunks at once must read as each chunk on its own would, the stream after them too.
  it.each([
    ["whole fragments", [`,${A},${B}`, `,${B}`, `,${A}`]],
    ["a malformed chunk among them", [`,${A}`, ',{"data":{"d0":}}', `,${B}`]],
    ["a chunk with a fraction", [`,${A}`, ',{"data":{"d0":1.5}}', `,${B}`]],
    ["a fragment cut across chunks", [`,${A}`, `,${A.slice(0, 20)}`, `${A.slice(20)},${B}`]],
    ["a chunk that is not an object", [`,${A}`, "5", `,${B}`]],
    ["nesting past the bound", [`,${A}`, `,{"data":{"d0":${"[".repeat(70)}1${"]".repeat(70)}}}`, `,${B}`]],
    ["a chunk past the kept-bytes bound", [`,${A}`, `,{"pad":"${"x".repeat(300)}"}`, `,${B}`]],
    ["a stream that starts mid-fragment", [A.slice(0, 20), `${A.slice(20)},${B}`, `,${A}`]],
  ])("decodes %s together as it decodes them one at a time", (_name, chunks) => {
    // Just the first case is parsed in one go; in the others some chunk does not qualify and
    // `decodeNativeEach` falls back to decoding one at a time.
    const one = decoderWithLog(256);
    const many = decoderWithLog(256);
    const expected = chunks.map((chunk) => plain(one.decoder.decodeNative(chunk) as JsonValue[] | undefined));
    const got = many.decoder.decodeNativeEach(chunks).map((batch) => plain(batch as JsonValue[] | undefined));
    expect(got).toEqual(expected);
    expect(many.lines).toEqual(one.lines);
    // An unfinished fragment afterwards shows that both decoders were left in the same state, each
    // now holding 10 characters.
    const after = `${A.slice(0, 10)}`;
    expect(many.decoder.decodeNative(after)).toEqual(one.decoder.decodeNative(after));
    expect(many.decoder.pendingBytes).toBe(one.decoder.pendingBytes);
  });

  it("forgets an unfinished fragment on reset", () => {
    const { decoder } = decoderWithLog();
    // The cut is inside a key string; without the reset the next chunk would be read as more of
    // that key.
    decoder.decode(`,${A.slice(0, 12)}`);
    decoder.reset();
    expect(plain(decoder.decode(`,${B}`))).toEqual([{ data: { s0: "#25" } }]);
  });

  it("logs a sink that throws instead of passing it on", () => {
    const { decoder, lines } = decoderWithLog();
    decoder.feed(`,${A}`, {
      updateActivePlaceDataFromJson() {
        throw new RangeError("no second piece");
      },
    });
    expect(lines.at(-1)).toBe(`${DECODING_EXCEPTION_PREFIX}RangeError: no second piece`);
  });
});

describe("damaged fragments", () => {
  const V1 = '{"node_hostname":"hall","data":{"d3":7}}';
  const V2 = '{"node_hostname":"attic","scripts":[{"title":"a","state":1},{"title":"b","state":0}]}';
  const valid = [plain(parseJson(V1)), plain(parseJson(V2))];

  // The breaks are found in different ways. After "ha" is cut, the string swallows `,{` and ends
  // at the next report's first quote, so the decoder goes back to the brace after that comma. An
  // array left open accepts the next report as a valid item, and there its first key,
  // `node_hostname`, is what gives it away.
  it.each([
    ["an unterminated fragment", ',{"node_hostname":"hall","data":{"d2":1}\n'],
    ["one brace short in the app's line form", ',{\n"node_hostname":"hall",\n"data":{\n"d2":1\n}\n'],
    ["a stray quotation mark", '"'],
    ["a stray opening brace", "{"],
    ["a stray opening bracket", "["],
    ["a quotation mark in a value", ',{"node_hostname":"ha"ll","data":{"d2":1}}'],
    ["a value cut inside a string", ',{"node_hostname":"ha'],
    ["a key cut inside its string", ',{"node_hostname":"hall","data":{"d'],
    ["a fragment cut after a colon", ',{"node_hostname":"hall","data":{"d2":'],
    ["an array left open", ',{"node_hostname":"hall","data":{"d2":[1'],
    ["a scripts array left open", ',{"node_hostname":"hall","scripts":[{"title":"a","state":1}'],
  ])("after %s, the next fragments are applied and the damage is logged", (_case, damaged) => {
    // Once with everything in one chunk, once with the damage and each report in a chunk of their
    // own, where the damage may lie pending until the next chunk exposes it.
    for (const joined of [true, false]) {
      const { decoder, lines } = decoderWithLog();
      const batches: unknown[] = [];
      const feed = (chunk: string) => {
        const batch = decoder.decode(chunk);
        if (batch !== undefined) batches.push(...(plain(batch) as unknown[]));
      };
      if (joined) feed(`${damaged},${V1},${V2}`);
      else for (const chunk of [damaged, `,${V1}`, `,${V2}`]) feed(chunk);
      expect(batches.slice(-2)).toEqual(valid);
      const damage = lines.filter((l) => l.startsWith(DECODING_EXCEPTION_PREFIX));
      // The damaged bytes themselves are in the log, once.
      expect(damage).toHaveLength(1);
      // The logged text is JSON-quoted and has no outer separators, so the expected text is
      // prepared the same way.
      expect(damage[0]).toContain(JSON.stringify(damaged.replace(/^,/, "").trim()));
    }
  });

  it("applies a report after damage in the same chunk and a later one in the next", () => {
    const { decoder } = decoderWithLog();
    const sink = {
      lists: [] as unknown[],
      // `this` is the sink because `feed` calls the function as its method.
      updateActivePlaceDataFromJson(list: JsonValue[]) {
        this.lists.push(plain(list));
      },
    };
    decoder.feed(`,{"node_hostname":"hall","data":{"d2":1}\n,${V1.slice(0, 9)}`, sink);
    decoder.feed(`${V1.slice(9)}\n`, sink);
    decoder.feed(`,${V2}\n`, sink);
    // The first chunk completes nothing, so the sink is not called for it: three chunks give two
    // lists.
    expect(sink.lists).toEqual([[valid[0]], [valid[1]]]);
    expect(decoder.pendingBytes).toBe(0);
  });
});
