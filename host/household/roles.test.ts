/*
 * Checks the role rules by calling the judge directly with made-up devices, methods taken from the
 * real contract and plain arguments; no bridge or disk takes part. The first group holds each
 * method to a written table of least roles, the second tries arguments that change the verdict,
 * and the last covers which boards a guest reaches. A verdict is either an object with a refusal
 * or one without, which may carry a function that narrows the result. The narrowing tests run that
 * function on sample listings.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { type BridgeMethod, bridgeMethods, type DeviceRole } from "../../src/platform/bridge_contract";
import { boardsOfPlace, type CallerDevice, judgeCall, kGuestBoardRefusal, kGuestPlaceRefusal } from "./roles";

/**
 * Resolved so that it is absolute in the running platform's own form, since the judge compares
 * guests' paths with it through path.relative.
 */
const documents = path.resolve("/data/documents");
const device = (role: DeviceRole, places: string[] = []): CallerDevice => ({ id: "d", name: "D", role, places });
const owner = device("owner");
const member = device("member");
/**
 * The one place this guest holds is Home, so its own file is Home.json; Cabin and Barn below are
 * places it does not hold.
 */
const guest = device("guest", ["Home"]);

// Each method's least role, written out: a method added to the contract must be added here too.
const leastRoles: Record<string, DeviceRole> = {
  "host.ping": "guest",
  "host.hello": "guest",
  "host.console": "guest",
  "host.about": "guest",
  "files.documentsDirectory": "guest",
  "files.makeDirectory": "guest",
  "files.listDirectory": "guest",
  "files.readText": "guest",
  "files.readFolder": "guest",
  "files.writeText": "member",
  "files.exists": "guest",
  "files.deleteFile": "member",
  "prefs.get": "guest",
  "prefs.set": "guest",
  "prefs.remove": "guest",
  "prefs.clear": "owner",
  "tcp.connect": "guest",
  "tcp.write": "guest",
  "tcp.flush": "guest",
  "tcp.setNoDelay": "guest",
  "tcp.destroy": "guest",
  "mdns.startDiscovery": "guest",
  "mdns.stopDiscovery": "guest",
  "mqtt.connect": "guest",
  "mqtt.disconnect": "guest",
  "mqtt.subscribe": "guest",
  "mqtt.publish": "guest",
  "mqtt.configured": "guest",
  "cloud.settings": "guest",
  "cloud.currentUser": "guest",
  "cloud.reloadUser": "guest",
  "cloud.signInWithEmailAndPassword": "guest",
  "cloud.createUserWithEmailAndPassword": "guest",
  "cloud.sendEmailVerification": "guest",
  "cloud.sendPasswordResetEmail": "guest",
  "cloud.signInWithGoogle": "guest",
  "cloud.signInWithTestAccount": "guest",
  "cloud.testAccountCredentials": "guest",
  "cloud.signOut": "guest",
  "cloud.setDocument": "guest",
  "cloud.getDocument": "guest",
  "cloud.queryByField": "member",
  "cloud.listCollection": "owner",
  "history.query": "guest",
  "history.exportCsv": "member",
  "history.activity": "guest",
  "alarms.settings": "guest",
  "alarms.saveSettings": "owner",
  "alarms.saveMyAddress": "member",
  "alarms.sendTest": "member",
  "alarms.follow": "guest",
  "alarms.unfollow": "guest",
  "alarms.acknowledge": "guest",
  "routines.get": "guest",
  "routines.save": "member",
  "routines.runScene": "guest",
  "routines.tryOut": "member",
  "away.status": "guest",
  "away.enroll": "guest",
  "watch.lastReported": "guest",
  "watch.boards": "guest",
  "household.me": "guest",
  "household.devices": "guest",
  "household.pair": "owner",
  "household.rename": "owner",
  "household.setRole": "owner",
  "household.revoke": "owner",
};

/**
 * The contract is grouped by module, so the groups are flattened into one list, and a new module
 * is picked up without a change here.
 */
const allMethods = Object.values(bridgeMethods).flatMap((m) => Object.values(m as Record<string, BridgeMethod>));
const roles: DeviceRole[] = ["guest", "member", "owner"];
/**
 * Written again here rather than taken from the judge's module, so a wrong order there would not
 * also bend the expectation.
 */
const rank = { guest: 0, member: 1, owner: 2 };

