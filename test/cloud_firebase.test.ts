/*
 * Runs the shared cloud contract against a Firebase client wired to local emulators, then checks
 * backend selection over a hand-written bridge connection. Both parts start emulators of their own
 * and stop them at the end. In the first, the contract steers the Google sign-in by replacing an
 * identity that the sign-in callback reads when it runs. In the second, a separate client creates
 * the account first, so that the selected cloud has something to sign in to.
 */
import { GoogleAuthProvider, signInWithCredential } from "firebase/auth";
import { setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BridgeCallArgs,
  type BridgeMethod,
  type BridgeResult,
  bridgeMethods,
} from "../src/platform/bridge_contract";
import type { BridgeConnection } from "../src/platform/bridge_types";
import { selectCloud } from "../src/platform/cloud_select";
import { createFirebaseCloud } from "../src/platform/firebase_cloud";
import { cloudContract, type GoogleIdentity } from "./cloud_contract";
import {
  applyEmulatorVerification,
  EMULATOR_PROJECT,
  type FirebaseEmulators,
  startFirebaseEmulators,
} from "./support/firebase_emulators";

// The Firebase backend: the JS SDK in Node against the Auth emulator and the Firestore
// emulator with firestore.rules loaded.

// The rules tests provoke refusals on purpose; the SDK would log each one.
setLogLevel("silent");

/**
 * Gives each client its own app name: the first factory call yields "contract-1", the next
 * "contract-2".
 */
let instance = 0;
cloudContract(
  "firebase emulators",
  async () => {
    const emulators = await startFirebaseEmulators();
    // Shared by two closures: chooseGoogleAccount replaces it and googleSignIn reads it at call
    // time, so a test chooses the account before signing in.
    let identity: GoogleIdentity = { email: "nobody@example.com" };
    const cloud = createFirebaseCloud(
      {
        apiKey: "demo-api-key",
        projectId: EMULATOR_PROJECT,
        authEmulatorUrl: emulators.authUrl,
        firestoreEmulatorHost: "127.0.0.1",
        firestoreEmulatorPort: emulators.firestorePort,
      },
      {
        appName: `contract-${++instance}`,
        settings: { backend: "firebase", firebase: null, googleMailSuffix: "@gmail.com", testAccount: false },
        // The Auth emulator takes an unsigned ID token made of the identity's claims.
        googleSignIn: (auth) =>
          signInWithCredential(
            auth,
            GoogleAuthProvider.credential(
              JSON.stringify({
                sub: `google-${identity.email}`,
                email: identity.email,
                email_verified: true,
                ...(identity.name ? { name: identity.name } : {}),
                ...(identity.picture ? { picture: identity.picture } : {}),
              }),
            ),
          ),
      },
    );
    return {
      cloud,
      verifyEmail: (email) => applyEmulatorVerification(emulators.authUrl, email),
      chooseGoogleAccount: (next) => {
        identity = next;
      },
      googleMailSuffix: "@gmail.com",
      close: async () => {
        // A failed sign-out is swallowed so that the emulators are still stopped.
        await cloud.signOut().catch(() => {});
        await emulators.stop();
      },
    };
  },
  { googleSignIn: true },
);

describe("backend selection", () => {
  let emulators: FirebaseEmulators;
  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
  });
  // The variable stays undefined when startup rejects in beforeAll, hence the optional call.
  afterAll(() => emulators?.stop());

  it("picks Firebase when the host names it and signs the test account in with the host's credentials", async () => {
    const firebase = {
      apiKey: "demo-api-key",
      projectId: EMULATOR_PROJECT,
      authEmulatorUrl: emulators.authUrl,
      firestoreEmulatorHost: "127.0.0.1",
      firestoreEmulatorPort: emulators.firestorePort,
    };
    const tester = { email: `tester.${Date.now()}@halvex.example`, password: "abcdefghij" };
    // This client only creates the account and signs out again; the cloud under test has to start
    // without a user.
    const setup = createFirebaseCloud(firebase, { appName: "setup-test-account" });
    const created = await setup.createUserWithEmailAndPassword(tester.email, tester.password);
    await setup.signOut();

    const calls: string[] = [];
    const conn: BridgeConnection = {
      call: async <M extends BridgeMethod>(method: M, ..._args: BridgeCallArgs<M>): Promise<BridgeResult<M>> => {
        calls.push(method.name);
        if (method.name === bridgeMethods.cloud.settings.name) {
          return method.result.parse({
            backend: "firebase",
            firebase,
            googleMailSuffix: "@googlemail.com",
            testAccount: true,
          }) as BridgeResult<M>;
        }
        if (method.name === bridgeMethods.cloud.testAccountCredentials.name)
          return method.result.parse(tester) as BridgeResult<M>;
        // Any further bridge call rejects, so selection and sign-in can rely on nothing but the
        // two answers above.
        throw new Error(`unexpected ${method.name}`);
      },
      onEvent: () => () => {},
      onReconnect: () => () => {},
      onDisconnect: () => () => {},
    };
    const cloud = await selectCloud(conn);
    expect(await cloud.settings?.()).toMatchObject({ backend: "firebase", googleMailSuffix: "@googlemail.com" });
    expect(await cloud.currentUser()).toBeNull();
    const user = await cloud.signInWithTestAccount!();
    expect(user.uid).toBe(created.uid);
    // Order and count both matter: one settings call covers the selection and the settings()
    // check, and the credentials are fetched once, after it.
    expect(calls).toEqual([bridgeMethods.cloud.settings.name, bridgeMethods.cloud.testAccountCredentials.name]);
    await cloud.signOut();
  });
});
