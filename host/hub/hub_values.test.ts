/*
 * Feeds text chunks in a board's wire format to BoardValues and checks what it keeps, what feed()
 * returns and what reportText() writes. The table cases compare the kept values alone, flattened
 * to plain objects by a helper. Later tests cover scripts, the round trip through a separate
 * decoder, the time stamped on values, and a restart in the middle of a fragment. Each test makes
 * its own BoardValues, because both the kept values and the decoder's unfinished text carry over
 * from one feed() to the next.
 */
import { describe, expect, it } from "vitest";
import { plain } from "../../boards/testing";
import { TcpChunkDecoder } from "../../src/models/board/tcp_chunk_decoder";
import { BoardValues } from "./hub_values";

// What the hub keeps of a board's stream must be what an attached page would have applied, and
// its report must read back, through the page's own decoder, as those same values.

const kept = (values: BoardValues) =>
  Object.fromEntries(
    [...values.lastValues()].map(([board, devices]) => [
      board,
      Object.fromEntries([...devices].map(([key, v]) => [key, v.value])),
    ]),
  );

describe("last values of a board link", () => {
  // Each row gives a name, the chunks in order and the values expected per board. Members count in
  // the order they arrive, so data ahead of its host name is dropped. A host name holds only
  // within one decoded batch, which is why the first row puts both objects in one chunk. The value
  // 1.0 is refused for its spelling, and the 21-digit number stays a string because a double would
  // round it.
  it.each([
    [
      "a host name holds for the objects after it",
      [',{"node_hostname":"hall","data":{"d2":1}},{"data":{"s0":25}}'],
      { hall: { d2: 1, s0: 25 } },
    ],
    ["data before any host name names no board", [',{"data":{"d0":1},"node_hostname":"hall"}'], {}],
    [
      "only integers count",
      [',{"node_hostname":"hall","data":{"d0":"1","d1":1.0,"d2":true,"d3":4}}'],
      { hall: { d3: 4 } },
    ],
    [
      "a later value replaces an earlier one",
      [',{"node_hostname":"hall","data":{"d0":1}}', ',{"node_hostname":"hall","data":{"d0":0}}'],
      { hall: { d0: 0 } },
    ],
    ["a fragment cut across chunks", [',{"node_hostname":"ha', 'll","data":{"s1":-3}}'], { hall: { s1: -3 } }],
    [
      "an integer past a double's exact range stays exact",
      [',{"node_hostname":"hall","data":{"s0":123456789012345678901}}'],
      { hall: { s0: "123456789012345678901" } },
    ],
    [
      "slaves are kept under their own names",
      [',{"node_hostname":"hall","data":{"d0":1}},{"node_hostname":"porch","data":{"d0":0}}'],
      { hall: { d0: 1 }, porch: { d0: 0 } },
    ],
    [
      "a damaged fragment costs only itself",
      [',{"node_hostname":"hall","data":{"d0":}},{"node_hostname":"hall","data":{"d1":1}}'],
      { hall: { d1: 1 } },
    ],
  ])("%s", (_name, chunks, expected) => {
    const values = new BoardValues();
    for (const chunk of chunks) values.feed(chunk);
    expect(kept(values)).toEqual(expected);
  });

  it("keeps script states only where the title comes first", () => {
    const values = new BoardValues();
    // For "Late" the state comes while no title is known yet, so keepScript passes over it;
    // "Night" is kept with 1 and then replaced by 0.
    values.feed(',{"node_hostname":"hall","scripts":[{"title":"Night","state":1},{"state":1,"title":"Late"}]}');
    values.feed(',{"node_hostname":"hall","scripts":[{"title":"Night","state":0}]}');
    expect([...(values.lastScripts().get("hall")?.values() ?? [])].map((s) => [s.title, s.state])).toEqual([
      ["Night", 0],
    ]);
  });

  it("reports what it keeps in the board's own format, read back by the page's decoder", () => {
    const values = new BoardValues();
    values.feed(',{"node_hostname":"hall","data":{"d0":1,"s0":25}},{"node_hostname":"porch","data":{"d1":35}}');
    values.feed(',{"node_hostname":"hall","scripts":[{"title":"Say \\"hi\\"","state":1}]}');
    values.feed(',{"node_hostname":"hall","data":{"s0":26}}');
    const text = values.reportText();
    expect(text.startsWith(",{")).toBe(true);
    // A fresh decoder has seen none of the earlier chunks, so the batch can come only from the
    // report text. Data fragments for both boards precede the scripts, hence "hall" appears twice.
    const batch = new TcpChunkDecoder({ log: () => {} }).decode(text);
    expect(batch?.map(plain)).toEqual([
      { node_hostname: "hall", data: { d0: 1, s0: 26 } },
      { node_hostname: "porch", data: { d1: 35 } },
      { node_hostname: "hall", scripts: [{ title: 'Say "hi"', state: 1 }] },
    ]);
  });

  it("reports nothing before the board has said anything, and tells each value with its board and key", () => {
    const values = new BoardValues();
    expect(values.reportText()).toBe("");
    // The explicit time stands in for the Date.now() default, so the returned entries can be
    // compared exactly.
    expect(values.feed(',{"node_hostname":"hall","data":{"d0":1,"s2":7}}', 1000)).toEqual([
      { board: "hall", key: "d0", value: 1, at: 1000 },
      { board: "hall", key: "s2", value: 7, at: 1000 },
    ]);
  });

  it("starts a new connection's stream afresh", () => {
    const values = new BoardValues();
    values.feed(',{"node_hostname":"hall","data":{"d0":');
    // Drops the half-read d0 fragment, which would otherwise be joined to the next chunk. Values
    // already kept would survive this call; here there are none.
    values.restart();
    values.feed(',{"node_hostname":"hall","data":{"d1":1}}');
    expect(kept(values)).toEqual({ hall: { d1: 1 } });
  });
});
