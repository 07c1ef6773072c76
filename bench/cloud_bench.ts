/*
 * Runs the cloud module on a temporary directory and calls it through the client over an
 * in-process bridge. One account is created, signed out and in again 21 times, then given 100
 * documents that are listed 21 times. The listings rely on the last sign-in still holding, so the
 * two loops must keep their order. Medians go to the console and to the closing table, and the
 * directory is removed even when a step throws.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cloudModule } from "../host/ports/cloud_module";
import { placeToDocument } from "../src/models/place_document";
import { createCloudClient } from "../src/platform/cloud_client";
import { loopbackBridge } from "../test/support/loopback_bridge";
import { PlaceGenerator, seededRandom } from "../test/support/src/models/place_generator";
import { benchLine } from "./bench_line";

// Embedded cloud speed, through the host module and the page's client:
// sign-in (with its scrypt check) and listing a user's 100 place backups.

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With the 21 samples taken here, index 10 is the exact middle.
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = mkdtempSync(join(tmpdir(), "halvex-cloud-bench-"));
try {
  const module = await cloudModule({
    settings: {
      listen: "127.0.0.1",
      port: 0,
      dataDir: dir,
      mqtt: { host: "127.0.0.1", port: 8883, username: "", password: "" },
      googleMailSuffix: "@gmail.com",
      cloudBackend: "embedded",
      echoConsole: false,
    },
    dataDir: dir,
    log: () => {},
    reportedAddresses: new Set(),
  });
  const cloud = createCloudClient(loopbackBridge([module]));
  const email = "bench@example.com";
  const password = "bench-password";
  const user = await cloud.createUserWithEmailAndPassword(email, password);

  const signIns: number[] = [];
  for (let i = 0; i < 21; i++) {
    // Signing out stays outside the timer, and makes each sample start from a signed-out client.
    await cloud.signOut();
    const start = performance.now();
    await cloud.signInWithEmailAndPassword(email, password);
    signIns.push(performance.now() - start);
  }

  // A fixed seed yields the same places on every run, so the figures can be compared.
  const gen = new PlaceGenerator(seededRandom(3), 0);
  for (let i = 0; i < 100; i++) {
    const place = gen.place();
    // The title is also the document's key, so numbering it keeps the 100 places from overwriting
    // one another.
    place.title = `Place ${i}`;
    await cloud.setDocument(["users", user.uid, "places", place.title], placeToDocument(place));
  }
  const lists: number[] = [];
  for (let i = 0; i < 21; i++) {
    const start = performance.now();
    const docs = await cloud.listCollection(["users", user.uid, "places"]);
    lists.push(performance.now() - start);
    // Checked after the clock is read. A listing that came back short would look fast, so it ends
    // the bench instead.
    if (docs.length !== 100) throw new Error(`listed ${docs.length} documents`);
  }
  await module.close?.();

  const signIn = median(signIns);
  const list = median(lists);
  console.log(`embedded sign-in median: ${signIn.toFixed(1)} ms (target <= 250 ms) ${signIn <= 250 ? "ok" : "SLOW"}`);
  console.log(`list 100 place documents median: ${list.toFixed(1)} ms (target < 50 ms) ${list < 50 ? "ok" : "SLOW"}`);
  benchLine("cloud sign-in", `median ${signIn.toFixed(1)} ms`, "<= 250 ms", signIn <= 250);
  benchLine("cloud list 100 places", `median ${list.toFixed(1)} ms`, "< 50 ms", list < 50);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
