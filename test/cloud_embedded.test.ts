/*
 * Exercises the embedded cloud backend at three depths: as a bare EmbeddedCloud with a clock the
 * test moves, as a host module behind a loopback bridge and a plain HTTP server, and inside the
 * whole device host over a WebSocket. Verification links come from the outbox folder, an SMTP stub
 * or the host's log, and are opened with real requests. Every backend keeps its state in a
 * temporary data directory, so a test closes the backend first and deletes the directory
 * afterwards; the restart test relies on that directory outliving a close.
 */
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { EmbeddedCloud } from "../host/cloud/embedded_cloud";
import { cloudModule } from "../host/ports/cloud_module";
import type { HostModule } from "../host/ports/module";
import type { HostSettings } from "../host/run/settings";
import { startHost as startDeviceHost } from "../host/web/server";
import { connectBridge, type WebSocketLike } from "../src/platform/bridge_client";
import { bridgeMethods } from "../src/platform/bridge_contract";
import type { BridgeConnection } from "../src/platform/bridge_types";
import { createCloudClient, toCloudError } from "../src/platform/cloud_client";
import { selectCloud } from "../src/platform/cloud_select";
import { CloudError, type CloudPort } from "../src/platform/ports";
import { cloudContract, uniqueEmail } from "./cloud_contract";
import { loopbackBridge } from "./support/loopback_bridge";

// 5 failed sign-ins of one account within the window lock it, as described.
const kAccountFailures = 5;

// The embedded backend through its host module and the page's bridge client, with the
// verification links opened over real HTTP on loopback.

function baseSettings(over: Partial<HostSettings> = {}): HostSettings {
  // The overrides are spread last, so a test's value replaces the default here, and a key given as
  // undefined does so too.
  return {
    listen: "127.0.0.1",
    port: 0,
    dataDir: "",
    mqtt: { host: "127.0.0.1", port: 8883, username: "u", password: "broker-secret" },
    googleMailSuffix: "@gmail.com",
    cloudBackend: "embedded",
    echoConsole: false,
    ...over,
  };
}

/**
 * One running backend with what a test needs to look at it from outside: its files, its log lines,
 * the raw bridge connection and the client built on that connection.
 */