describe("the role table", () => {
  it("names every method of the contract", () => {
    // Both sides are sorted because only the set of names counts. A method missing from the table
    // fails here, and so does a table entry whose method is gone.
    expect(allMethods.map((m) => m.name).sort()).toEqual(Object.keys(leastRoles).sort());
  });

  it.each(allMethods.map((m) => [m.name, m] as const))("%s", (name, method) => {
    // The assertion hides a missing entry from the type checker only; least would then be
    // undefined and the next check would fail.
    const least = leastRoles[name]!;
    expect(method.access.least).toBe(least);
    // No boards are passed, so the judge skips its board check and tcp.connect and mqtt.publish
    // are held to their role alone. The path is a string, so the backup check of
    // cloud.setDocument, which wants an array, does not apply either.
    for (const role of roles) {
      // Arguments that stay within any scope: a guest's own place, a key that is not the host's.
      const verdict = judgeCall(
        device(role, ["Home"]),
        method,
        {
          path: ["files.listDirectory", "files.makeDirectory", "files.readFolder"].includes(name)
            ? "places"
            : "places/Home.json",
          key: "x",
          place: "Home",
        },
        documents,
      );
      // For files.writeText the least role is member, rank 1: a guest at 0 must get a sentence
      // starting "A guest cannot", while a member at 1 and an owner at 2 pass. A narrowing
      // function is allowed in a passing verdict, so only the refusal is looked for.
      if (rank[role] >= rank[least]) expect(verdict, role).not.toHaveProperty("refusal");
      else expect(verdict, role).toEqual({ refusal: expect.stringMatching(new RegExp(`^A ${role} cannot .+\\.$`)) });
    }
  });

  it("refuses in words", () => {
    // The end of the sentence comes from the contract's wording for the method, so a change of
    // that wording shows up here.
    expect(judgeCall(guest, bridgeMethods.files.writeText, { path: "places/Home.json" }, documents)).toEqual({
      refusal: "A guest cannot change places.",
    });
    expect(judgeCall(member, bridgeMethods.household.pair, { role: "guest" }, documents)).toEqual({
      refusal: "A member cannot pair devices.",
    });
    expect(judgeCall(member, bridgeMethods.cloud.listCollection, {}, documents)).toEqual({
      refusal: "A member cannot restore backups.",
    });
  });
});

describe("what depends on a call's arguments", () => {
  // Looks only at whether there is a refusal; the exact words are checked in separate tests.
  const refused = (caller: CallerDevice, method: BridgeMethod, args: unknown) =>
    "refusal" in judgeCall(caller, method, args, documents);

  // The last value of each row says whether the call is refused. Paths are resolved before they
  // are judged, so "places/../places/Cabin.json" becomes places/Cabin.json and is refused by its
  // file name. For cloud.setDocument the length of the path decides: two parts are the account's
  // own document, while four parts are a backup, which a guest may not make.
  it.each([
    ["a guest reads its own place", guest, bridgeMethods.files.readText, { path: "places/Home.json" }, false],
    [
      "a guest reads its place by absolute path",
      guest,
      bridgeMethods.files.readText,
      { path: `${documents}/places/Home.json` },
      false,
    ],
    ["a guest reads another place", guest, bridgeMethods.files.readText, { path: "places/Cabin.json" }, true],
    [
      "a guest reads by a way round",
      guest,
      bridgeMethods.files.readText,
      { path: "places/../places/Cabin.json" },
      true,
    ],
    ["a guest reads a rename record", guest, bridgeMethods.files.readText, { path: "place-renames/Home.json" }, true],
    ["a guest lists another folder", guest, bridgeMethods.files.listDirectory, { path: "other" }, true],
    ["a guest reads the places folder", guest, bridgeMethods.files.readFolder, { path: "places" }, false],
    ["a guest reads another folder", guest, bridgeMethods.files.readFolder, { path: "other" }, true],
    ["a guest reads the documents folder whole", guest, bridgeMethods.files.readFolder, { path: "" }, true],
    ["a guest makes sure of the places folder", guest, bridgeMethods.files.makeDirectory, { path: "places" }, false],
    ["a guest makes a folder of its own", guest, bridgeMethods.files.makeDirectory, { path: "places/x" }, true],
    ["a member reads any place", member, bridgeMethods.files.readText, { path: "places/Cabin.json" }, false],
    ["a guest reads its place's activity", guest, bridgeMethods.history.activity, { place: "Home" }, false],
    ["a guest reads another place's activity", guest, bridgeMethods.history.activity, { place: "Cabin" }, true],
    ["a guest runs a scene of its place", guest, bridgeMethods.routines.runScene, { place: "Home", scene: "s" }, false],
    [
      "a guest runs a scene of another place",
      guest,
      bridgeMethods.routines.runScene,
      { place: "Cabin", scene: "s" },
      true,
    ],
    ["a member sets the alert address", member, bridgeMethods.prefs.set, { key: "ALERT_EMAIL", value: "a@b.c" }, true],
    ["an owner sets the alert address", owner, bridgeMethods.prefs.set, { key: "ALERT_EMAIL", value: "a@b.c" }, false],
    ["a guest sets the theme", guest, bridgeMethods.prefs.set, { key: "THEME_MODE", value: "dark" }, false],
    [
      "a guest signs in (its account's document)",
      guest,
      bridgeMethods.cloud.setDocument,
      { path: ["users", "u"] },
      false,
    ],
    [
      "a guest backs a place up",
      guest,
      bridgeMethods.cloud.setDocument,
      { path: ["users", "u", "places", "Home"] },
      true,
    ],
    [
      "a member backs a place up",
      member,
      bridgeMethods.cloud.setDocument,
      { path: ["users", "u", "places", "Home"] },
      false,
    ],
  ])("%s", (_name, caller, method, args, isRefused) => {
    expect(refused(caller, method, args)).toBe(isRefused);
  });

  it("tells a guest that strays what it may open", () => {
    // This method's least role is guest, so the refusal comes from the path and not from the role.
    // That is why the text speaks of places the owner picked.
    expect(judgeCall(guest, bridgeMethods.files.readText, { path: "places/Cabin.json" }, documents)).toEqual({
      refusal: kGuestPlaceRefusal,
    });
  });

  it("narrows a guest's listings to its own places", () => {
    const verdict = (args: unknown) => judgeCall(guest, bridgeMethods.files.listDirectory, args, documents);
    const narrow = (args: unknown, listed: unknown) => {
      const v = verdict(args);
      // Fails loudly if the listing is refused or passes whole, since either would leave nothing
      // to check. The test on "refusal" also lets the type checker see narrow.
      if ("refusal" in v || !v.narrow) throw new Error("not narrowed");
      return v.narrow(listed);
    };
    expect(narrow({ path: "places" }, ["Home.json", "Cabin.json"])).toEqual(["Home.json"]);
    // A guest may ask for the record folders but gets an empty list, even when they hold
    // something. A refusal here would be a different verdict, and the helper above would throw.
    expect(narrow({ path: "place-renames" }, ["Cabin.json"])).toEqual([]);
    expect(narrow({ path: "place-deletes" }, ["Cabin.json"])).toEqual([]);
    // At the top of the documents folder only the places folder stays visible, so neither the
    // records nor "notes" show.
    expect(narrow({ path: "" }, ["places", "place-renames", "notes"])).toEqual(["places"]);
  });

  it("narrows a guest's folder read to its own places", () => {
    const v = judgeCall(guest, bridgeMethods.files.readFolder, { path: "places" }, documents);
    if ("refusal" in v || !v.narrow) throw new Error("not narrowed");
    const read = [
      { name: "Home.json", text: "{}" },
      { name: "Cabin.json", text: "{}" },
      { name: "Barn.json", error: "EACCES" },
    ];
    // Entries are kept by name alone, so Barn.json goes although it holds an error and no text; a
    // guest does not learn that the file exists.
    expect(v.narrow(read)).toEqual([{ name: "Home.json", text: "{}" }]);
  });
});

