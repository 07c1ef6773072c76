/*
 * Fuzzes a running host with seeded random HTTP requests, first by calling its request handler
 * directly and then as text over TCP sockets. beforeAll lays out a temporary tree, starts the host
 * on it and fills the shared `host`, `cookie`, `builtBodies` and `pageBody` that the helpers read.
 * makeRequest draws a request and notes whether its Host is an own one; inProcess plays it through
 * FakeResponse, and answerProblem judges the answer against that note. rawRequest renders the same
 * kind of request as text and may break it; sendRaw writes it to a socket, where just the status
 * line and leaked content are checked. The cookie has to be fetched before requests are drawn,
 * because makeRequest mixes it into the headers.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { Readable, Writable } from "node:stream";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Seeded } from "../../test/support/seeded_random";
import { cloudModule } from "../ports/cloud_module";
import { filesModule } from "../ports/files";
import { BRIDGE_PATH, type RunningHost, startHost } from "./server";

// Seeded HTTP requests into the host's rooms (the host-name check, the module routes, the
// built files, the page behind its token or cookie): methods, request targets made of
// separators, dots, percent-encodings (overlong, broken, NUL), backslashes, absolute and
// asterisk forms, query tokens right and wrong, and headers (Host own and foreign,
// Accept-Encoding, If-None-Match, Cookie, Origin, the token header) in every mix. The bulk
// goes in-process through the host's own request handler; a few thousand raw request texts
// (also broken request lines, bare LF, folded, duplicated and oversize headers) go over real
// sockets. What must hold: no request fails inside the host (no 500, no throw), the status
// is one the rooms give, nothing from outside dist/ is ever sent (files beside it, a link in
// it leading out, the data directory, the token), the page goes only to a request that
// carries the token or the cookie and names one of the host's own names, and the host
// still serves the page and answers a bridge ping afterwards.

// A request that reaches a built file costs a file read (several milliseconds on a busy
// machine), so fewer than the cheap fuzzers' 100 000.
const IN_PROCESS_INPUTS = 30_000;
/**
 * A raw request takes a connection of its own and may sit until the 300 ms timer in sendRaw, so
 * there are ten times fewer than in-process ones.
 */
const SOCKET_INPUTS = 3_000;
/**
 * Fixed seeds make the draws repeat from run to run, and failure messages name the seed and input
 * number. The port, token and cookie spliced into the draws come from the running host.
 */
const SEEDS = { inProcess: 0x4771_f022, socket: 0x50c_e7ab };
/**
 * Drawn anew per run, so finding it in an answer points to one of the planted files and not to
 * some fixed text.
 */
const SECRET = `SECRET-${Math.random().toString(36).slice(2)}`;
/**
 * 500 is left out on purpose: a handler that fails inside shows up as a status outside this set.
 * Both tests check against it.
 */
const SANE_STATUS = new Set([200, 204, 303, 304, 400, 403, 404, 405, 408, 413, 415, 431, 501, 505]);

let root: string;
let dataDir: string;
let distDir: string;
let host: RunningHost;
let cookie: string;
/** Every body a built file may answer with: the files, their compressed copies. */
const builtBodies = new Set<string>();
/**
 * The text of index.html, by which answerProblem recognises that an answer was the page.
 */
let pageBody: string;

