/*
 * Drives the mosquitto, mosquitto_passwd, mosquitto_pub and openssl programs, which must be found
 * on the PATH. startMosquitto takes or makes a CA, signs a server certificate with it, writes the
 * password and config files to a temporary directory, then spawns the broker and probes it until a
 * publish succeeds. The record it returns feeds the two option builders, and its stop function
 * ends the process and deletes the files. A CA made for the run is deleted as well, so clients
 * must read the CA file before stop.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { MqttSettings } from "../../host/run/settings";

// A real Mosquitto with TLS and a password file, made for one test run.

const run = promisify(execFile);

/**
 * Whoever makes a CA and passes it to startMosquitto also removes it: stop deletes only a CA that
 * was made for that broker. This lets one CA outlive a broker restart.
 */
export interface TestCa {
  dir: string;
  caFile: string;
  keyFile: string;
  /** Removes the CA's files. */
  remove(): void;
}

export interface MosquittoOptions {
  /** Defaults to 8883; 0 picks a free port. */
  port?: number;
  host?: string;
  /** The CA that signs the broker's certificate; made for the run when absent. */
  ca?: TestCa;
  /** Reuse an account (to restart a broker under the same settings). */
  account?: { username: string; password: string };
}

export interface RunningMosquitto {
  host: string;
  port: number;
  caFile: string;
  username: string;
  password: string;
  stop(): Promise<void>;
}

/** The host's broker settings for this broker. */
export function brokerSettings(broker: RunningMosquitto): MqttSettings {
  return {
    host: broker.host,
    port: broker.port,
    username: broker.username,
    password: broker.password,
    caFile: broker.caFile,
  };
}

/** MQTT.js options of a client that logs in to this broker as a board does. */
export function brokerClientOptions(broker: RunningMosquitto) {
  // Reads the CA file at call time, where brokerSettings passes only its path. Calling this after
  // stop throws if the broker had made its own CA.
  return {
    protocol: "mqtts" as const,
    host: broker.host,
    port: broker.port,
    username: broker.username,
    password: broker.password,
    ca: readFileSync(broker.caFile),
  };
}

