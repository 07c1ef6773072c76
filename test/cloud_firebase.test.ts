import { GoogleAuthProvider, signInWithCredential } from "firebase/auth";
import { setLogLevel } from "firebase/firestore";
import { createFirebaseCloud } from "../src/platform/firebase_cloud";
import { cloudContract, type GoogleIdentity } from "./cloud_contract";
import { applyEmulatorVerification, EMULATOR_PROJECT, startFirebaseEmulators } from "./support/firebase_emulators";

// The Firebase backend: the JS SDK in Node against the Auth emulator and the Firestore
// emulator with firestore.rules loaded.

// The rules tests provoke refusals on purpose; the SDK would log each one.
setLogLevel("silent");

let instance = 0;
cloudContract("firebase emulators", async () => {
  const emulators = await startFirebaseEmulators();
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
      await cloud.signOut().catch(() => {});
      await emulators.stop();
    },
  };
});
