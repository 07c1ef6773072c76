/*
 * Checks how AuthMethods behaves when the cloud refuses, stalls or fails, and how googleUserName
 * shortens an address. Each flow test installs a fake cloud port beside a preferences port kept in
 * a temporary directory, runs one method, then reads back what was stored. AuthMethods looks its
 * ports up at call time, so they must be installed before the method runs. Preference writes go on
 * in the background, so tests pause before reading them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPrefsPort } from "../../host/ports/prefs";
import { setPorts } from "../platform/platform";
import { CloudError, type CloudPort, type CloudUser, type Ports, type PrefsPort } from "../platform/ports";
import { AuthMethods, googleUserName } from "./auth";

// Failure paths of the Google flow and of sign-out, which the real backends cannot be
// made to produce on demand; the happy paths run in the cloud contract suite.

describe("googleUserName", () => {
  // In the second row the suffix occurs twice: splitting gives "ada", "x" and an empty piece,
  // which join to "adax". Matching is case-sensitive, so the capitals row is unchanged, and an
  // empty suffix returns the address whole.
  it.each([
    ["ada@gmail.com", "@gmail.com", "ada"],
    ["ada@gmail.comx@gmail.com", "@gmail.com", "adax"],
    ["ada@example.org", "@gmail.com", "ada@example.org"],
    ["ADA@GMAIL.COM", "@gmail.com", "ADA@GMAIL.COM"],
    ["ada@gmail.com", "", "ada@gmail.com"],
  ])("%s without %s is %s", (email, suffix, name) => {
    expect(googleUserName(email, suffix)).toBe(name);
  });
});

/**
 * The address yields the user name "grace" while the display name is "Grace", so a mix-up of the
 * two would show.
 */
const googleUser: CloudUser = {
  uid: "g-1",
  email: "grace@gmail.com",
  emailVerified: true,
  displayName: "Grace",
  photoURL: "https://example.com/g.png",
};

function fakeCloud(over: Partial<CloudPort>): CloudPort {
  // Being async, it rejects instead of throwing at the call, as a real port operation would. A
  // test that reaches an operation it did not supply sees "not used".
  const fail = async () => {
    throw new Error("not used");
  };
  return {
    currentUser: async () => null,
    reloadUser: async () => null,
    signInWithEmailAndPassword: fail,
    createUserWithEmailAndPassword: fail,
    sendEmailVerification: fail,
    signInWithGoogle: fail,
    signOut: async () => {},
    setDocument: async () => {},
    getDocument: async () => null,
    queryByField: async () => [],
    listCollection: async () => [],
    ...over,
  };
}

describe("AuthMethods failure paths", () => {
  let dir: string;
  let prefs: PrefsPort;
  // Reads prefs when called, so it picks up the port beforeEach has just made. The cast allows a
  // set with only the two ports these flows use.
  const use = (cloud: CloudPort) => setPorts({ prefs, cloud } as Ports);
  // A fixed pause, because AuthMethods hands back no promise for its background preference writes.
  const settle = () => new Promise((r) => setTimeout(r, 30));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "halvex-auth-"));
    prefs = createPrefsPort(dir, () => {});
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("a failed Google sign-in rejects with its code and saves nothing", async () => {
    const writes: string[][] = [];
    use(
      fakeCloud({
        signInWithGoogle: async () => {
          throw new CloudError("auth/popup-closed-by-user");
        },
        setDocument: async (path) => {
          writes.push(path);
        },
      }),
    );
    let done = false;
    await expect(new AuthMethods().signInWithGoogle(() => (done = true))).rejects.toMatchObject({
      code: "auth/popup-closed-by-user",
    });
    // Waiting first gives the absence checks meaning: a write started in the background would have
    // time to appear.
    await settle();
    expect(done).toBe(false);
    expect(writes).toEqual([]);
    expect(await prefs.get("USER_EMAIL_KEY")).toBeUndefined();
  });

  it("a failed document write skips onDone but the preferences stand", async () => {
    use(
      fakeCloud({
        signInWithGoogle: async () => googleUser,
        setDocument: async () => {
          throw new CloudError("permission-denied");
        },
      }),
    );
    // The method's own promise resolves before the document write settles, so the outcome is taken
    // from whichever callback runs. Passing the second one also replaces the default logging.
    const outcome = await new Promise<string>((resolve) => {
      void new AuthMethods().signInWithGoogle(
        () => resolve("done"),
        (e) => resolve((e as CloudError).code),
      );
    });
    expect(outcome).toBe("permission-denied");
    await settle();
    // The profile saves start before the document write and do not depend on it, so its refusal
    // undoes nothing.
    expect(await prefs.get("USER_KEY")).toBe("g-1");
    expect(await prefs.get("USER_NAME_KEY")).toBe("grace");
  });

  it("the Google flow resolves before the document write completes", async () => {
    // The placeholder is replaced as soon as setDocument is called, which happens before
    // signInWithGoogle resolves. The later call therefore completes the pending write.
    let finishWrite: () => void = () => {};
    use(
      fakeCloud({
        signInWithGoogle: async () => googleUser,
        setDocument: () => new Promise<void>((r) => (finishWrite = r)),
      }),
    );
    let done = false;
    await new AuthMethods().signInWithGoogle(() => (done = true));
    expect(done).toBe(false);
    finishWrite();
    await settle();
    expect(done).toBe(true);
  });

  it("sign-out clears the preferences even when the service sign-out fails", async () => {
    await prefs.set("MQTT_NET_STATE", true);
    await prefs.set("USER_NAME_KEY", "someone");
    use(
      fakeCloud({
        signOut: async () => {
          throw new CloudError("auth/network-request-failed");
        },
      }),
    );
    // The clearing starts before the service is asked to sign out, so the rejection reaches the
    // caller without stopping it.
    await expect(new AuthMethods().signOut()).rejects.toMatchObject({ code: "auth/network-request-failed" });
    await settle();
    expect(await prefs.get("MQTT_NET_STATE")).toBeUndefined();
    expect(await prefs.get("USER_NAME_KEY")).toBeUndefined();
  });
});
