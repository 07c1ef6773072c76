import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_WAITING_VALUES } from "../record/history_store";

// A full disk while a board reports and pages write: every store refuses its own write with
// the reason in words, the host keeps running with what it holds in memory bounded, and all
// of it works again once there is room. The host runs on a 8 MiB file system of its own,
// mounted in a mount namespace (so nothing of it is seen outside).

const root = path.resolve(import.meta.dirname, "../..");
const canMount =
  process.platform === "linux" &&
  spawnSync("unshare", ["-m", "sh", "-c", "mount -t tmpfs -o size=1m tmpfs /mnt"], { stdio: "ignore" }).status === 0;

interface Reply {
  value?: unknown;
  error?: { code?: string; message?: string };
  [key: string]: unknown;
}

let child: ChildProcess;
let dir: string;
let exited: string | undefined;
const answers: { resolve: (reply: Reply) => void; reject: (error: Error) => void }[] = [];

function send(command: object): Promise<Reply> {
  return new Promise((resolve, reject) => {
    if (exited !== undefined) return reject(new Error(exited));
    answers.push({ resolve, reject });
    child.stdin?.write(`${JSON.stringify(command)}\n`);
  });
}
const call = (method: string, args?: unknown) => send({ do: "call", method, args });
const hostLines = async () => ((await send({ do: "lines" })).lines as string[]) ?? [];

async function waitForLine(pattern: RegExp): Promise<string> {
  for (;;) {
    const found = (await hostLines()).find((l) => pattern.test(l));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const T0 = Date.UTC(2027, 0, 3, 1, 0, 0);
const HOME = '{"title":"Home","temperature":21,"rooms":[]}\n';

describe.skipIf(!canMount)("a full disk", () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "halvex-full-disk-"));
    child = spawn(
      "unshare",
      [
        "-m",
        "sh",
        "-c",
        'mount -t tmpfs -o size=8m tmpfs "$0" && exec "$1" --import tsx host/fixtures/full_disk_host.ts "$0"',
        dir,
        process.execPath,
      ],
      { cwd: root, stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, HALVEX_CONFIG: "" } },
    );
    child.once("exit", (code) => {
      exited = `the host stopped (exit ${code})`;
      for (const answer of answers.splice(0)) answer.reject(new Error(exited));
    });
    const ready = new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`the host stopped (${code})`)));
      const lines = createInterface({ input: child.stdout! });
      lines.on("line", (line) => {
        const reply = JSON.parse(line) as Reply;
        if (reply.ready) resolve();
        else answers.shift()?.resolve(reply);
      });
    });
    await ready;
  }, 30_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      await send({ do: "stop" });
      child.kill("SIGKILL");
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses each store's write with the reason, keeps running and bounded, and works again once there is room", async () => {
    // Before: everything writes.
    expect(await call("files.makeDirectory", { path: "documents/places" })).not.toHaveProperty("error");
    expect(await call("files.writeText", { path: "documents/places/Home.json", text: HOME })).toEqual({ value: null });
    expect(await call("prefs.set", { key: "UNIT", value: "C" })).toEqual({ value: true });
    await send({ do: "values", board: "hall", key: "s0", from: 1, count: 50, at: T0 });
    const query = { board: "hall", key: "s0", from: T0 - 1000, to: T0 + 3_600_000 };
    // Read back, so they are written.
    expect(((await call("history.query", query)).value as { stats: { count: number } }).stats.count).toBe(50);

    expect(((await send({ do: "fill" })).written as number) > 0).toBe(true);

    // A board keeps reporting, far more than may wait in memory: the history cannot be
    // written, the host says so, gives up the oldest values and goes on.
    await send({ do: "values", board: "hall", key: "s1", from: 0, count: MAX_WAITING_VALUES + 20_000, at: T0 });
    expect(await waitForLine(/History not written: .*full/)).toMatch(/values wait in memory .*given up so far/);
    await send({ do: "values", board: "hall", key: "s0", from: 1000, count: 50, at: T0 + 60_000 });

    const refusals: [string, unknown][] = [
      ["prefs.set", { key: "UNIT", value: "F" }],
      ["files.writeText", { path: "documents/places/Home.json", text: HOME.replace("21", "22".repeat(4096)) }],
      ["cloud.createUserWithEmailAndPassword", { email: "ann@example.com", password: "long enough" }],
    ];
    for (const [method, args] of refusals) {
      const reply = await call(method, args);
      expect(reply.error?.code, method).toBe("storage-full");
      expect(reply.error?.message, method).toContain("Not saved: the device host's disk is full");
    }
    // What was there stays as it was, in the file and in the host's memory.
    expect(await call("prefs.get", { key: "UNIT" })).toEqual({ value: "C" });
    expect(await call("files.readText", { path: "documents/places/Home.json" })).toEqual({ value: HOME });
    expect(((await call("files.listDirectory", { path: "documents/places" })).value as string[]).sort()).toEqual([
      "Home.json",
    ]);
    const during = (await call("history.query", query)).value as { notRecording?: { reason: string } };
    expect(during.notRecording?.reason).toMatch(/full/);
    expect(await call("host.ping")).toEqual({ value: null });

    // Room again: every store writes again by itself.
    await send({ do: "free" });
    await send({ do: "values", board: "hall", key: "s0", from: 5000, count: 1, at: T0 + 120_000 });
    expect(await waitForLine(/History written again/)).toMatch(/; \d+ values given up while it could not be$/);
    expect(await call("prefs.set", { key: "UNIT", value: "F" })).toEqual({ value: true });
    expect(await call("files.writeText", { path: "documents/places/Home.json", text: HOME })).toEqual({ value: null });
    expect(await call("cloud.createUserWithEmailAndPassword", refusals[2]![1])).not.toHaveProperty("error");
    const after = (await call("history.query", query)).value as { stats: { count: number }; notRecording?: unknown };
    // The newest values heard while the disk was full waited and were written.
    expect(after.stats.count).toBe(101);
    const flood = (await call("history.query", { ...query, key: "s1" })).value as { stats: { count: number } };
    expect(flood.stats.count).toBeLessThanOrEqual(MAX_WAITING_VALUES);
    expect(flood.stats.count).toBeGreaterThan(MAX_WAITING_VALUES - 100);
    expect(after.notRecording).toBeUndefined();
    expect(child.exitCode).toBeNull();
  }, 60_000);
});
