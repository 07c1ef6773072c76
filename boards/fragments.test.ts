/*
 * Feeds FragmentReader text and bytes cut at awkward places and checks which fragments come out,
 * in what order and whether each parsed. Each case builds its own reader, because depth, string
 * state and unfinished text carry over from one push to the next.
 */
import { describe, expect, it } from "vitest";
import { FragmentReader, MAX_FRAGMENT } from "./fragments";

const command = ',{\n"node_hostname":"hall",\n"data":{\n"d2":1\n}\n}\n';
/**
 * The title decodes to Say "}{" [x], so a scan that missed the escaped quotes would count its
 * braces and brackets as structure.
 */
const script =
  ',{\n"node_hostname":"hall",\n"scripts":[\n{\n"title":"Say \\"}{\\" [x]",\n"payload":"then;hall,0,1;",\n"state":1,\n"repeat":0\n}\n]\n}\n';

function values(reader: FragmentReader, chunks: (string | Buffer)[]) {
  return chunks.flatMap((c) => reader.push(c));
}

describe("fragment reader", () => {
  it("splits several fragments of one chunk", () => {
    const out = values(new FragmentReader(), [command + script + command]);
    expect(out.map((r) => r.ok)).toEqual([true, true, true]);
    expect(out[1]).toMatchObject({ ok: true, value: { scripts: [{ title: 'Say "}{" [x]', state: 1 }] } });
  });

  it("joins a fragment cut at any byte", () => {
    const bytes = Buffer.from(command + script, "utf8");
    for (let cut = 1; cut < bytes.length; cut++) {
      const out = values(new FragmentReader(), [bytes.subarray(0, cut), bytes.subarray(cut)]);
      expect(out.map((r) => r.ok && (r.value as Record<string, unknown>).node_hostname)).toEqual(["hall", "hall"]);
    }
  });

  it("keeps a multi-byte character cut between chunks", () => {
    const bytes = Buffer.from(',{"node_hostname":"hall","scripts":[{"title":"Nuit étoilée","state":0}]}', "utf8");
    // 0xc3 is the first of the two UTF-8 bytes of "é", so adding 1 puts the cut between them.
    const at = bytes.indexOf(0xc3) + 1;
    const out = values(new FragmentReader(), [bytes.subarray(0, at), bytes.subarray(at)]);
    expect(out).toMatchObject([{ ok: true, value: { scripts: [{ title: "Nuit étoilée" }] } }]);
  });

  it("reports a malformed fragment and goes on with the next", () => {
    // The braces balance, so the reader finds the fragment's end and only JSON.parse fails.
    const out = values(new FragmentReader(), [',{"data":{"d1":}}', command]);
    expect(out.map((r) => r.ok)).toEqual([false, true]);
  });

  it("reports text between fragments once and goes on", () => {
    const out = values(new FragmentReader(), [`garbage here${command}`]);
    expect(out.map((r) => r.ok)).toEqual([false, true]);
  });

  it("drops an overlong fragment to its end and stays in step", () => {
    const reader = new FragmentReader();
    // The braces inside the dropped fragment's string must not start a fragment of their own.
    const out = values(reader, ['{"x":"', "a".repeat(MAX_FRAGMENT + 10), '{"d":1}"}', command]);
    // The error comes with the second chunk, once the pending text passes MAX_FRAGMENT. The last
    // brace of the third chunk ends the dropped object without a second result.
    expect(out).toMatchObject([
      { ok: false, error: "fragment too long" },
      { ok: true, value: { node_hostname: "hall" } },
    ]);
  });
});