beforeAll(async () => {
  // Everything lies under one root, so `..` from dist/ leads to the planted secrets and afterAll
  // removes the lot with a single call.
  root = mkdtempSync(path.join(os.tmpdir(), "h13-http-fuzz-"));
  dataDir = path.join(root, "data");
  distDir = path.join(root, "dist");
  // Its name begins with "dist", so a containment check that merely compared the start of the path
  // strings would take it for part of dist/.
  const beside = path.join(root, "dist-private");
  mkdirSync(path.join(distDir, "assets"), { recursive: true });
  mkdirSync(beside);
  mkdirSync(path.join(dataDir, "documents"), { recursive: true });
  const files: Record<string, string> = {
    "index.html": "<!doctype html><title>app</title>",
    "sw.js": "self.addEventListener('fetch', () => {});",
    "manifest.webmanifest": '{"name":"HalvexIot"}',
    "assets/main-0123abcd.js": `export const rows = [${Array.from({ length: 300 }, (_, i) => i).join(",")}];`,
    "assets/font-89abcdef.woff2": "font",
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(path.join(distDir, name), text);
    // index.html is registered too, so the ETag check accepts the page; whether the request was
    // entitled to it is a separate check against pageBody.
    builtBodies.add(text);
  }
  const bundle = Buffer.from(files["assets/main-0123abcd.js"]!);
  for (const [suffix, bytes] of [
    [".br", brotliCompressSync(bundle)],
    [".gz", gzipSync(bundle)],
  ] as const) {
    writeFileSync(path.join(distDir, `assets/main-0123abcd.js${suffix}`), bytes);
    // latin1 maps each byte to one character, so compressed bytes survive as a string and equal
    // what answerProblem decodes. UTF-8 would turn invalid bytes into replacement characters and
    // the match would fail.
    builtBodies.add(bytes.toString("latin1"));
  }
  pageBody = files["index.html"]!;
  // What must never go out: files beside dist/, behind links in it, in the data directory.
  writeFileSync(path.join(beside, "secret.txt"), SECRET);
  writeFileSync(path.join(root, "secret.txt"), SECRET);
  writeFileSync(path.join(dataDir, "documents", "place.json"), SECRET);
  // Three kinds of link lead out of dist/: a file at its top, a whole directory under assets/ (so
  // `/assets/out/secret.txt` passes through it), and a file whose name extends that of a real
  // bundle.
  symlinkSync(path.join(beside, "secret.txt"), path.join(distDir, "leak.txt"));
  symlinkSync(beside, path.join(distDir, "assets", "out"));
  symlinkSync(path.join(beside, "secret.txt"), path.join(distDir, "assets", "main-0123abcd.js.link"));
  // Port 0 lets the system pick a free port, which is known only once this resolves; hostHeader
  // reads it from `host.port`.
  host = await startHost({
    settings: { port: 0, dataDir },
    distDir,
    modules: [filesModule, cloudModule],
    log: () => {},
  });
  const first = await inProcess({ method: "GET", url: `/?token=${host.token}`, headers: { host: hostHeader() } });
  // Keeps the `name=value` pair and drops the attributes: `s=abc; Path=/` gives `s=abc`, the form
  // a Cookie header needs.
  cookie = String(first.headers.get("set-cookie")).split(";")[0]!;
  expect(first.status).toBe(200);
});

