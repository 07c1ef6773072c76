// One pass of registration, verification, sign-in, backup and restore in Chromium with the
// host on the Firebase backend, against the Auth and Firestore emulators on loopback.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import {
  applyEmulatorVerification,
  EMULATOR_PROJECT,
  type FirebaseEmulators,
  startFirebaseEmulators,
} from "../test/support/firebase_emulators";
import { accountSteps } from "./account_steps";
import type { TestHost } from "./harness";
import { type Rig, startRig } from "./rig";

const ANN = { userName: "annb", email: `ann.${Date.now()}@halvexiot.test`, password: "correct-horse" };
const home = () => new Place("Home", [new Room("Kitchen", 1)], [], "hub-home", 2);

let emulators: FirebaseEmulators;
let rig: Rig | undefined;
let host: TestHost;
let page: Page;
const s = accountSteps(
  () => page,
  () => host,
);

beforeAll(async () => {
  emulators = await startFirebaseEmulators();
  rig = await startRig({
    settings: {
      cloudBackend: "firebase",
      firebase: {
        apiKey: "demo-api-key",
        projectId: EMULATOR_PROJECT,
        authEmulatorUrl: emulators.authUrl,
        firestoreEmulatorHost: "127.0.0.1",
        firestoreEmulatorPort: emulators.firestorePort,
      },
      mqtt: { host: "127.0.0.1", port: 1, username: "", password: "" },
    },
  });
  ({ host, page } = rig);
});

afterAll(async () => {
  await rig?.close();
  await emulators?.stop();
});

/** How many user documents the Firestore emulator holds (read as its owner, past the rules). */
async function userDocuments(): Promise<number> {
  const url = `http://127.0.0.1:${emulators.firestorePort}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/users`;
  const response = await fetch(url, { headers: { Authorization: "Bearer owner" } });
  if (!response.ok) return 0;
  const body = (await response.json()) as { documents?: unknown[] };
  return body.documents?.length ?? 0;
}

describe("accounts with the Firebase emulators", () => {
  it("registers, verifies, signs in, backs a place up and restores it after deleting it", async () => {
    await s.openApp();
    await page.getByRole("button", { name: "Register" }).click();
    await s.register(ANN.userName, ANN.email, ANN.password);
    await s.expectNotice("Sent a verification mail to verify your email");
    expect(await s.currentRoute()).toBe("Register_screen");

    // The registration writes the user document in the background; a sign-in before it lands
    // finds no profile.
    await expect.poll(userDocuments, { timeout: 15_000 }).toBeGreaterThan(0);
    // The Auth emulator keeps the mail's link; opening it verifies the address.
    await applyEmulatorVerification(emulators.authUrl, ANN.email);
    s.seedPlaceFile(home());
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Log In" }).click();
    await page.getByLabel("Enter your email").waitFor();
    await s.fillLogin(ANN.email, ANN.password);
    await s.waitForPlaces();
    await s.waitForUnnamedTopPage();
    // The profile comes from the user document the registration wrote to Firestore.
    await expect.poll(s.prefs).toMatchObject({ USER_NAME_KEY: ANN.userName, USER_EMAIL_KEY: ANN.email });

    await s.backUpDeleteAndRestore("Home", ANN.userName);
    expect(s.placeFileText("Home")).toBe(encodePlace(home()));
  });
});
