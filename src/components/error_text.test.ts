/*
 * Runs a table of errors through the on-screen wording, from account codes, known and unknown,
 * through system codes to plain messages, and compares each sentence exactly.
 */
import { describe, expect, it } from "vitest";
import { CloudError } from "../platform/ports";
import { errorWords } from "./error_text";

describe("error words", () => {
  it.each([
    [new CloudError("auth/invalid-credential", "x"), "Wrong e-mail or password (auth/invalid-credential)"],
    [
      new CloudError("auth/email-already-in-use", ""),
      "An account with this e-mail already exists: sign in instead? (auth/email-already-in-use)",
    ],
    [new CloudError("auth/something-new", ""), "The account service refused (auth/something-new)"],
    [new Error("connect ECONNREFUSED 127.0.0.1:8883"), "The other side refused the connection."],
    [new Error("getaddrinfo ENOTFOUND broker.example"), "The address could not be found."],
    [
      new CloudError("permission-denied", "Missing or insufficient permissions."),
      "That is not allowed for this account or device.",
    ],
    [new CloudError("data-loss", ""), "Something went wrong; the log has the details."],
    [new Error("No place is open."), "No place is open."],
    [new Error("the device host is not reachable"), "The device host is not reachable."],
  ])("says %s as %j", (error, words) => {
    // The order of the checks decides the result: "data-loss" has no message, so its code becomes
    // the text, matches no sentence pattern and is then caught as a bare kebab code. Plain text
    // only gains a capital and a full stop where missing.
    expect(errorWords(error)).toBe(words);
  });
});
