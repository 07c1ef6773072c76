/*
 * Pins the exact outcome of the three field rules, surprising acceptances included. Each table row
 * feeds one input to a validator and expects either null or the full message, so a changed
 * pattern, limit or wording shows up here.
 */
import { describe, expect, it } from "vitest";
import { validateEmail, validatePassword, validateUserName } from "./validators";

describe("e-mail rule", () => {
  it.each([
    { email: "user@example.com", valid: true, why: "a plain address" },
    {
      email: "user@mail.example.co.uk",
      valid: true,
      why: "several domain labels: only the first label and a dot count",
    },
    { email: "user@my-host.com", valid: false, why: "a hyphen before the first dot of the domain" },
    { email: "user@host.my-domain.com", valid: true, why: "a hyphen after the first dot" },
    { email: " user@example.com", valid: false, why: "a leading space" },
    { email: "user@example.com   ", valid: true, why: "trailing spaces" },
    { email: "user@example.com and more", valid: true, why: "trailing text" },
    { email: "user@example.c0m", valid: true, why: "digits after the first letter of the top label" },
    { email: "user@example.1com", valid: false, why: "a digit right after the dot" },
    { email: "a,b-c/d+e@example.com", valid: true, why: "comma, hyphen and slash fall in the +-/ range" },
    { email: "first.last!#$%&'*=?^_`{|}~@example.com", valid: true, why: "the other listed characters" },
    { email: "user name@example.com", valid: false, why: "a space in the local part" },
    { email: "user(x)@example.com", valid: false, why: "brackets are not in the set" },
    { email: "user@example", valid: false, why: "no dot in the domain" },
    { email: "@example.com", valid: false, why: "an empty local part" },
    { email: "", valid: false, why: "empty" },
  ])("$email -> $valid ($why)", ({ email, valid }) => {
    expect(validateEmail(email)).toBe(valid ? null : "Enter correct email");
  });
});

describe("length rules", () => {
  // Seven and eight characters sit on either side of the limit. Eight spaces pass because length
  // is counted without trimming.
  it.each([
    { text: "", valid: false },
    { text: "1234567", valid: false },
    { text: "12345678", valid: true },
    { text: "        ", valid: true },
  ])("password of $text.length characters -> $valid", ({ text, valid }) => {
    expect(validatePassword(text)).toBe(valid ? null : "Password can't be less than 8 characters");
  });

  // Two and three characters mark the limit; " a " counts as three, spaces included.
  it.each([
    { text: "", valid: false },
    { text: "ab", valid: false },
    { text: "abc", valid: true },
    { text: " a ", valid: true },
  ])("user name '$text' -> $valid", ({ text, valid }) => {
    expect(validateUserName(text)).toBe(valid ? null : "Enter Username 3+ characters");
  });
});