describe("a guest's boards", () => {
  const home = JSON.stringify({
    title: "Home",
    hostname: "HallMaster",
    rooms: [{ devices: [{ apiPath: "hallmaster/switch_0" }, { apiPath: "porch/switch_0" }] }],
  });
  // Joins the boards named in the Home document with one numeric address, as a guest may give
  // either form. The given name is lowercased because boardsOfPlace returns lowercase names.
  const boards = {
    reaches: (caller: CallerDevice, given: string) =>
      caller.places.includes("Home") && [...boardsOfPlace(home), "10.0.0.7"].includes(given.toLowerCase()),
  };
  it("are its places' master and slave boards", () => {
    // The host name HallMaster and the path hallmaster/switch_0 become the same lowercase name, so
    // the set keeps it once. Porch comes from the part of its path before the slash.
    expect(boardsOfPlace(home)).toEqual(["hallmaster", "porch"]);
  });

  it.each([
    ["connects to its master", bridgeMethods.tcp.connect, { host: "hallmaster" }, false],
    ["connects to its master's address", bridgeMethods.tcp.connect, { host: "10.0.0.7" }, false],
    ["connects to another home's board", bridgeMethods.tcp.connect, { host: "cabin" }, true],
    ["commands its slave over the broker", bridgeMethods.mqtt.publish, { topic: "porch/client/devices/0" }, false],
    ["commands another board over the broker", bridgeMethods.mqtt.publish, { topic: "cabin/client/devices/0" }, true],
  ])("a guest %s", (_name, method, args, refused) => {
    // For a connection the host is judged, for a publish the first part of the topic:
    // "porch/client/devices/0" is judged as porch, which Home names, and "cabin/client/devices/0"
    // as cabin, which it does not.
    const verdict = judgeCall(guest, method, args, documents, boards);
    // An allowed call gives an empty object, as neither a refusal nor narrowing is needed.
    expect(verdict).toEqual(refused ? { refusal: kGuestBoardRefusal } : {});
    // Members and owners reach every board.
    expect(judgeCall(member, method, args, documents, boards)).toEqual({});
  });
});
