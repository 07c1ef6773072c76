/*
 * Registers one suite of account, user-document and place-backup tests for whatever cloud backend
 * the caller's setup function opens. The backend and a preference store in a temporary directory
 * are set as the app's ports once, before the first case, so the service classes and the direct
 * port calls in the tests share one session. Each case starts signed out with an empty log of
 * preference writes, but accounts and documents stay in the backend, which is why the cases make
 * up new addresses. Failures are compared by the code text of a CloudError, so both backends have
 * to agree on those texts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPrefsPort } from "../host/ports/prefs";
import { placeFromDocument, placeToDocument } from "../src/models/place_document";
import { setPorts } from "../src/platform/platform";
import { CloudError, type CloudPort, type Ports, type PrefsPort, type PrefValue } from "../src/platform/ports";
import { AuthMethods } from "../src/services/auth";
import { DatabaseMethods } from "../src/services/database";
import { PlaceGenerator, seededRandom } from "./support/src/models/place_generator";

// One behaviour for both cloud backends: every case here runs against the embedded
// backend and against the Firebase emulators.

export interface GoogleIdentity {
  email: string;
  /**
   * When left out, the user's document gets a null name.
   */
  name?: string;
  /**
   * When left out, the document gets a null imgUrl and the picture preference keeps its earlier
   * value.
   */
  picture?: string;
}

/**
 * What a backend's setup hands to the suite: the port under test and the outside actions a test
 * cannot do through that port, such as opening a mailed link.
 */
export interface CloudContractFixture {
  cloud: CloudPort;
  /** Opens the verification link last mailed to the address. */
  verifyEmail(email: string): Promise<void>;
  /** Sets the account the next Google sign-in picks; absent when the backend has no Google sign-in. */
  chooseGoogleAccount?: (identity: GoogleIdentity) => void;
  /** The code text of the failure when there is no Google sign-in. */
  googleUnsupportedCode?: string;
  /**
   * Text cut out of a Google address to form the user name. An address without it becomes the user
   * name whole.
   */
  googleMailSuffix: string;
  /**
   * Called once, after the last case of the suite.
   */
  close(): Promise<void>;
}

const PASSWORD = "secret-pass-1";
/**
 * Shared by uniqueEmail and the Google cases, so no number is used twice within a run.
 */
let counter = 0;
/**
 * Random part of the addresses, which keeps them apart from accounts that an earlier run may have
 * left in the same backend.
 */
const run = Math.random().toString(36).slice(2, 8);
/**
 * Joins tag, run and counter with dots in front of the domain. The tag keeps its letter case,
 * which the tests on capitals in addresses rely on.
 */
export function uniqueEmail(tag = "user"): string {
  counter += 1;
  return `${tag}.${run}.${counter}@example.com`;
}

/** Rejects with a CloudError carrying the code text. */
async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  // Both outcomes become a plain value: the rejection itself, or undefined when the promise
  // resolves. An operation that wrongly succeeds therefore fails the instance check below, with
  // the expected code in the message.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error, `expected ${code}`).toBeInstanceOf(CloudError);
  expect((error as CloudError).code).toBe(code);
}

/** Records the order of preference writes. */
function recordingPrefs(inner: PrefsPort, log: [string, PrefValue][]): PrefsPort {
  // Passes each call on to `inner` and logs `set` and `clear`; reads and `remove` leave no entry.
  return {
    get: (key) => inner.get(key),
    set: (key, value) => {
      // Logged before the inner write starts, so the log holds the order of the calls and not the
      // order in which the writes finish.
      log.push([key, value]);
      return inner.set(key, value);
    },
    remove: (key) => inner.remove(key),
    clear: () => {
      // A clear has no key, so this marker takes its place in the log; the sign-out check looks
      // for it as the last entry.
      log.push(["<clear>", true]);
      return inner.clear();
    },
  };
}

/**
 * Stands in for a port of any type, since `never` is assignable to each of them. Creating it
 * throws nothing; the first read of a property does, and the error names the port that was
 * touched.
 */
function unavailable(name: string): never {
  return new Proxy(
    {},
    {
      get: () => {
        throw new Error(`${name} port is not used here`);
      },
    },
  ) as never;
}

/**
 * Whether there is Google sign-in is passed as a plain value because skipIf and runIf are decided
 * while the tests are being collected, before `setup` has run.
 */