interface Host {
  dataDir: string;
  module: HostModule;
  cloud: CloudPort;
  conn: BridgeConnection;
  logs: string[];
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * Order matters: the server listens first because the module's links need the port the system
 * picked, and the module comes second. To reuse a directory pass it as the second argument; a
 * dataDir inside the overrides would change the settings but not the directory the module and the
 * caller use.
 */
async function startHost(over: Partial<HostSettings> = {}, dataDir?: string): Promise<Host> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), "halvex-cloud-")));
  const logs: string[] = [];
  let module: HostModule | undefined;
  const server: Server = createHttpServer((req, res) => {
    // A falsy answer means the module did not take the request, or does not exist yet, and the
    // request ends as a 404 instead of hanging.
    if (!module?.http?.(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  // address() may also be a string or null by its type; the 0 merely satisfies the compiler, since
  // a listening TCP server reports an object.
  const baseUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  module = await cloudModule({
    settings: baseSettings({ dataDir: dir, ...over }),
    dataDir: dir,
    log: (line) => logs.push(line),
    reportedAddresses: new Set(),
    baseUrl: () => baseUrl,
  });
  // The constant keeps the narrowed type inside the close closure, where the reassignable variable
  // would count as possibly undefined again.
  const m = module;
  const conn = loopbackBridge([m]);
  return {
    conn,
    dataDir: dir,
    module: m,
    cloud: createCloudClient(conn),
    logs,
    baseUrl,
    // Leaves the data directory in place so that another host can be started on it. The server's
    // close callback resolves the promise whether or not it carries an error.
    close: async () => {
      await m.close?.();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Takes the last file by name among those ending in the lowercased address, so the prefix of the
 * names has to sort in sending order when an address has several mails. Without a matching file
 * join throws on the undefined name, and a mail without a link throws the error below.
 */
function outboxLink(dataDir: string, email: string): string {
  const outbox = join(dataDir, "outbox");
  const files = readdirSync(outbox)
    .filter((f) => f.endsWith(`-${email.toLowerCase()}.eml`))
    .sort();
  const text = readFileSync(join(outbox, files.at(-1)!), "utf8");
  const link = /http:\/\/\S+\/verify\?token=\S+/.exec(text)?.[0];
  if (!link) throw new Error("no link in the mail");
  return link;
}

/**
 * Turns an outcome into a string that can be compared: undefined for success, the code for a
 * CloudError, and a descriptive text for anything else, so that a failed comparison shows the
 * unexpected error.
 */
async function code(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (e: unknown) => (e instanceof CloudError ? e.code : `not a CloudError: ${String(e)}`),
  );
}

/**
 * Assigned by the factory and read by its closures when they run, so verifyEmail and close act on
 * the latest host started.
 */
let contractHost: Host;
cloudContract(
  "embedded",
  async () => {
    contractHost = await startHost();
    return {
      cloud: contractHost.cloud,
      verifyEmail: async (email) => {
        const res = await fetch(outboxLink(contractHost.dataDir, email));
        expect(res.status).toBe(200);
      },
      googleUnsupportedCode: "auth/operation-not-supported-in-this-environment",
      googleMailSuffix: "@gmail.com",
      close: async () => {
        await contractHost.close();
        rmSync(contractHost.dataDir, { recursive: true, force: true });
      },
    };
  },
  { googleSignIn: false },
);

describe("embedded cloud", () => {
  const hosts: Host[] = [];
  // Registers the host and its directory for the cleanup after each test. The set is declared
  // further down, which works because start first runs inside a test.
  const start = async (over: Partial<HostSettings> = {}, dataDir?: string) => {
    const host = await startHost(over, dataDir);
    hosts.push(host);
    dirs.add(host.dataDir);
    return host;
  };
  const dirs = new Set<string>();
  afterEach(async () => {
    // splice(0) empties the list while handing over its hosts, so the next test starts with none.
    // All hosts are closed before their directories go.
    for (const host of hosts.splice(0)) await host.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    dirs.clear();
  });

  it("keeps the session across a host restart until sign-out", async () => {
    const first = await start();
    const user = await first.cloud.createUserWithEmailAndPassword(uniqueEmail(), "secret-pass");
    await first.close();
    // The host is closed already; dropping it from the list keeps afterEach from closing it a
    // second time. Its directory stays in the set and is still removed.
    hosts.splice(0);
    const second = await start({}, first.dataDir);
    // The second host got no credentials, so this user can come only from what the first one
    // stored.
    expect((await second.cloud.currentUser())?.uid).toBe(user.uid);
    await second.cloud.signOut();
    await second.close();
    hosts.splice(0);
    const third = await start({}, first.dataDir);
    expect(await third.cloud.currentUser()).toBeNull();
  });

  it("answers too-many-requests after repeated failures, for that address only", async () => {
    const host = await start();
    const email = uniqueEmail();
    await host.cloud.createUserWithEmailAndPassword(email, "right-password");
    await host.cloud.signOut();
    // Each of the five attempts still gets the ordinary answer; the lock shows from the sixth on,
    // even with the right password.
    for (let i = 0; i < kAccountFailures; i++) {
      expect(await code(host.cloud.signInWithEmailAndPassword(email, "wrong-password"))).toBe(
        "auth/invalid-credential",
      );
    }
    expect(await code(host.cloud.signInWithEmailAndPassword(email, "right-password"))).toBe("auth/too-many-requests");
    // The address in capitals meets the same lock, so changing its case does not start a new
    // count.
    expect(await code(host.cloud.signInWithEmailAndPassword(email.toUpperCase(), "right-password"))).toBe(
      "auth/too-many-requests",
    );
    // An address without an account gets the same code as a wrong password, which also shows that
    // the lock does not cover every address.
    const other = uniqueEmail();
    expect(await code(host.cloud.signInWithEmailAndPassword(other, "whatever1"))).toBe("auth/invalid-credential");
  });

  it("lets an address in again once the failure window has passed, and a success resets the count", async () => {
    const dir = await mkdtemp(join(tmpdir(), "halvex-cloud-"));
    // The backend reads time through this variable, so the window can pass without waiting. All
    // failures below carry the same time, 1,000,000.
    let now = 1_000_000;
    const cloud = new EmbeddedCloud({
      dataDir: dir,
      settings: { listen: "127.0.0.1", port: 1, testAccount: undefined, smtp: undefined },
      log: () => {},
      now: () => now,
    });
    try {
      const email = uniqueEmail();
      await cloud.signUp(email, "right-password");
      // Four failures stay one below the limit. With the success after them and four more failures
      // there are eight in the window, so the sign-in after those passes only if the success
      // cleared the first four.
      for (let i = 0; i < kAccountFailures - 1; i++) await cloud.signIn(email, "bad-password").catch(() => {});
      await cloud.signIn(email, "right-password");
      for (let i = 0; i < kAccountFailures - 1; i++) await cloud.signIn(email, "bad-password").catch(() => {});
      await expect(cloud.signIn(email, "right-password")).resolves.toMatchObject({ email });
      for (let i = 0; i < kAccountFailures; i++) await cloud.signIn(email, "bad-password").catch(() => {});
      await expect(cloud.signIn(email, "right-password")).rejects.toMatchObject({ code: "auth/too-many-requests" });
      // Five minutes and one millisecond: the clock goes from 1,000,000 to 1,300,001, just past
      // the window of the five failures.
      now += 5 * 60_000 + 1;
      await expect(cloud.signIn(email, "right-password")).resolves.toMatchObject({ email });
    } finally {
      cloud.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("verification links are single-use, expire and leave other routes alone", async () => {
    const dir = await mkdtemp(join(tmpdir(), "halvex-cloud-"));
    // A movable clock again, this time starting at the real time, so the expiry can be reached by
    // adding to it.
    let now = Date.now();
    const cloud = new EmbeddedCloud({
      dataDir: dir,
      settings: { listen: "0.0.0.0", port: 4321, testAccount: undefined, smtp: undefined },
      log: () => {},
      now: () => now,
    });
    const server = createHttpServer((req, res) => {
      if (!cloud.handleHttp(req, res)) res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    // Links are built from the configured port 4321, while the test server listens on a port the
    // system chose; this swaps the origin and leaves path and token as they are.
    const local = (link: string) => link.replace("http://127.0.0.1:4321", `http://127.0.0.1:${port}`);
    try {
      const email = uniqueEmail();
      await cloud.signUp(email, "secret-pass");
      await cloud.sendEmailVerification();
      const link = outboxLink(dir, email);
      expect(link.startsWith("http://127.0.0.1:4321/verify?token=")).toBe(true);
      const first = await fetch(local(link));
      expect(first.status).toBe(200);
      expect(first.headers.get("cache-control")).toBe("no-store");
      expect(await first.text()).toContain("verified");
      expect(cloud.reloadUser()?.emailVerified).toBe(true);
      // The same link a second time: the first visit used up its token, so it now gets the same
      // 400 as the invented token below.
      expect((await fetch(local(link))).status).toBe(400);
      expect((await fetch(`http://127.0.0.1:${port}/verify?token=made-up`)).status).toBe(400);
      // Another method on the verify path is answered by the backend with 405, whereas another
      // path is declined and gets the 404 of the server above.
      expect((await fetch(`http://127.0.0.1:${port}/verify`, { method: "POST" })).status).toBe(405);
      expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);

      const late = uniqueEmail();
      // Signing up makes this the current user, and sendEmailVerification and reloadUser take no
      // address, so both now concern this account and not the verified one.
      await cloud.signUp(late, "secret-pass");
      await cloud.sendEmailVerification();
      // One millisecond beyond 24 hours, 86,400,001 in all, counted from when the mail was sent.
      now += 24 * 3600_000 + 1;
      expect((await fetch(local(outboxLink(dir, late)))).status).toBe(400);
      expect(cloud.reloadUser()?.emailVerified).toBe(false);
    } finally {
      await new Promise((r) => server.close(r));
      cloud.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("never logs or stores a password and never hands a secret to the page", async () => {
    const host = await start({
      testAccount: { email: "tester@halvex.example", password: "testpasswd" },
      smtp: undefined,
    });
    const email = uniqueEmail();
    const password = "Very-Secret-Passw0rd";
    await host.cloud.createUserWithEmailAndPassword(email, password);
    await host.cloud.sendEmailVerification();
    await host.cloud.signOut();
    await host.cloud.signInWithEmailAndPassword(email, password);
    const settings = await host.cloud.settings!();
    // An exact comparison, so an additional field with a value would fail the test. The page
    // learns that a test account exists as a plain true, without its address or password.
    expect(settings).toEqual({
      backend: "embedded",
      firebase: null,
      googleMailSuffix: "@gmail.com",
      testAccount: true,
    });
    // Calls the bridge method directly, past the cloud client, to show that the host itself
    // refuses it. The raw rejection is converted first because the helper reads codes only from a
    // CloudError.
    expect(
      await code(
        host.conn
          .call(bridgeMethods.cloud.testAccountCredentials)
          .catch((e: unknown) => Promise.reject(toCloudError(e))),
      ),
    ).toBe("auth/operation-not-allowed");
    const tester = await host.cloud.signInWithTestAccount!();
    expect(tester).toMatchObject({ email: "tester@halvex.example", emailVerified: true });
    expect(JSON.stringify(tester)).not.toContain("testpasswd");
    const logs = host.logs.join("\n");
    for (const secret of [password, "testpasswd", "broker-secret"]) expect(logs).not.toContain(secret);
    // latin1 maps each byte to one character, so an ASCII password would be found anywhere in the
    // binary file.
    const dbBytes = readFileSync(join(host.dataDir, "cloud.sqlite")).toString("latin1");
    // SQLite may still hold recent writes in the write-ahead log while the host is open, so that
    // file is searched too. It may also be absent, which counts as empty.
    const wal = (() => {
      try {
        return readFileSync(join(host.dataDir, "cloud.sqlite-wal")).toString("latin1");
      } catch {
        return "";
      }
    })();
    expect(dbBytes + wal).not.toContain(password);
    // The outbox mail's link is printed for the user to open.
    expect(logs).toContain(outboxLink(host.dataDir, email));
  });

  it("the test account gets a verified account and a user document", async () => {
    // The mixed-case address shows the normalising: it is stored in lower case, and the username
    // is the part before the @, giving "tester".
    const host = await start({ testAccount: { email: "Tester@Halvex.example", password: "abcdefghij" } });
    const user = await host.cloud.signInWithTestAccount!();
    expect(user.emailVerified).toBe(true);
    const doc = await host.cloud.getDocument(["users", user.uid]);
    expect(doc).toEqual({ id: user.uid, data: { username: "tester", email: "tester@halvex.example" } });
    await host.cloud.signOut();
    // Signing in again has to find the existing account and leave its document as it was, not
    // create a second one.
    expect((await host.cloud.signInWithTestAccount!()).uid).toBe(user.uid);
    expect(await host.cloud.getDocument(["users", user.uid])).toEqual(doc);
  });

  it("without a test account the sign-in is refused", async () => {
    const host = await start();
    expect(await code(host.cloud.signInWithTestAccount!())).toBe("auth/operation-not-allowed");
  });

  it.each([
    { path: ["users"], code: "bad-arguments" },
    { path: ["users", "a/b"], code: "invalid-argument" },
    { path: ["users", ".."], code: "invalid-argument" },
    { path: ["users", "__x__"], code: "invalid-argument" },
    { path: ["users", "u", "places"], code: "invalid-argument" },
    { path: ["other", "x"], code: "permission-denied" },
  ])("refuses the document path $path with $code", async ({ path, code: expected }) => {
    const host = await start();
    await host.cloud.createUserWithEmailAndPassword(uniqueEmail(), "secret-pass");
    // A user is signed in, so the refusal comes from the path and not from a missing session. The
    // expected code is renamed on arrival because this helper is called code too.
    expect(await code(host.cloud.setDocument(path, { a: 1 }))).toBe(expected);
  });

  it("keeps numbers, nesting and key order of a document", async () => {
    const host = await start();
    const user = await host.cloud.createUserWithEmailAndPassword(uniqueEmail(), "secret-pass");
    // Values that a careless round trip would alter: keys out of alphabetical order, a negative
    // fraction, a NUL inside a string, a null, and the largest integer a double holds exactly
    // along with its neighbours.
    const data = { z: 1, a: [{ n: -2.5, t: "x\u0000y", b: false, nil: null }], m: { big: Number.MAX_SAFE_INTEGER } };
    await host.cloud.setDocument(["users", user.uid, "places", "P"], data);
    const [stored] = await host.cloud.listCollection(["users", user.uid, "places"]);
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(stored?.data)).toBe(JSON.stringify(data));
  });
});

/**
 * Soft line breaks go first: decoded earlier, "=3D" at a line end would become "=" and be mistaken
 * for one. Each escape yields one character, so "=3D" gives code 61, "=", which is enough for
 * ASCII links.
 */
function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

describe("embedded cloud over SMTP", () => {
  let smtp: { port: number; messages: string[]; close(): Promise<void> };
  beforeAll(async () => {
    const messages: string[] = [];
    // Just enough of SMTP to take one message at a time.
    const server = createTcpServer((socket) => {
      // TCP may split a line over chunks or join several in one, so input is collected here and
      // consumed only in complete pieces.
      let buffer = "";
      let inData = false;
      socket.write("220 test ESMTP\r\n");
      socket.on("data", (chunk) => {
        buffer += chunk.toString("latin1");
        // Handles as many complete commands or messages as the buffer holds, then returns to wait
        // for the next chunk.
        for (;;) {
          if (inData) {
            // A line with a single dot ends the message. The five characters of that marker are
            // skipped, and whatever follows is read as commands again.
            const end = buffer.indexOf("\r\n.\r\n");
            if (end < 0) return;
            messages.push(buffer.slice(0, end));
            buffer = buffer.slice(end + 5);
            inData = false;
            socket.write("250 OK queued\r\n");
            continue;
          }
          const nl = buffer.indexOf("\r\n");
          if (nl < 0) return;
          const line = buffer.slice(0, nl).toUpperCase();
          buffer = buffer.slice(nl + 2);
          // "250-" announces a further line and "250 " the last one. The reply offers neither
          // STARTTLS nor AUTH, so the client sends plainly and without credentials.
          if (line.startsWith("EHLO") || line.startsWith("HELO")) socket.write("250-test\r\n250 8BITMIME\r\n");
          else if (line.startsWith("DATA")) {
            inData = true;
            socket.write("354 go ahead\r\n");
          } else if (line.startsWith("QUIT")) socket.end("221 bye\r\n");
          else socket.write("250 OK\r\n");
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    smtp = {
      port: (server.address() as { port: number }).port,
      messages,
      // Resolves once the open connections have ended as well, so a mail client that kept its
      // socket would hold up the teardown.
      close: () => new Promise((r) => server.close(() => r())),
    };
  });
  afterAll(() => smtp.close());

  it("sends the verification mail over SMTP and writes no outbox file", async () => {
    const host = await startHost({
      smtp: { host: "127.0.0.1", port: smtp.port, secure: false, from: "HalvexIot <noreply@halvex.example>" },
    });
    try {
      const email = uniqueEmail();
      await host.cloud.createUserWithEmailAndPassword(email, "secret-pass");
      await host.cloud.sendEmailVerification();
      // The stub and its message list are shared by the whole group, so another test sending mail
      // here would change this count.
      expect(smtp.messages).toHaveLength(1);
      // The mail body may be quoted-printable, where the "=" before the token is escaped and long
      // lines are broken, so it is decoded before searching.
      const link = /http:\/\/\S+\/verify\?token=[A-Za-z0-9_-]+/.exec(decodeQuotedPrintable(smtp.messages[0]!))?.[0];
      expect(link?.startsWith(`${host.baseUrl}/verify?token=`)).toBe(true);
      // Reading the folder has to throw because it was not even created. The log must not carry
      // the link either, unlike in outbox mode.
      expect(() => readdirSync(join(host.dataDir, "outbox"))).toThrow();
      expect(host.logs.join("\n")).not.toContain("token=");
      expect((await fetch(link!)).status).toBe(200);
      expect((await host.cloud.reloadUser())?.emailVerified).toBe(true);
    } finally {
      await host.close();
      rmSync(host.dataDir, { recursive: true, force: true });
    }
  });
});

describe("embedded cloud through the device host", () => {
  it("signs up, verifies by the printed link without the access token and reports codes over the bridge", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "halvex-cloud-host-"));
    const lines: string[] = [];
    const host = await startDeviceHost({
      settings: { dataDir, listen: "127.0.0.1", port: 0 },
      modules: [cloudModule],
      log: (line) => lines.push(line),
    });
    const bridge = connectBridge(host.origin, host.token, {
      // A Node socket sends no Origin header by itself, so the host's own origin is given, as a
      // browser page would do.
      createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as WebSocketLike,
    });
    try {
      await bridge.ready();
      const cloud = await selectCloud(bridge);
      const email = uniqueEmail();
      await cloud.createUserWithEmailAndPassword(email, "secret-pass");
      expect(await code(cloud.createUserWithEmailAndPassword(email, "secret-pass"))).toBe("auth/email-already-in-use");
      await cloud.sendEmailVerification();
      // No mail server is configured, so the link is taken from the host's log, where a user would
      // find it.
      const link = /Open (\S+) to verify/.exec(lines.join("\n"))?.[1];
      expect(link?.startsWith(`${host.origin}/verify?token=`)).toBe(true);
      expect(link).not.toContain(host.token);
      // A plain request without the access token succeeds, as it must for a link opened from a
      // mail program.
      expect((await fetch(link!)).status).toBe(200);
      expect((await cloud.reloadUser())?.emailVerified).toBe(true);
      expect(await code(cloud.signInWithGoogle())).toBe("auth/operation-not-supported-in-this-environment");
    } finally {
      // The bridge closes before the host it is connected to, and the directory goes last.
      bridge.close();
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
