/*
 * Checks which packages get installed, and when, in two ways. One test runs a copy of the real
 * freshness script in a throwaway project whose npm is a shell script, and reads the recorded
 * calls. The others inspect the repository itself: the imports of the code that runs against
 * "dependencies", and the Node versions demanded by the manifests under node_modules, which
 * therefore has to be fully installed.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

// `npm start` installs what running needs, `npm test` and `npm run check` the tools too; and
// what running needs (the host, the page's build) is all under "dependencies".

const root = path.resolve(import.meta.dirname, "..");
/**
 * Shared by the whole file, and fakeProject creates its folders without the recursive option, so a
 * second call would throw.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "halvex-install-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A project with the real install logic and an npm that only writes down how it was called. */
function fakeProject(): { ensure: (kind: "run" | "full") => void; calls: () => string[] } {
  mkdirSync(path.join(dir, "scripts"));
  copyFileSync(path.join(root, "scripts", "freshness.mjs"), path.join(dir, "scripts", "freshness.mjs"));
  writeFileSync(path.join(dir, "package-lock.json"), "{}\n");
  // A single development tool is enough: whether its folder exists tells a full install from one
  // for running.
  writeFileSync(path.join(dir, "package.json"), JSON.stringify({ devDependencies: { "test-tool": "1.0.0" } }));
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  const log = path.join(dir, "npm-calls");
  // Besides noting its arguments, the script leaves the traces of a finished install, the hidden
  // lock file and the tool's manifest, for the next freshness check to find.
  writeFileSync(
    path.join(bin, "npm"),
    [
      "#!/bin/sh",
      `echo "$*" >> "${log}"`,
      `mkdir -p "${dir}/node_modules"`,
      `echo '{}' > "${dir}/node_modules/.package-lock.json"`,
      // Only an install without --omit=dev brings the tools.
      `case "$*" in *--omit=dev*) ;; *) mkdir -p "${dir}/node_modules/test-tool"; echo '{}' > "${dir}/node_modules/test-tool/package.json" ;; esac`,
      "",
    ].join("\n"),
  );
  chmodSync(path.join(bin, "npm"), 0o755);
  // Each call is a new Node process, so nothing is remembered between calls except what lies on
  // disk. The fake npm wins because its folder comes first in PATH, and a failing script makes
  // execFileSync throw.
  const ensure = (kind: "run" | "full") => {
    const script = `import(${JSON.stringify(path.join(dir, "scripts", "freshness.mjs"))}).then((m) => m.ensureInstalled(${JSON.stringify(kind)}))`;
    execFileSync(process.execPath, ["-e", script], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` },
      stdio: "ignore",
    });
  };
  // Without a log file npm was not called yet, which reads as an empty list.
  const calls = () => {
    try {
      return readFileSync(log, "utf8").trim().split("\n");
    } catch {
      return [];
    }
  };
  return { ensure, calls };
}

describe("installs", () => {
  it("installs the dependencies only for running, everything for the tests, and keeps the tools once there", () => {
    const { ensure, calls } = fakeProject();
    ensure("run");
    expect(calls()).toEqual(["ci --omit=dev --no-audit --no-fund"]);
    ensure("run");
    expect(calls()).toHaveLength(1);
    // The tools are missing, so npm runs once more, with install and not ci, because ci would
    // delete the node_modules already there.
    ensure("full");
    expect(calls().at(-1)).toBe("install --no-audit --no-fund");
    // With the tools present both kinds are satisfied, so the total stays at two calls.
    ensure("run");
    ensure("full");
    expect(calls()).toHaveLength(2);
  });

  it("lists every package that running imports under dependencies", () => {
    const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
      scripts: Record<string, string>;
    };
    const files = (folder: string): string[] =>
      readdirSync(path.join(root, folder), { withFileTypes: true, recursive: true })
        .filter((e) => e.isFile() && /\.(ts|tsx|mjs)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
        .map((e) => path.join(e.parentPath, e.name));
    const sources = [
      ...["host", "src", "boards"].flatMap(files).filter((f) => !f.includes(`${path.sep}fixtures${path.sep}`)),
      ...readdirSync(root)
        .filter((n) => /^vite\..*\.ts$/.test(n))
        .map((n) => path.join(root, n)),
      path.join(root, "scripts", "start.mjs"),
      path.join(root, "scripts", "freshness.mjs"),
    ];
    const missing = new Set<string>();
    for (const file of sources) {
      // Matches static imports at the start of a line, also over several lines. Type-only imports
      // vanish when compiled and relative paths are no packages, so both are skipped.
      for (const match of readFileSync(file, "utf8").matchAll(/^import (?!type )[^;]*?from "([^".][^"]*)"/gms)) {
        const specifier = match[1] ?? "";
        if (specifier.startsWith("node:")) continue;
        const name = specifier.startsWith("@")
          ? specifier.split("/").slice(0, 2).join("/")
          : (specifier.split("/")[0] ?? "");
        if (!(name in pkg.dependencies)) missing.add(`${name} (${path.relative(root, file)})`);
      }
    }
    expect([...missing]).toEqual([]);
    expect(pkg.scripts.check).toBe("node scripts/check.mjs");
  });

  it("builds and installs without warnings on the lowest Node it supports", () => {
    // Vite's own config loader wants the helpers named with their extension.
    const config = readFileSync(path.join(root, "vite.config.ts"), "utf8");
    const relative = [...config.matchAll(/from "(\.[^"]+)"/g)].map((m) => m[1] ?? "");
    // Guards the next check, which would pass on an empty list if the pattern stopped matching.
    expect(relative.length).toBeGreaterThan(0);
    expect(relative.filter((specifier) => !/\.[cm]?[jt]s$/.test(specifier))).toEqual([]);
    // No package the project names asks for a newer Node than the one it supports (20.19).
    const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const tooNew: string[] = [];
    for (const name of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })) {
      const manifest = JSON.parse(readFileSync(path.join(root, "node_modules", name, "package.json"), "utf8")) as {
        engines?: { node?: string };
      };
      // Reads the lower bound of a range that starts with ">=". For example ">=20.19.0" gives 20
      // and 19 and passes, ">=22" is reported, and a range such as "^18 || >=20" does not match
      // and is passed over.
      const floor = /^>=\s*v?(\d+)(?:\.(\d+))?/.exec(manifest.engines?.node ?? "");
      if (floor && (Number(floor[1]) > 20 || (Number(floor[1]) === 20 && Number(floor[2] ?? 0) > 19))) {
        tooNew.push(`${name} (${manifest.engines?.node})`);
      }
    }
    expect(tooNew).toEqual([]);
  });
});
