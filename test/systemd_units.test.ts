import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";

// The service units in deploy/systemd pass systemd's own check; it also reports unknown keys
// and misplaced settings only as warnings, so any output counts as a failure here.

const root = path.resolve(import.meta.dirname, "..");
const units = [
  { name: "user", file: "deploy/systemd/user/halvex-iot.service", args: ["--user"] },
  { name: "system", file: "deploy/systemd/system/halvex-iot.service", args: [] },
];

describe("systemd units", () => {
  it.each(units)("the $name unit passes systemd-analyze verify without a warning", ({ file, args }) => {
    // A user manager needs a runtime directory, which a CI shell does not have.
    const runtime = mkdtempSync(path.join(os.tmpdir(), "halvex-systemd-"));
    try {
      const result = spawnSync("systemd-analyze", [...args, "verify", path.join(root, file)], {
        encoding: "utf8",
        env: { ...process.env, XDG_RUNTIME_DIR: runtime, SYSTEMD_LOG_COLOR: "0" },
      });
      if (result.error)
        throw new Error(`systemd-analyze is missing (apt-get install systemd): ${result.error.message}`);
      expect(`${result.stdout}${result.stderr}`).toBe("");
      expect(result.status).toBe(0);
    } finally {
      rmSync(runtime, { recursive: true, force: true });
    }
  });

  it("the README's set-up steps name the unit files that exist", () => {
    const readme = readFileSync(path.join(root, "README.md"), "utf8");
    const named = [...readme.matchAll(/deploy\/systemd\/[\w/.-]+\.service/g)].map((m) => m[0]);
    expect(new Set(named)).toEqual(new Set(units.map((u) => u.file)));
  });
});