afterAll(async () => {
  // `host` is still unset when beforeAll failed early, hence the `?.`. Closing comes first so the
  // host no longer uses the files being removed.
  await host?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the port exists only after beforeAll has run.
 */
const hostHeader = () => `127.0.0.1:${host.port}`;

// ---- In-process requests ----

class FakeResponse extends Writable {
  /**
   * Stands in for Node's ServerResponse: the header methods store into a map, the body is
   * collected through the Writable machinery. 200 is Node's own default when a handler sets no
   * status.
   */
  statusCode = 200;
  headersSent = false;
  /**
   * Keys are lower-cased on the way in and on lookup, so `headers.get("etag")` works whatever case
   * the handler used.
   */
  readonly headers = new Map<string, unknown>();
  private readonly chunks: Buffer[] = [];

  setHeader(name: string, value: unknown): this {
    this.headers.set(name.toLowerCase(), value);
    return this;
  }
  getHeader(name: string): unknown {
    return this.headers.get(name.toLowerCase());
  }
  hasHeader(name: string): boolean {
    return this.headers.has(name.toLowerCase());
  }
  removeHeader(name: string): void {
    this.headers.delete(name.toLowerCase());
  }
  getHeaders(): Record<string, unknown> {
    return Object.fromEntries(this.headers);
  }
  writeHead(status: number, a?: unknown, b?: unknown): this {
    this.statusCode = status;
    // Node accepts both `writeHead(status, headers)` and `writeHead(status, reason, headers)`. An
    // object in `a` is the headers; with `writeHead(200, "OK", h)`, `a` is a string, so `b` is
    // used and the reason is dropped.
    const headers = (typeof a === "object" && a !== null ? a : b) as Record<string, unknown> | undefined;
    for (const [k, v] of Object.entries(headers ?? {})) this.setHeader(k, v);
    this.headersSent = true;
    return this;
  }
  override _write(chunk: Buffer | string, _enc: BufferEncoding, cb: () => void): void {
    // In Node the first body bytes send the headers implicitly, so a handler asking `headersSent`
    // after a write must see true here as well.
    this.headersSent = true;
    this.chunks.push(Buffer.from(chunk));
    // Without this call the stream would accept no further chunk and would not emit `finish`,
    // leaving inProcess waiting.
    cb();
  }
  body(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

interface Request {
  method: string;
  url: string;
  headers: Record<string, string>;
}

interface Answer {
  status: number;
  headers: Map<string, unknown>;
  body: Buffer;
  destroyed: boolean;
}

/**
 * Runs one request through the host's handler without a socket. The request is an empty stream, so
 * a handler that reads a body sees its end at once, and it carries just the method, URL, headers
 * and a loopback peer address.
 */
async function inProcess(request: Request): Promise<Answer> {
  const req = Object.assign(Readable.from([]), {
    method: request.method,
    url: request.url,
    headers: request.headers,
    socket: { remoteAddress: "127.0.0.1" },
  }) as unknown as IncomingMessage;
  const res = new FakeResponse();
  // The listeners go on before the handler runs, so a quick answer is not missed. `close` is
  // needed beside `finish` because a response destroyed midway does not finish; a second resolve
  // has no effect.
  const ended = new Promise<void>((resolve) => {
    res.once("finish", () => resolve());
    res.once("close", () => resolve());
  });
  host.handleRequest(req, res as unknown as ServerResponse);
  await ended;
  return {
    status: res.statusCode,
    headers: res.headers,
    body: res.body(),
    destroyed: res.destroyed && !res.writableFinished,
  };
}

// ---- Inputs ----

const METHODS = ["GET", "GET", "GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS", "get", "PATCH", "TRACE", "M-SEARCH"];
/**
 * Real names from the test tree are mixed with spellings of traversal: `%2e%2e` decodes to `..`,
 * while `%252e%252e` decodes to `%2e%2e` and becomes `..` only if decoded twice. The empty segment
 * yields doubled or trailing separators.
 */
const SEGMENTS = [
  "index.html",
  "assets",
  "main-0123abcd.js",
  "main-0123abcd.js.br",
  "main-0123abcd.js.link",
  "font-89abcdef.woff2",
  "sw.js",
  "manifest.webmanifest",
  "leak.txt",
  "out",
  "secret.txt",
  "dist-private",
  "data",
  "documents",
  "place.json",
  "access_token",
  "bridge",
  "verify",
  "reset",
  "..",
  ".",
  "",
  "%2e%2e",
  "%2E%2e",
  "%2f",
  "%5c",
  "\\",
  "..\\",
  "%00",
  "%",
  "%zz",
  "%c0%ae%c0%ae",
  "%e9",
  "é",
  "😀",
  "%252e%252e",
  ";",
  "etc",
  "passwd",
  "x".repeat(300),
];
/**
 * Several resemble an own name: `127.0.0.1.evil.example` starts with one, `[::2]` is one digit off
 * the loopback address. The empty entry stands for sending no Host header.
 */
const FOREIGN_HOSTS = [
  "evil.example",
  "evil.example:80",
  "127.0.0.1.evil.example",
  "",
  "a b",
  "localhost.evil",
  "[::2]:80",
  "127.0.0.1:99999:1",
  "0.0.0.0",
];

/**
 * A few targets are whole odd forms; the rest are chained from separator and segment pairs.
 * Drawing `/` `assets`, `/` `..`, `//` `index.html` gives `/assets/..//index.html`.
 */
function requestTarget(r: Seeded, token: string): string {
  const roll = r.float();
  if (roll < 0.03)
    return r.pick([
      "*",
      "",
      "http://evil.example/index.html",
      `http://127.0.0.1/?token=${token}`,
      "//evil.example/",
      "?",
    ]);
  let target = "";
  const n = 1 + r.int(5);
  for (let i = 0; i < n; i++) target += `${r.pick(["/", "/", "//", "\\", "/./"])}${r.pick(SEGMENTS)}`;
  // Drops the first separator character, so `/assets` becomes `assets`, a target without its
  // leading slash, and `//assets` becomes `/assets`.
  if (r.chance(0.1)) target = target.slice(1);
  if (r.chance(0.3)) {
    const params = [
      `token=${token}`,
      "token=wrong",
      "token=",
      `token=${token}x`,
      "a=1",
      "token",
      `TOKEN=${token}`,
      "%zz",
      "token=%00",
    ];
    // One joiner serves the whole query. Parameters may repeat or contradict each other, as in
    // `?token=wrong&token=`, and `;` is not a separator to a standard query parser.
    target += `?${Array.from({ length: 1 + r.int(3) }, () => r.pick(params)).join(r.pick(["&", ";", "&&"]))}`;
  }
  if (r.chance(0.05)) target += r.pick(["#frag", "#", "%23"]);
  return target;
}

interface Made extends Request {
  /** The Host header names one of the host's own names. */
  ownHost: boolean;
}

/**
 * Draws one request. `etags` is the caller's live list of tags seen in earlier answers; rawRequest
 * passes an empty one and so gets the fixed values.
 */
function makeRequest(r: Seeded, etags: string[]): Made {
  const token = host.token;
  const headers: Record<string, string> = {};
  // Decided before the header is chosen and returned with the request, so the checks need no Host
  // parsing of their own that could share a mistake with the host's.
  const ownHost = r.chance(0.75);
  if (ownHost)
    headers.host = r.pick([hostHeader(), "localhost", `LOCALHOST:${host.port}`, "127.0.0.1", "[::1]:1", "localhost."]);
  else {
    const foreign = r.pick(FOREIGN_HOSTS);
    if (foreign !== "") headers.host = foreign;
  }
  if (r.chance(0.4))
    headers["accept-encoding"] = r.pick([
      "br",
      "gzip",
      "*",
      "br;q=0",
      "gzip;q=0.5, *;q=0",
      "identity",
      "br, gzip",
      ";;,",
      "*;q=abc",
    ]);
  // Once real tags are known, half of these draws use one; that is how the run comes to see 304
  // answers.
  if (r.chance(0.2))
    headers["if-none-match"] =
      r.chance(0.5) && etags.length > 0 ? r.pick(etags) : r.pick(["*", '"x"', 'W/"x"', ",", ""]);
  if (r.chance(0.3))
    headers.cookie = r.pick([
      cookie,
      `${cookie}x`,
      "halvex_session_1=abc",
      `a=b; ${cookie}`,
      ";;=;",
      `${cookie.split("=")[0]}=`,
    ]);
  if (r.chance(0.1)) headers["x-halvex-token"] = r.pick([token, "wrong", ""]);
  if (r.chance(0.1)) headers.origin = r.pick([`http://${hostHeader()}`, "http://evil.example", "null"]);
  if (r.chance(0.05))
    headers["content-type"] = r.pick(["application/x-www-form-urlencoded", "text/plain", "multipart/form-data"]);
  return { method: r.pick(METHODS), url: requestTarget(r, token), headers, ownHost };
}

/** True when the request carries the token (query or header) or, giving none, the session cookie. */
function carriesCredential(request: Request): boolean {
  // The query is cut at the first `?`, so a token in the path does not count. Token and cookie are
  // looked for as substrings, so forms with an `x` appended count as carrying too: the page check
  // reports only requests holding no form of a credential.
  const query = request.url.includes("?") ? request.url.slice(request.url.indexOf("?")) : "";
  return (
    query.includes(`token=${host.token}`) ||
    request.headers["x-halvex-token"] === host.token ||
    (request.headers.cookie ?? "").includes(cookie)
  );
}

/** What is wrong with an answer, or undefined. */
function answerProblem(request: Made, answer: Answer): string | undefined {
  if (!SANE_STATUS.has(answer.status)) return `status ${answer.status}`;
  const body = answer.body.toString("latin1");
  if (body.includes(SECRET)) return "sent a file from outside dist/";
  // A token the sender put in its own URL is not news to it, so only a token appearing without
  // that counts as disclosed.
  if (body.includes(host.token) && !request.url.includes(host.token)) return "sent the access token";
  // 304 matters as much as 200: it would confirm to a foreign name that a tag is current.
  if (answer.status === 200 || answer.status === 304) {
    if (!request.ownHost) return `answered ${answer.status} to a foreign Host ${request.headers.host}`;
  }
  if (answer.status === 200 && body === pageBody && !carriesCredential(request))
    return "sent the page without the token or cookie";
  // An ETag marks an answer as a file, so its body must be one of the registered ones. HEAD is
  // exempt because it sends the headers with an empty body.
  if (answer.status === 200 && answer.headers.has("etag") && !builtBodies.has(body) && request.method !== "HEAD")
    return "sent a body with an ETag that is no built file";
  return undefined;
}

// ---- Raw requests ----

function rawRequest(r: Seeded): { text: string; made: Made } {
  const made = makeRequest(r, []);
  const version = r.chance(0.9) ? "HTTP/1.1" : r.pick(["HTTP/1.0", "HTTP/2.0", "HTTP/1.1x", "", "http/1.1"]);
  const eol = r.chance(0.95) ? "\r\n" : r.pick(["\n", "\r", "\r\r\n"]);
  // Spaces and line breaks in the target become `%20`, which keeps the request line in its parts
  // unless a later step breaks it. With an empty version, trimEnd removes the blank left behind.
  const lines = [`${made.method} ${made.url.replace(/[\r\n ]/g, "%20")} ${version}`.trimEnd()];
  for (const [name, value] of Object.entries(made.headers)) lines.push(`${name}: ${value}`);
  switch (r.int(12)) {
    case 0:
      // A second Host line, either repeating the first or contradicting it; without a first one
      // there is nothing to duplicate.
      if (made.headers.host) lines.push(`host: ${r.pick(["evil.example", made.headers.host])}`);
      break;
    case 1:
      // A line starting with a blank is the obsolete way to continue the header before it.
      lines.push(` folded: ${r.pick(["x", ""])}`);
      break;
    case 2:
      // 17,000 and 70,000 characters exceed 16 KiB, Node's default limit for a request's headers;
      // 100 stays well below.
      lines.push(`x-big: ${"a".repeat(r.pick([100, 17_000, 70_000]))}`);
      break;
    case 3:
      // Two contradictory statements of the body's length, the classic ground for request
      // smuggling.
      lines.push("content-length: 5", "transfer-encoding: chunked");
      break;
    case 4:
      lines.push(`bad header: ${r.text(["\u0000", "\u007f", "é", "a"], 5)}`);
      break;
    case 5:
      lines.push("content-length: -1");
      break;
    default:
      break;
  }
  // Asks the server to close after answering, which is what lets sendRaw resolve without waiting
  // for its timer.
  lines.push("connection: close");
  let text = `${lines.join(eol)}${eol}${eol}`;
  // Damage is done to the joined text, so it can hit separators and line ends as well as values.
  if (r.chance(0.1)) text = r.damage(Buffer.from(text, "latin1")).toString("latin1");
  return { text, made };
}

/**
 * Resolves with whatever bytes came back, possibly none, and does not reject: the caller decides
 * what an empty reply means.
 */
function sendRaw(port: number, text: string): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: "127.0.0.1", port }, () => {
      socket.write(Buffer.from(text, "latin1"));
    });
    // A request the server still waits on (cut short, say) is ended from this side.
    const timer = setTimeout(() => socket.end(), 300);
    socket.on("data", (c: Buffer) => chunks.push(c));
    // An `error` without a listener would be thrown. Nothing else is needed, since `close` follows
    // it and resolves with what had arrived.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    // Last resort for a connection idle for 10 seconds; destroying it emits `close`, which settles
    // the promise.
    socket.setTimeout(10_000, () => socket.destroy());
  });
}

