import { describe, expect, it } from "vitest";
import { fileDigest } from "./file_digest";

// Pages and hosts of different versions compare these digests before a save: the values must
// never change.
describe("a file's digest", () => {
  it.each([
    ["", "0bdcb81aee8d8310c329583afc3b-0"],
    ["v1", "06d6d518ab63ed07afdd06d26798-2"],
    ['{"title":"Home"}', "1df3ea521bf66e18edc7b8a81dc0-16"],
    ["é✓😀\u0000", "057b8206e2ac3f04be8642b86bcf-5"],
    ["x".repeat(1000), "1a7942aee5273b0c196d0a491355-1000"],
  ])("of %j is the one every version takes", (text, digest) => {
    expect(fileDigest(text)).toBe(digest);
  });
});
