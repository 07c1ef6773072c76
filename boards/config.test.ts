/*
 * Checks parseDescription on small inputs: one test looks at the defaults it fills in, and a table
 * gives one broken rule per row with a piece of the expected error text. The last test compares
 * the boards of a JSON file on disk with the built-in demo. No board is started here.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { demoDescription, loadDescription, parseDescription } from "./config";

const master = { name: "m1", address: "127.0.0.2" };

describe("board description", () => {
  it("fills defaults", () => {
    const d = parseDescription({ boards: [master] });
    expect(d).toMatchObject({ mdnsInterface: "127.0.0.1", steady: false, sensors: { intervalMs: 3000 } });
    expect(d.boards[0]).toMatchObject({ role: "master", switches: 0, laser: 0 });
  });

  it.each([
    ["no boards", { boards: [] }, "boards"],
    ["a bad address", { boards: [{ name: "m1", address: "localhost" }] }, "IPv4"],
    ["a name that is no DNS label", { boards: [{ name: "my board", address: "127.0.0.2" }] }, "DNS label"],
    ["a name the app reads as a topic word", { boards: [{ name: "sensors1", address: "127.0.0.2" }] }, "may not hold"],
    ["two boards of one name", { boards: [master, { ...master, address: "127.0.0.3" }] }, "duplicate"],
    ["two masters on one address", { boards: [master, { name: "m2", address: "127.0.0.2" }] }, "two masters"],
    [
      "a slave without master",
      { boards: [master, { name: "s1", role: "slave", address: "127.0.0.3" }] },
      "names its master",
    ],
    [
      "a slave of a missing master",
      { boards: [master, { name: "s1", role: "slave", master: "m9", address: "127.0.0.3" }] },
      "no master m9",
    ],
    ["a negative count", { boards: [{ ...master, switches: -1 }] }, "switches"],
  ])("refuses %s", (_, input, message) => {
    // toThrow with a string matches any part of the message. A row such as "switches" is therefore
    // met by the path parseDescription puts before each issue, here boards.0.switches.
    expect(() => parseDescription(input)).toThrow(message);
  });

  it("ships a demo file equal to the built-in demo", () => {
    const file = fileURLToPath(new URL("./demo.json", import.meta.url));
    // Both sides go through the schema, so a count left out in one and written as 0 in the other
    // still compares equal.
    expect(loadDescription(file).boards).toEqual(parseDescription(demoDescription()).boards);
  });
});
