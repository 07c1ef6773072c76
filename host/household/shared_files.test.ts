/*
 * Tests saving and removing place files from several devices, on real files in a temporary folder.
 * Each test builds its own shared store over a files port and gets back two lists that fill as it
 * works: what was broadcast and what was recorded as activity. Saves name the digest of the
 * version they were made over, and the tests check which ones are refused and what is left on
 * disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fileDigest } from "../../src/models/file_digest";
import { createFilesPort } from "../ports/files";
import type { Session } from "../ports/module";
import { CONFLICTS_DIR, SharedFiles } from "./shared_files";

const dirs: string[] = [];
afterEach(() => {
  // Taking the folders out with splice empties the list as well, so the next test does not try to
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function device(name: string): Session {
  return {
    emit() {},
    onClose() {},
    newStreamId: (p) => p,
    caller: () => ({ id: name, name, role: "member", places: [] }),
  };
}

function setUp() {
  const documents = mkdtempSync(path.join(os.tmpdir(), "halvex-shared-"));
  dirs.push(documents);
  const port = createFilesPort(documents);
  const told: { to: string; payload: unknown }[] = [];
  const activity: string[] = [];
  const shared = new SharedFiles({
    documents,
    port,
    // The sending device is written into the text, so a test can see which page was left out of
    // the broadcast.
    broadcast: (from, _path, _stream, _name, payload) => told.push({ to: `all but ${from.caller?.()?.name}`, payload }),
    record: (place, detail) => activity.push(`${place}: ${detail}`),
  });
  return { documents, port, shared, told, activity };
}

const kitchen = device("Kitchen tablet");
const phone = device("Anna's phone");

describe("place files saved by several devices", () => {
  it("keep one of two saves made over the same version, refuse the other in words and keep its text", async () => {
    const { documents, port, shared, told, activity } = setUp();
    await port.makeDirectory("places");
    // An empty base says that the device knows of no earlier version, which holds here as the file
    // does not exist yet.
    await shared.write(kitchen, "places/Home.json", "v1", "");
    const base = fileDigest("v1");
    // Both saves start before either is awaited and share the digest of "v1". The first call is
    // expected to win, and allSettled keeps the second one's rejection as a value to inspect.
    const [first, second] = await Promise.allSettled([
      shared.write(kitchen, "places/Home.json", "kitchen's", base),
      shared.write(phone, "places/Home.json", "phone's", base),
    ]);
    expect(first.status).toBe("fulfilled");
    expect(second).toMatchObject({
      status: "rejected",
      reason: { code: "files/changed-meanwhile", message: "Changed on Kitchen tablet meanwhile: reopen to see it" },
    });
    expect(readFileSync(path.join(documents, "places", "Home.json"), "utf8")).toBe("kitchen's");
    const kept = readdirSync(path.join(documents, CONFLICTS_DIR));
    // The kept copy is named after the place and the refused device, with the apostrophe in
    // "Anna's phone" replaced by an underscore.
    expect(kept).toEqual([expect.stringMatching(/^Home\..+\.Anna_s phone\.json$/)]);
    expect(readFileSync(path.join(documents, CONFLICTS_DIR, kept[0]!), "utf8")).toBe("phone's");
    // Each kept save is in the place's activity under its device; the refused one is not.
    expect(activity).toEqual(["Home: Kitchen tablet changed Home", "Home: Kitchen tablet changed Home"]);
    expect(told.map((t) => t.payload)).toEqual([
      { path: "places/Home.json", by: "Kitchen tablet", digest: fileDigest("v1") },
      { path: "places/Home.json", by: "Kitchen tablet", digest: fileDigest("kitchen's") },
    ]);
  });

  it.each([
    ["a new place over one made meanwhile", "made elsewhere", "", true],
    ["over the version last read", "read", fileDigest("read"), false],
    ["without a version (an older page)", "anything", undefined, false],
  ])("a save %s", async (_name, before, base, refused) => {
    const { port, shared } = setUp();
    await port.makeDirectory("places");
    // Written through the port and not the shared store, so no device is known for this version
    // and the refusal can only say "another device".
    await port.writeText("places/Home.json", before);
    const outcome = shared.write(phone, "places/Home.json", "mine", base).then(
      () => "saved",
      (error: Error) => error.message,
    );
    expect(await outcome).toBe(refused ? "Changed on another device meanwhile: reopen to see it" : "saved");
  });

  it("tells the other pages of a removal", async () => {
    const { port, shared, told, activity } = setUp();
    await port.makeDirectory("places");
    await port.writeText("places/Home.json", '{"title":"Home / Flat"}');
    await shared.remove(kitchen, "places/Home.json");
    // The name comes from the title inside the document, slash included, and not from the file
    // name Home.json.
    expect(activity).toEqual(["Home / Flat: Kitchen tablet removed Home / Flat"]);
    // A null digest tells the other pages that no version is left.
    expect(told).toEqual([
      { to: "all but Kitchen tablet", payload: { path: "places/Home.json", by: "Kitchen tablet", digest: null } },
    ]);
  });
});