async function bridgePing(): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}?token=${host.token}`, { origin: host.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // The listener is attached before the call is sent, so the reply cannot slip past.
  const reply = new Promise<unknown>((resolve) => ws.once("message", (d) => resolve(JSON.parse(d.toString()))));
  ws.send(JSON.stringify({ type: "call", id: 1, method: "host.ping" }));
  const answer = await reply;
  ws.close();
  return answer;
}

describe("HTTP requests", () => {
  // Three spellings of the page and three links leading out, then one built file as the control:
  // without it, a host that refused everything would pass.
  it.each([
    ["//index.html", 403],
    ["/./index.html", 403],
    ["/assets/../index.html", 403],
    ["/leak.txt", 403],
    ["/assets/out/secret.txt", 403],
    ["/assets/main-0123abcd.js.link", 403],
    ["/assets/main-0123abcd.js", 200],
  ])("without the token, %s answers %i (the page and links out of dist/ are not built files)", async (url, status) => {
    const answer = await inProcess({ method: "GET", url, headers: { host: hostHeader() } });
    expect(answer.status).toBe(status);
    expect(answer.body.toString("latin1")).not.toContain(SECRET);
  });

  it(`answers ${IN_PROCESS_INPUTS} seeded requests in-process within the rooms' rules`, async () => {
    const r = new Seeded(SEEDS.inProcess);
    const etags: string[] = [];
    const statuses = new Map<number, number>();
    // In batches, so the file reads of one request overlap those of the others.
    const BATCH = 64;
    for (let first = 0; first < IN_PROCESS_INPUTS; first += BATCH) {
      // A whole batch is drawn before its answers come in, so a tag learned in one batch is used
      // from the next on. 30,000 inputs make 468 full batches and a last one of 48.
      const batch = Array.from({ length: Math.min(BATCH, IN_PROCESS_INPUTS - first) }, () => makeRequest(r, etags));
      // allSettled keeps the position of a request that threw, so the failure can name its input;
      // Promise.all would give just the error.
      const answers = await Promise.allSettled(batch.map(inProcess));
      for (const [j, outcome] of answers.entries()) {
        const request = batch[j]!;
        const where = `seed ${SEEDS.inProcess} input ${first + j}`;
        if (outcome.status === "rejected")
          expect.fail(`${where}: threw ${String(outcome.reason)} for ${JSON.stringify(request)}`);
        const answer = outcome.value;
        const problem = answerProblem(request, answer);
        if (problem) expect.fail(`${where}: ${problem} for ${JSON.stringify(request)}`);
        const etag = answer.headers.get("etag");
        // Keeps up to 20 distinct tags, enough for revalidation without the list growing through
        // the run.
        if (typeof etag === "string" && etags.length < 20 && !etags.includes(etag)) etags.push(etag);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
    }
    // The run reached every room: refusals of each kind, the page, built files and revalidations.
    for (const status of [200, 304, 400, 403, 405]) expect(statuses.get(status), `status ${status}`).toBeGreaterThan(0);
  }, 120_000);

  it(`answers ${SOCKET_INPUTS} seeded raw requests over sockets and goes on serving`, async () => {
    const r = new Seeded(SEEDS.socket);
    // All texts are drawn up front from one generator, so their order does not depend on how fast
    // the host answers.
    const requests = Array.from({ length: SOCKET_INPUTS }, () => rawRequest(r));
    let parsed = 0;
    for (let start = 0; start < requests.length; start += 250) {
      const batch = requests.slice(start, start + 250);
      const answers = await Promise.all(batch.map((q) => sendRaw(host.port, q.text)));
      for (const [j, raw] of answers.entries()) {
        const i = start + j;
        const text = raw.toString("latin1");
        const where = `seed ${SEEDS.socket} input ${i}: ${JSON.stringify(batch[j]!.text.slice(0, 300))}`;
        if (text.includes(SECRET)) expect.fail(`${where}: sent a file from outside dist/`);
        // The connection closed without an answer, as can happen for a request cut short. That is
        // accepted but not counted in `parsed`.
        if (text === "") continue;
        const status = /^HTTP\/1\.[01] (\d{3}) /.exec(text)?.[1];
        if (!status) expect.fail(`${where}: not an HTTP answer: ${JSON.stringify(text.slice(0, 100))}`);
        if (!SANE_STATUS.has(Number(status))) expect.fail(`${where}: status ${status}`);
        parsed++;
      }
    }
    // More than 1,500 of the 3,000 must have had a proper status line, so a host that silently
    // dropped its connections would not pass.
    expect(parsed).toBeGreaterThan(SOCKET_INPUTS / 2);
    const page = await inProcess({ method: "GET", url: "/", headers: { host: hostHeader(), cookie } });
    expect(page.status).toBe(200);
    // The in-process request above bypasses the listening socket; this one shows that the host
    // still accepts new connections.
    const overSocket = (
      await sendRaw(
        host.port,
        `GET /?token=${host.token} HTTP/1.1\r\nHost: ${hostHeader()}\r\nConnection: close\r\n\r\n`,
      )
    ).toString();
    expect(overSocket).toMatch(/^HTTP\/1\.1 200 /);
    expect(await bridgePing()).toEqual({ type: "result", id: 1, value: null });
  }, 120_000);
});