function randomText(alphabet: string, length: number): string {
  let text = "";
  // randomInt excludes its upper bound, so the index stays within the alphabet.
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

const LOWER = "abcdefghijklmnopqrstuvwxyz";
const LETTERS_AND_DIGITS = `${LOWER}ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789`;

/** A user name of 9 lower-case letters and a password of 16 letters and digits, like the broker account. */
export function makeBrokerAccount(): { username: string; password: string } {
  return { username: randomText(LOWER, 9), password: randomText(LETTERS_AND_DIGITS, 16) };
}

/** openssl req arguments for a fresh unencrypted P-256 key written to `keyFile`. */
const newKeyArgs = (keyFile: string) => [
  "-newkey",
  "ec",
  "-pkeyopt",
  "ec_paramgen_curve:prime256v1",
  "-nodes",
  "-keyout",
  keyFile,
];

/** A CA for test certificates; a second one stands in for an unknown issuer. */
export async function makeTestCa(name = "HalvexIot test CA"): Promise<TestCa> {
  const dir = mkdtempSync(join(tmpdir(), "halvex-ca-"));
  const caFile = join(dir, "ca.crt");
  const keyFile = join(dir, "ca.key");
  await run("openssl", [
    "req",
    "-x509",
    ...newKeyArgs(keyFile),
    "-out",
    caFile,
    "-days",
    "2",
    "-subj",
    `/CN=${name}`,
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  return { dir, caFile, keyFile, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function makeServerCertificate(
  ca: TestCa,
  dir: string,
  host: string,
): Promise<{ certFile: string; keyFile: string }> {
  const keyFile = join(dir, "server.key");
  const csrFile = join(dir, "server.csr");
  const certFile = join(dir, "server.crt");
  const extFile = join(dir, "server.ext");
  writeFileSync(
    extFile,
    [
      "basicConstraints=CA:FALSE",
      "keyUsage=critical,digitalSignature,keyEncipherment",
      "extendedKeyUsage=serverAuth",
      `subjectAltName=IP:127.0.0.1,DNS:localhost${host !== "127.0.0.1" && net.isIP(host) ? `,IP:${host}` : ""}`,
      "",
    ].join("\n"),
  );
  await run("openssl", ["req", ...newKeyArgs(keyFile), "-out", csrFile, "-subj", "/CN=localhost"]);
  // Extensions come from the file because openssl does not copy them from the request by default.
  // The random serial keeps certificates of one CA apart, and its range stays under the 2^48 limit
  // of randomInt.
  await run("openssl", [
    "x509",
    "-req",
    "-in",
    csrFile,
    "-CA",
    ca.caFile,
    "-CAkey",
    ca.keyFile,
    "-set_serial",
    String(randomInt(1, 2 ** 47)),
    "-out",
    certFile,
    "-days",
    "2",
    "-extfile",
    extFile,
  ]);
  return { certFile, keyFile };
}

export function freePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    // Port 0 lets the system choose. The address is read before close, since a closed server has
    // none, and the promise settles only after close so that the broker can bind the port.
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the broker and waits until an authenticated TLS publish goes through. */
export async function startMosquitto(options: MosquittoOptions = {}): Promise<RunningMosquitto> {
  const host = options.host ?? "127.0.0.1";
  // Zero is tested before the default applies: 0 asks for a free port on this same host, undefined
  // gives 8883, and another number is used as it stands.
  const port = options.port === 0 ? await freePort(host) : (options.port ?? 8883);
  const dir = mkdtempSync(join(tmpdir(), "halvex-mosquitto-"));
  const ownCa = options.ca === undefined;
  const ca = options.ca ?? (await makeTestCa());
  const { certFile, keyFile } = await makeServerCertificate(ca, dir, host);
  const { username, password } = options.account ?? makeBrokerAccount();
  const passwordFile = join(dir, "passwd");
  await run("mosquitto_passwd", ["-b", "-c", passwordFile, username, password]);
  const configFile = join(dir, "mosquitto.conf");
  // Started as root, Mosquitto would switch to an unprivileged user that cannot enter the
  // temporary directory, which mkdtemp opens to its owner only; "user root" prevents that. Logging
  // to stderr supplies the text quoted in the start errors.
  writeFileSync(
    configFile,
    [
      ...(process.getuid?.() === 0 ? ["user root"] : []),
      "per_listener_settings false",
      "allow_anonymous false",
      `password_file ${passwordFile}`,
      "persistence false",
      "log_dest stderr",
      "log_type error",
      "log_type warning",
      `listener ${port} ${host}`,
      `cafile ${ca.caFile}`,
      `certfile ${certFile}`,
      `keyfile ${keyFile}`,
      "require_certificate false",
      "",
    ].join("\n"),
  );

  const child: ChildProcess = spawn("mosquitto", ["-c", configFile], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // The flag serves the checks that cannot wait, the promise those that can. The listener is
  // attached in the same turn as the spawn, so an early exit is not missed.
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once("exit", () => {
      exited = true;
      resolve();
    });
  });

  const cleanUp = () => {
    rmSync(dir, { recursive: true, force: true });
    if (ownCa) ca.remove();
  };
  // SIGTERM gets three seconds before SIGKILL, and the files go only once the process has exited.
  // A second call finds the flag set and just repeats the removal, which ignores missing paths.
  const stop = async () => {
    if (!exited && child.pid !== undefined) {
      process.kill(child.pid, "SIGTERM");
      await Promise.race([exit, delay(3000)]);
      if (!exited) process.kill(child.pid, "SIGKILL");
      await exit;
    }
    cleanUp();
  };

  // The deadline is looked at only after a failed probe. A probe begun just before 15 seconds may
  // still use its own 3 seconds, so giving up can take about 18.
  const deadline = Date.now() + 15_000;
  for (;;) {
    // Checked before each probe, so a broker that died, for example on a bad config, is reported
    // at once with its stderr instead of at the deadline.
    if (exited) {
      cleanUp();
      throw new Error(`mosquitto exited at start: ${stderr.trim()}`);
    }
    try {
      // With QoS 1 the command succeeds only after the broker acknowledges the message, so success
      // covers the listener, the certificate and the login together.
      await run(
        "mosquitto_pub",
        [
          ...["-h", host, "-p", String(port)],
          ...["--cafile", ca.caFile, "-u", username, "-P", password],
          ...["-t", "halvex/probe", "-m", "ready", "-q", "1"],
        ],
        { timeout: 3000 },
      );
      break;
    } catch (error) {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`mosquitto did not become ready: ${(error as Error).message} ${stderr.trim()}`);
      }
      await delay(100);
    }
  }
  return { host, port, caFile: ca.caFile, username, password, stop };
}
