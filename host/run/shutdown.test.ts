import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type BoardsHandle, startBoards } from "../../boards/run";
import { BOARD_TCP_PORT, type BridgeMethod, bridgeMethods } from "../../src/platform/bridge_contract";
import { brokerSettings, type RunningMosquitto, startMosquitto } from "../../test/support/mosquitto";
import { CLOUD_DB_FILE } from "../cloud/db";
import { DOCUMENTS_FOLDER } from "../ports/files";
import { PREFS_FILE } from "../ports/prefs";

// Ctrl-C on a running host, with everything a page can open held open and writes still
// in flight: it must exit 0 and leave every data file whole.

const root = path.resolve(import.meta.dirname, "../..");
const BOARD = "shutdownhall";
const BOARD_ADDRESS = `127.0.${40 + Math.floor(Math.random() * 50)}.${2 + Math.floor(Math.random() * 200)}`;

interface Reply {
  type: string;
  id?: number;
  value?: unknown;
  code?: string;
  message?: string;
  stream?: string;
  name?: string;
  payload?: unknown;
}

let broker: RunningMosquitto;
let boards: BoardsHandle;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "halvex-shutdown-"));
  broker = await startMosquitto({ port: 0 });
  boards = await startBoards(
    { boards: [{ name: BOARD, role: "master", address: BOARD_ADDRESS, switches: 1 }] },
    { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
  );
});

afterAll(async () => {
  await boards?.stop();
  await broker?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

function startHostProcess(dataDir: string, configFile: string) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(root, "host", "main.ts"), "--port", "0", "--data", dataDir, "--config", configFile],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  const url = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => reject(new Error(`host exited early (${code}): ${output}`)));
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, url, exit, output: () => output };
}

/** A page's bridge: calls by id, events collected. */
async function openPage(url: string) {
  const page = new URL(url);
  const ws = new WebSocket(`ws://${page.host}/bridge?token=${page.searchParams.get("token")}`, {
    origin: page.origin,
  });
  const messages: Reply[] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (data) => {
    messages.push(JSON.parse(data.toString()) as Reply);
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const waitFor = (match: (m: Reply) => boolean, timeoutMs = 15_000) =>
    new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error("timed out waiting for a bridge message"));
      }, timeoutMs);
      const check = () => {
        const found = messages.find(match);
        if (!found) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      waiters.add(check);
      check();
    });
  let nextId = 1;
  const send = (method: BridgeMethod, args: unknown): number => {
    const id = nextId++;
    ws.send(JSON.stringify({ type: "call", id, method: method.name, args }));
    return id;
  };
  const call = async (method: BridgeMethod, args: unknown = {}): Promise<unknown> => {
    const id = send(method, args);
    const reply = await waitFor((m) => m.id === id && (m.type === "result" || m.type === "error"));
    if (reply.type === "error") throw new Error(`${method.name}: ${reply.code} ${reply.message}`);
    return reply.value;
  };
  return { ws, call, send, waitFor };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).map((name) => path.join(dir, name));
}

describe("host shutdown on SIGINT", () => {
  it("closes sockets, discovery, the broker client and the database, and leaves whole files", async () => {
    const dataDir = path.join(work, "data");
    const configFile = path.join(work, "settings.json");
    writeFileSync(
      configFile,
      JSON.stringify({
        mdnsInterface: "127.0.0.1",
        mqtt: brokerSettings(broker),
      }),
    );
    const host = startHostProcess(dataDir, configFile);
    try {
      const page = await openPage(await host.url);

      const { prefs: prefsMethods, files, cloud, mdns, tcp, mqtt } = bridgeMethods;
      await page.call(prefsMethods.set, { key: "USER_NAME_KEY", value: "Ada" });
      await page.call(files.makeDirectory, { path: "places" });
      await page.call(files.writeText, { path: "places/Home.json", text: JSON.stringify({ title: "Home", n: 0 }) });
      await page.call(cloud.createUserWithEmailAndPassword, { email: "ada@example.com", password: "secret-pass-1" });

      const discovery = (await page.call(mdns.startDiscovery, { serviceType: "_iot._tcp" })) as {
        streamId: string;
        services: { name: string }[];
      };
      if (!discovery.services.some((s) => s.name === BOARD)) {
        await page.waitFor(
          (m) =>
            m.stream === discovery.streamId &&
            Array.isArray(m.payload) &&
            (m.payload as { name: string }[]).some((s) => s.name === BOARD),
        );
      }
      await page.call(tcp.connect, { host: BOARD_ADDRESS, port: BOARD_TCP_PORT, timeoutMs: 3000 });
      await page.call(mqtt.connect, {
        port: broker.port,
        keepAliveSeconds: 30,
        autoReconnect: false,
        cleanStart: true,
      });

      // Writes still on their way when the signal lands.
      const versions = [JSON.stringify({ title: "Home", n: 0 })];
      for (let n = 1; n <= 40; n++) {
        const text = JSON.stringify({ title: "Home", n, devices: "x".repeat(20_000 + n) });
        versions.push(text);
        page.send(files.writeText, { path: "places/Home.json", text });
      }
      page.send(prefsMethods.set, { key: "USER_EMAIL_KEY", value: "ada@example.com" });
      host.child.kill("SIGINT");

      const { code, signal } = await host.exit;
      expect({ code, signal }).toEqual({ code: 0, signal: null });
      expect(host.output()).toContain("Stopping the host (SIGINT)");

      const place = readFileSync(path.join(dataDir, DOCUMENTS_FOLDER, "places", "Home.json"), "utf8");
      expect(versions).toContain(place);
      const prefs = JSON.parse(readFileSync(path.join(dataDir, PREFS_FILE), "utf8")) as Record<string, unknown>;
      expect(prefs.USER_NAME_KEY).toBe("Ada");
      expect(filesUnder(dataDir).filter((f) => f.endsWith(".halvex-tmp"))).toEqual([]);

      // A closed WAL database folds its log back and removes it.
      const wal = path.join(dataDir, `${CLOUD_DB_FILE}-wal`);
      expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
      const db = new Database(path.join(dataDir, CLOUD_DB_FILE), { readonly: true });
      try {
        expect(db.prepare("SELECT email FROM accounts").all()).toEqual([{ email: "ada@example.com" }]);
      } finally {
        db.close();
      }
    } finally {
      stopIfRunning(host.child);
    }
  });

  it.each(["SIGINT", "SIGTERM"] as const)("a host with no page open exits 0 on %s", async (sig) => {
    const dataDir = path.join(work, `idle-${sig}`);
    const configFile = path.join(work, "empty.json");
    writeFileSync(configFile, "{}");
    const host = startHostProcess(dataDir, configFile);
    try {
      await host.url;
      host.child.kill(sig);
      expect(await host.exit).toEqual({ code: 0, signal: null });
    } finally {
      stopIfRunning(host.child);
    }
  });
});

function stopIfRunning(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}