export function cloudContract(
  name: string,
  setup: () => Promise<CloudContractFixture>,
  capabilities: { googleSignIn: boolean },
): void {
  const { googleSignIn } = capabilities;
  describe(`cloud contract: ${name}`, () => {
    // Filled in beforeAll, so these variables may be read inside hooks and tests but not while the
    // suite is being declared.
    let fx: CloudContractFixture;
    let cloud: CloudPort;
    let prefsDir: string;
    let prefs: PrefsPort;
    // One array for the whole suite: recordingPrefs holds on to it, so it is emptied in place and
    // must not be replaced by a new one.
    const prefWrites: [string, PrefValue][] = [];

    beforeAll(async () => {
      fx = await setup();
      cloud = fx.cloud;
      prefsDir = mkdtempSync(join(tmpdir(), "halvex-prefs-"));
      prefs = recordingPrefs(
        createPrefsPort(prefsDir, () => {}),
        prefWrites,
      );
      const ports: Ports = {
        files: unavailable("files"),
        prefs,
        tcp: unavailable("tcp"),
        mdns: unavailable("mdns"),
        mqtt: unavailable("mqtt"),
        cloud,
      };
      // The service classes are created without arguments, so the ports have to be in place before
      // any case builds one.
      setPorts(ports);
    });

    afterAll(async () => {
      await fx?.close();
      rmSync(prefsDir, { recursive: true, force: true });
    });

    beforeEach(async () => {
      // Ends the session left by the previous case. Stored preferences are not cleared here, so a
      // case that depends on one sets it itself.
      await cloud.signOut();
      prefWrites.length = 0;
    });

    // Leaves the new user signed in. The returned `email` is the address as typed, while
    // `user.email` is the account's lower-case form; the two differ when the tag has capitals.
    async function signUp(email = uniqueEmail()) {
      const user = await new AuthMethods().signUpWithEmailAndPassword(email, PASSWORD);
      return { email, user };
    }

    describe("accounts", () => {
      it("sign-up leaves the new, unverified user signed in", async () => {
        const email = uniqueEmail("New.Person");
        const { user } = await signUp(email);
        expect(user.email).toBe(email.toLowerCase());
        expect(user.emailVerified).toBe(false);
        const current = await new AuthMethods().getCurrentUser();
        expect(current?.uid).toBe(user.uid);
        expect(current?.emailVerified).toBe(false);
      });

      it("signs in again with the same account and out again", async () => {
        const { email, user } = await signUp();
        await cloud.signOut();
        expect(await cloud.currentUser()).toBeNull();
        const again = await new AuthMethods().signInWithEmailAndPassword(email, PASSWORD);
        expect(again?.uid).toBe(user.uid);
        expect((await cloud.currentUser())?.uid).toBe(user.uid);
        await new AuthMethods().signOut();
        expect(await cloud.currentUser()).toBeNull();
      });

      const errorCases: {
        case: string;
        op: "signIn" | "signUp";
        /**
         * A function, because the address of the existing account is not known until the case has
         * signed it up.
         */
        email: (existing: string) => string;
        password: string;
        code: string;
      }[] = [
        {
          case: "wrong password",
          op: "signIn",
          email: (e) => e,
          password: "not-the-password",
          code: "auth/invalid-credential",
        },
        {
          case: "unknown address",
          op: "signIn",
          // Nobody registered this address, yet the code is the same as for a wrong password, so
          // the two cannot be told apart by the code.
          email: () => uniqueEmail("nobody"),
          password: PASSWORD,
          code: "auth/invalid-credential",
        },
        {
          case: "bad e-mail at sign-in",
          op: "signIn",
          email: () => "not-an-email",
          password: PASSWORD,
          code: "auth/invalid-email",
        },
        {
          case: "empty password at sign-in",
          op: "signIn",
          email: (e) => e,
          password: "",
          code: "auth/missing-password",
        },
        {
          case: "bad e-mail at sign-up",
          op: "signUp",
          email: () => "no-at-sign.example.com",
          password: PASSWORD,
          code: "auth/invalid-email",
        },
        {
          case: "weak password",
          op: "signUp",
          email: () => uniqueEmail(),
          password: "12345",
          code: "auth/weak-password",
        },
        {
          case: "existing e-mail",
          op: "signUp",
          email: (e) => e,
          password: PASSWORD,
          code: "auth/email-already-in-use",
        },
        {
          case: "existing e-mail in other case",
          op: "signUp",
          // The account is found whatever the letter case, so the same address in capitals is not
          // a new one.
          email: (e) => e.toUpperCase(),
          password: PASSWORD,
          code: "auth/email-already-in-use",
        },
      ];

      it.each(errorCases)("$case: $code", async ({ op, email, password, code }) => {
        // Each case gets its own account, then signs out; otherwise the closing check would find
        // the user that signUp left signed in.
        const { email: existing } = await signUp();
        await cloud.signOut();
        const auth = new AuthMethods();
        const address = email(existing);
        await expectCode(
          op === "signIn"
            ? auth.signInWithEmailAndPassword(address, password)
            : auth.signUpWithEmailAndPassword(address, password),
          code,
        );
        // A refused sign-in or sign-up leaves nobody signed in.
        expect(await cloud.currentUser()).toBeNull();
      });

      // The shortest password that passes: the five characters of the weak-password case are one
      // too few.
      it("six-character passwords are accepted", async () => {
        const email = uniqueEmail();
        const user = await cloud.createUserWithEmailAndPassword(email, "123456");
        expect(user.email).toBe(email);
      });

      it("verification makes emailVerified true after a reload", async () => {
        const { email } = await signUp();
        await new AuthMethods().sendEmailVerification();
        await fx.verifyEmail(email);
        // The link is opened outside the app's session, so the signed-in user has to be reloaded
        // to pick up the change. The checks that follow look at the reloaded user, the current
        // user and a fresh sign-in.
        const reloaded = await new AuthMethods().reloadUser();
        expect(reloaded?.emailVerified).toBe(true);
        expect((await cloud.currentUser())?.emailVerified).toBe(true);
        await cloud.signOut();
        expect((await cloud.signInWithEmailAndPassword(email, PASSWORD)).emailVerified).toBe(true);
      });

      it("sending a verification mail needs a signed-in user", async () => {
        // Depends on the sign-out in beforeEach; no user is created here.
        await expectCode(cloud.sendEmailVerification(), "auth/no-current-user");
      });

      it("a password reset is asked for alike with and without an account", async () => {
        const { email } = await signUp();
        await cloud.signOut();
        const auth = new AuthMethods();
        await expect(auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
        await expect(auth.sendPasswordResetEmail(uniqueEmail("nobody"))).resolves.toBeUndefined();
        // Asking changes nothing until the link is used: the old password still signs in.
        expect((await cloud.signInWithEmailAndPassword(email, PASSWORD)).email).toBe(email);
      });
    });

    describe("user documents", () => {
      it("the registration document holds exactly username and email", async () => {
        const { email, user } = await signUp();
        const db = new DatabaseMethods();
        // The trailing space in the user name is deliberate input: it has to come back untrimmed.
        await db.addUserInfoToDB(user.uid, { username: "Some One ", email });
        const found = await db.getUserInfoByEmail(user.email!);
        expect(found).toEqual([{ id: user.uid, data: { username: "Some One ", email } }]);
      });

      it("a second write replaces the whole document", async () => {
        const { user } = await signUp();
        const db = new DatabaseMethods();
        const email = user.email!;
        await db.addUserInfoToDB(user.uid, { username: "first", email, extra: "gone later" });
        // `extra` is left out here and must be gone afterwards, so the write does not merge. The
        // nulls are values and must be kept.
        await db.addUserInfoToDB(user.uid, { email, username: "second", name: null, imgUrl: null });
        expect((await db.getUserInfoByEmail(email)).map((d) => d.data)).toEqual([
          { email, username: "second", name: null, imgUrl: null },
        ]);
        // Place documents follow the same rule. Both writes go to "Home", so one document remains,
        // without the hostname and rooms of the first.
        await db.addUserPlaceConfig(user.uid, "Home", { title: "Home", hostname: "master", rooms: [] });
        await db.addUserPlaceConfig(user.uid, "Home", { title: "Home", iconIndex: 2 });
        expect(await db.getUserAllPlacesConfig(user.uid)).toEqual([{ title: "Home", iconIndex: 2 }]);
      });

      it("the e-mail query finds the user's own document in any letter case, and never another user's", async () => {
        // Registered as typed, with capitals; the account service keeps the address in lower case.
        const typed = uniqueEmail("Ann.Capital");
        const a = await signUp(typed);
        await new DatabaseMethods().addUserInfoToDB(a.user.uid, { username: "a", email: typed });
        // Other users write documents of their own carrying a's address, in both cases.
        const b = await signUp();
        // signUp has just made b the current user, so this is a permitted write to b's own
        // document, although the address in it is a's.
        await new DatabaseMethods().addUserInfoToDB(b.user.uid, { username: "b", email: typed });
        const c = await signUp();
        await new DatabaseMethods().addUserInfoToDB(c.user.uid, { username: "c", email: typed.toLowerCase() });
        await cloud.signOut();
        await cloud.signInWithEmailAndPassword(typed, PASSWORD);
        for (const address of [typed, typed.toLowerCase(), typed.toUpperCase()]) {
          const found = await new DatabaseMethods().getUserInfoByEmail(address);
          expect(found).toEqual([{ id: a.user.uid, data: { username: "a", email: typed } }]);
        }
        // The rules still refuse another user's document, whatever address it carries.
        await expectCode(cloud.getDocument(["users", b.user.uid]), "permission-denied");
        // The bare query by address is refused outright, even though one of the matching documents
        // is the caller's own.
        await expectCode(cloud.queryByField(["users"], "email", typed), "permission-denied");
        // c's own query sees c's document only.
        await cloud.signOut();
        // c signed up under a different address, and yet a's address finds c's document: the match
        // is on the document's email field, not on the account's address.
        await cloud.signInWithEmailAndPassword(c.email, PASSWORD);
        expect((await new DatabaseMethods().getUserInfoByEmail(typed)).map((d) => d.data.username)).toEqual(["c"]);
      });

      it.skipIf(googleSignIn)("Google sign-in fails with the backend's code text and saves nothing", async () => {
        await prefs.set("USER_NAME_KEY", "kept");
        // Drops the entry of the line above, so anything found in the log later comes from the
        // sign-in.
        prefWrites.length = 0;
        let done = false;
        await expectCode(
          new AuthMethods().signInWithGoogle(() => {
            done = true;
          }),
          fx.googleUnsupportedCode ?? "",
        );
        expect(done).toBe(false);
        expect(prefWrites).toEqual([]);
        expect(await prefs.get("USER_NAME_KEY")).toBe("kept");
      });

      it.runIf(googleSignIn)(
        "Google sign-in writes the four-field document and the five preferences in order",
        async () => {
          const auth = new AuthMethods();
          // Narrows the optional function for the type checker, and fails early when the
          // capability flag and the fixture disagree.
          if (!fx.chooseGoogleAccount) throw new Error("the fixture has no Google accounts");
          const local = `g.${run}.${++counter}`;
          const email = `${local}${fx.googleMailSuffix}`;
          // A registration document first: the Google sign-in replaces it whole.
          fx.chooseGoogleAccount({ email, name: "Grace Hopper", picture: "https://example.com/grace.png" });
          // Goes through the port directly to learn the uid and seed a document under it. The log
          // is not emptied afterwards, so the exact list of five writes below also shows that this
          // step wrote no preference.
          const first = await cloud.signInWithGoogle();
          await new DatabaseMethods().addUserInfoToDB(first.uid, { username: "registered", email });
          await cloud.signOut();

          // Turns the success and error callbacks into one promise. A rejection of the call itself
          // is passed on too, so the test fails at once and does not hang.
          const done = new Promise<void>((resolve, reject) => {
            void auth.signInWithGoogle(resolve, reject).catch(reject);
          });
          await done;
          const user = await auth.getCurrentUser();
          expect(user?.uid).toBe(first.uid);
          const docs = await new DatabaseMethods().getUserInfoByEmail(email);
          expect(docs).toEqual([
            {
              id: first.uid,
              data: { email, username: local, name: "Grace Hopper", imgUrl: "https://example.com/grace.png" },
            },
          ]);
          // The success callback is not taken as proof that all preferences are written, so the
          // writes get a moment to finish.
          await new Promise((r) => setTimeout(r, 50));
          expect(prefWrites).toEqual([
            ["USER_EMAIL_KEY", email],
            ["USER_KEY", first.uid],
            ["USER_NAME_KEY", local],
            ["USER_DISPLAY_NAME_KEY", "Grace Hopper"],
            ["USER_PROFILE_PIC_KEY", "https://example.com/grace.png"],
          ]);

          // Sign-out clears the preferences before it leaves the service.
          await auth.signOut();
          // Being the last entry, the clear has no preference write after it.
          expect(prefWrites.at(-1)).toEqual(["<clear>", true]);
          await new Promise((r) => setTimeout(r, 50));
          expect(await prefs.get("USER_EMAIL_KEY")).toBeUndefined();
          expect(await cloud.currentUser()).toBeNull();
        },
      );

      // The expected name is given as a function of the local part, since that is made up anew in
      // each case.
      const googleAccounts: {
        case: string;
        address: (local: string, suffix: string) => string;
        username: (local: string) => string;
      }[] = [
        {
          case: "no suffix keeps the whole address",
          // This domain is not the suffix, so nothing is cut.
          address: (l) => `${l}@example.org`,
          username: (l) => `${l}@example.org`,
        },
        { case: "the suffix goes wherever it occurs", address: (l, s) => `${l}${s}x${s}`, username: (l) => `${l}x` },
      ];

      it.runIf(googleSignIn).each(googleAccounts)(
        "Google user name: $case; no photo keeps the earlier picture",
        async ({ address, username }) => {
          if (!fx.chooseGoogleAccount) throw new Error("the fixture has no Google accounts");
          const local = `g.${run}.${++counter}`;
          const email = address(local, fx.googleMailSuffix);
          // Neither name nor picture is given, which is what leads to the two nulls in the
          // document.
          fx.chooseGoogleAccount({ email });
          // Seeded so that the last check can tell a kept picture from one that was overwritten or
          // removed.
          await prefs.set("USER_PROFILE_PIC_KEY", "https://example.com/earlier.png");
          await new Promise<void>((resolve, reject) => {
            void new AuthMethods().signInWithGoogle(resolve, reject).catch(reject);
          });
          const user = await cloud.currentUser();
          const docs = await new DatabaseMethods().getUserInfoByEmail(email);
          expect(docs).toEqual([
            { id: user!.uid, data: { email, username: username(local), name: null, imgUrl: null } },
          ]);
          await new Promise((r) => setTimeout(r, 50));
          expect(await prefs.get("USER_NAME_KEY")).toBe(username(local));
          expect(await prefs.get("USER_PROFILE_PIC_KEY")).toBe("https://example.com/earlier.png");
        },
      );
    });

    describe("place backups", () => {
      it("a user who never backed up gets an empty list", async () => {
        const { user } = await signUp();
        expect(await new DatabaseMethods().getUserAllPlacesConfig(user.uid)).toEqual([]);
      });

      it("a restore-sized read gives every place document back, decodable by the place reader", async () => {
        const { user } = await signUp();
        // A fixed seed yields the same places on each run, so a failure can be repeated.
        const gen = new PlaceGenerator(seededRandom(7), 0);
        const places = Array.from({ length: 12 }, (_, i) => {
          const place = gen.place();
          // The zero padding makes text order equal number order: without it "Place 10" would sort
          // before "Place 2", and the comparison of titles below depends on the order.
          place.title = `Place ${String(i + 1).padStart(2, "0")}`;
          return place;
        });
        const db = new DatabaseMethods();
        // The writes run at the same time, so the order of the list read back cannot rest on which
        // was sent first.
        await Promise.all(places.map((p) => db.addUserPlaceConfig(user.uid, p.title!, placeToDocument(p))));
        const stored = await db.getUserAllPlacesConfig(user.uid);
        expect(stored.map((d) => d.title)).toEqual(places.map((p) => p.title));
        for (const [i, data] of stored.entries()) {
          // Both sides are compared in document form: the stored data is decoded and encoded
          // again, then set against the encoding of the original place.
          expect(placeToDocument(placeFromDocument(data))).toEqual(placeToDocument(places[i]!));
        }
      });

      it("refuses user B reading or writing user A's documents", async () => {
        const a = await signUp();
        await new DatabaseMethods().addUserInfoToDB(a.user.uid, { username: "a", email: a.user.email! });
        await new DatabaseMethods().addUserPlaceConfig(a.user.uid, "Home", { title: "Home" });
        // Makes user B the current user, and the following calls run as B.
        await signUp();
        const db = new DatabaseMethods();
        await expectCode(db.getUserAllPlacesConfig(a.user.uid), "permission-denied");
        await expectCode(db.addUserPlaceConfig(a.user.uid, "Home", { title: "Taken" }), "permission-denied");
        await expectCode(db.addUserInfoToDB(a.user.uid, { username: "b" }), "permission-denied");
        await expectCode(cloud.getDocument(["users", a.user.uid]), "permission-denied");
        // A lookup by A's address is not refused, it just finds nothing, because B has no document
        // carrying that address.
        expect(await db.getUserInfoByEmail(a.user.email!)).toEqual([]);
        await cloud.signOut();
        // Without a session the write is refused with the same code as for a foreign user.
        await expectCode(db.addUserPlaceConfig(a.user.uid, "Home", { title: "Anon" }), "permission-denied");
        await cloud.signInWithEmailAndPassword(a.email, PASSWORD);
        // Read back as A: neither "Taken" nor "Anon" has reached the document.
        expect(await db.getUserAllPlacesConfig(a.user.uid)).toEqual([{ title: "Home" }]);
      });
    });
  });
}
