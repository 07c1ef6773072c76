import { existsSync, readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import type { Plugin } from "vite";

// The licences of the packages the built page ships: every package with a module in one of
// the output chunks, its version, its declared licence and its licence file's text, written
// as one JSON asset that the About screen fetches when asked.

export const LICENSES_FILE = "licenses.json";

export interface ShippedLicense {
  name: string;
  version: string;
  /** The package's declared licence (an SPDX expression, usually). */
  license: string;
  /** Its licence file(s), as shipped in the package; empty when it ships none. */
  text: string;
}

const LICENSE_FILE = /^(?:licen[cs]e|copying|notice)(?:[.-].*)?$/i;

/** The package folder a module id lies in, or undefined for the app's own modules. */
export function packageDirOf(moduleId: string): string | undefined {
  const id = moduleId.replace(/^\0/, "").split("?")[0]!.replaceAll("\\", "/");
  const marker = "/node_modules/";
  const at = id.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = id.slice(at + marker.length).split("/");
  const nameParts = rest[0]?.startsWith("@") ? rest.slice(0, 2) : rest.slice(0, 1);
  if (nameParts.length === 0 || nameParts.some((p) => !p)) return undefined;
  return id.slice(0, at + marker.length) + nameParts.join("/");
}

function declaredLicense(pkg: { license?: unknown; licenses?: unknown }): string {
  if (typeof pkg.license === "string") return pkg.license;
  if (typeof pkg.license === "object" && pkg.license !== null) {
    const type = (pkg.license as { type?: unknown }).type;
    if (typeof type === "string") return type;
  }
  if (Array.isArray(pkg.licenses)) {
    const types = pkg.licenses
      .map((l: unknown) => (typeof l === "object" && l !== null ? (l as { type?: unknown }).type : undefined))
      .filter((t): t is string => typeof t === "string");
    if (types.length > 0) return types.join(" OR ");
  }
  return "UNKNOWN";
}

/** The licence entry of the package in `dir`, or undefined when it has no readable package.json. */
export function readShippedLicense(dir: string): ShippedLicense | undefined {
  const manifest = path.join(dir, "package.json");
  if (!existsSync(manifest)) return undefined;
  const pkg = JSON.parse(readFileSync(manifest, "utf8")) as {
    name?: unknown;
    version?: unknown;
    license?: unknown;
    licenses?: unknown;
  };
  if (typeof pkg.name !== "string") return undefined;
  const texts = readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && LICENSE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort()
    .map((name) => readFileSync(path.join(dir, name), "utf8").trim());
  return {
    name: pkg.name,
    version: typeof pkg.version === "string" ? pkg.version : "",
    license: declaredLicense(pkg),
    text: texts.join("\n\n"),
  };
}

/** The entries for these module ids: one per package, sorted by name. */
export function shippedLicenses(moduleIds: Iterable<string>): ShippedLicense[] {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOf(id);
    if (dir) dirs.add(dir);
  }
  const byName = new Map<string, ShippedLicense>();
  for (const dir of dirs) {
    const entry = readShippedLicense(dir);
    if (entry) byName.set(`${entry.name}@${entry.version}`, entry);
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** Writes `licenses.json` beside the page's chunks. */
export function shippedLicensesAsset(): Plugin {
  return {
    name: "halvex-shipped-licenses",
    apply: "build",
    generateBundle(_options, bundle) {
      const ids: string[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        ids.push(...(output.moduleIds ?? Object.keys(output.modules)));
      }
      this.emitFile({
        type: "asset",
        fileName: LICENSES_FILE,
        source: `${JSON.stringify(shippedLicenses(ids))}\n`,
      });
    },
  };
}
