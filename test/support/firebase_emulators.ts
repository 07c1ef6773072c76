/*
 * Runs a Firebase Auth emulator and a Firestore emulator as child processes and hands back their
 * ports with one stop function. Startup locates the Firestore jar, picks free ports, writes a
 * config into a temporary directory, spawns both processes and polls each over HTTP until it
 * answers. If that wait or the configuration after it fails, both children are stopped and the
 * directory is removed before the error reaches the caller. A separate helper completes e-mail
 * verification through the codes the Auth emulator has issued.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

// Starts the Firebase Auth emulator (firebase-tools, offline, demo project) and the Cloud
// Firestore emulator (the jar, run with Java, with firestore.rules) on free loopback ports,
// and stops both by their own PIDs.

export const EMULATOR_PROJECT = "demo-halvex";
/**
 * Two levels up from this directory, so the CLI script and firestore.rules are found whatever the
 * working directory is.
 */
const ROOT = resolve(import.meta.dirname, "../..");

export interface FirebaseEmulators {
  authPort: number;
  firestorePort: number;
  /** "http://127.0.0.1:PORT" of the Auth emulator. */
  authUrl: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose an unused port. The address is read while the server
 * still listens, and the promise settles only after the close, so the caller can bind the port at
 * once. Nothing reserves it after that.
 */
export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const server = createServer();
    server.once("error", rej);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? res(address.port) : rej(new Error("no port"))));
    });
  });
}

/** The Firestore emulator jar of the google-cloud-cli-firestore-emulator package. */
export function findFirestoreJar(): string {
  let listing: string;
  try {
    // Prints the package's files one per line. It throws both when dpkg itself is missing and when
    // the package is not installed.
    listing = execFileSync("dpkg", ["-L", "google-cloud-cli-firestore-emulator"], { encoding: "utf8" });
  } catch {
    throw new Error("the google-cloud-cli-firestore-emulator package is not installed (no Firestore emulator jar)");
  }
  const jar = listing.split("\n").find((line) => line.endsWith(".jar"));
  if (!jar) throw new Error("the Firestore emulator package holds no .jar file");
  return jar;
}

function collect(child: ChildProcess): () => string {
  let out = "";
  const add = (chunk: Buffer) => {
    // Keeps the last 20,000 characters: with 19,990 held, a chunk of 50 pushes out the oldest 40.
    out = (out + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on("data", add);
  child.stderr?.on("data", add);
  return () => out;
}

/**
 * Probes every 250 ms for up to 90 seconds. A rejected probe counts as "not yet", because fetch
 * rejects while nothing listens on the port. An exit code ends the wait early, with the collected
 * output in the error.
 */
async function waitFor(what: string, probe: () => Promise<boolean>, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode}):\n${output()}`);
    if (await probe().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${what} did not become ready:\n${output()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has ended or never started will emit no further exit event, so waiting for one
  // would hang.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((res) => {
    // SIGKILL follows if SIGTERM has not ended the child within 10 seconds. The exit listener is
    // in place before the signal goes out, and it cancels this timer.
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(timer);
      res();
    });
    child.kill("SIGTERM");
  });
}

export async function startFirebaseEmulators(): Promise<FirebaseEmulators> {
  const jar = findFirestoreJar();
  // The hub and logging services get free ports as well, so that concurrent runs need not share
  // fixed ones.
  const [authPort, firestorePort, hubPort, loggingPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const work = mkdtempSync(join(tmpdir(), "halvex-emulators-"));
  const config = {
    emulators: {
      auth: { host: "127.0.0.1", port: authPort },
      hub: { host: "127.0.0.1", port: hubPort },
      logging: { host: "127.0.0.1", port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  writeFileSync(join(work, "firebase.json"), JSON.stringify(config));
  const env = { ...process.env, CI: "true", NO_UPDATE_NOTIFIER: "1", FIREBASE_CLI_EXPERIMENTS: "" };

  // node runs the CLI itself (not through npx), so the PID we stop is the emulator's own.
  const firebaseBin = join(ROOT, "node_modules/firebase-tools/lib/bin/firebase.js");
  const auth = spawn(
    process.execPath,
    [
      firebaseBin,
      "emulators:start",
      "--only",
      "auth",
      "--project",
      EMULATOR_PROJECT,
      "--config",
      join(work, "firebase.json"),
    ],
    { cwd: work, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  // Reading the pipes also keeps them from filling up, which could block the child.
  const authOut = collect(auth);
  const firestore = spawn(
    "java",
    [
      "-cp",
      jar,
      "com.google.cloud.datastore.emulator.firestore.CloudFirestore",
      "--host=127.0.0.1",
      `--port=${firestorePort}`,
      `--project_id=${EMULATOR_PROJECT}`,
      "--single_project_mode=true",
      `--rules=${join(ROOT, "firestore.rules")}`,
    ],
    { cwd: work, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const firestoreOut = collect(firestore);
  const stop = async () => {
    // The directory is the working directory of both processes, so it is removed only after they
    // have ended.
    await Promise.all([stopChild(auth), stopChild(firestore)]);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const authUrl = `http://127.0.0.1:${authPort}`;
    await Promise.all([
      waitFor(
        "Auth emulator",
        async () => (await fetch(`${authUrl}/emulator/v1/projects/${EMULATOR_PROJECT}/config`)).ok,
        auth,
        authOut,
      ),
      waitFor(
        "Firestore emulator",
        async () => (await fetch(`http://127.0.0.1:${firestorePort}/`)).ok,
        firestore,
        firestoreOut,
      ),
    ]);
    // Answer a wrong password and an unknown address alike, as a current project does.
    const res = await fetch(`${authUrl}/emulator/v1/projects/${EMULATOR_PROJECT}/config`, {
      method: "PATCH",
      headers: { Authorization: "Bearer owner", "Content-Type": "application/json" },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    });
    // fetch resolves on HTTP error statuses too, so a refused change shows up only here.
    if (!res.ok) throw new Error(`Auth emulator config: ${res.status} ${await res.text()}`);
    return { authPort, firestorePort, authUrl, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface OobCode {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

/** Opens the newest e-mail verification link that the Auth emulator issued for the address. */
export async function applyEmulatorVerification(authUrl: string, email: string): Promise<void> {
  const res = await fetch(`${authUrl}/emulator/v1/projects/${EMULATOR_PROJECT}/oobCodes`);
  const { oobCodes } = (await res.json()) as { oobCodes: OobCode[] };
  const code = oobCodes.filter((c) => c.email === email.toLowerCase() && c.requestType === "VERIFY_EMAIL").at(-1);
  if (!code) throw new Error(`no verification code for ${email}`);
  const applied = await fetch(code.oobLink);
  if (!applied.ok) throw new Error(`verification link answered ${applied.status}`);
}
