/*
 * Checks, as tables of input and expected result, the three pure functions that decide which
 * stored copy is sent, whether a 304 answers, and how long a file is cached.
 */
import { describe, expect, it } from "vitest";
import { acceptedEncodings, isHashedAsset, matchesEtag } from "./static_files";

describe("content negotiation", () => {
  it.each([
    ["gzip, deflate, br, zstd", ["br", "gzip"]],
    ["gzip", ["gzip"]],
    ["br;q=1.0, gzip;q=0.5", ["br", "gzip"]],
    ["br;q=0, gzip", ["gzip"]],
    ["BR", ["br"]],
    ["*", ["br", "gzip"]],
    ["*;q=0", []],
    ["gzip;q=0, *", ["br"]],
    ["identity", []],
    ["", []],
  ])("Accept-Encoding %j allows %j of the stored copies", (header, expected) => {
    const accepted = acceptedEncodings(header);
    // Filtering a fixed list makes the result independent of the set's insertion order and drops
    // names without a stored copy, such as identity.
    expect(["br", "gzip"].filter((e) => accepted.has(e))).toEqual(expected);
  });

  // Tags compare whole once W/ is dropped, so the gzip copy's tag never validates the br copy.
  it.each([
    ['"abc-br"', '"abc-br"', true],
    ['"x", "abc-br"', '"abc-br"', true],
    ['W/"abc-br"', '"abc-br"', true],
    ["*", '"abc-br"', true],
    ['"abc-gzip"', '"abc-br"', false],
    ['"abc"', '"abc-br"', false],
    ["", '"abc"', false],
  ])("If-None-Match %j matches %j: %s", (header, etag, expected) => {
    expect(matchesEtag(header, etag)).toBe(expected);
  });

  // The folder and the hash are both required: workbox-39fa566e.js has eight characters after its
  // dash but sits outside /assets/.
  it.each([
    ["/assets/index-DoFzRRiq.js", true],
    ["/assets/pacifico-latin-400-normal-7HIToT7q.woff2", true],
    ["/assets/images/logo.png", false],
    ["/sw.js", false],
    ["/workbox-39fa566e.js", false],
    ["/manifest.webmanifest", false],
  ])("%s is cached for good: %s", (pathname, expected) => {
    expect(isHashedAsset(pathname)).toBe(expected);
  });
});
