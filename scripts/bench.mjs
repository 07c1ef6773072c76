// npm run bench: runs every bench/*_bench.ts, shows each one's own output as it goes, and
// ends with one table of every figure beside its target, from the lines the benches print:
//   BENCH <name> | <figure> | <target> | ok|over
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { ensureBuilt, ensureInstalled, root } from "./freshness.mjs";

/**
 * A row needs all four fields and must end in ok or over; `\s*` lets a trailing carriage return
 * through. The lazy groups stop at the first separator they can, so an extra one lands in the
 * target: `BENCH a | 1 | 2 | 3 | ok` gives the target `2 | 3`.
 */
const BENCH_LINE = /^BENCH (.+?) \| (.+?) \| (.+?) \| (ok|over)\s*$/;

/** @typedef {{ name: string, figure: string, target: string, status: string }} Row */

/**
 * @param {string} file
 * @returns {Promise<{ code: number, rows: Row[], lastTargetLine: string }>}
 */
function runBench(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", file], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    /** @type {Row[]} */
    const rows = [];
    let lastTargetLine = "";
    let pending = "";
    /** @param {string} line */
    const take = (line) => {
      const m = BENCH_LINE.exec(line);
      if (m) rows.push({ name: m[1] ?? "", figure: m[2] ?? "", target: m[3] ?? "", status: m[4] ?? "" });
      else if (/target/i.test(line)) lastTargetLine = line.trim();
    };
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) take(line);
    });
    child.on("error", (error) => resolve({ code: 1, rows, lastTargetLine: error.message }));
    child.on("close", (code) => {
      if (pending) take(pending);
      resolve({ code: code ?? 1, rows, lastTargetLine });
    });
  });
}

/** @param {Row[]} rows */
function table(rows) {
  /** @type {Row} */
  const head = { name: "benchmark", figure: "figure", target: "target", status: "result" };
  const cols = /** @type {(keyof Row)[]} */ (Object.keys(head));
  const width = cols.map((c) => Math.max(...[head, ...rows].map((r) => r[c].length)));
  const line = (/** @type {Row} */ r) => `| ${cols.map((c, i) => r[c].padEnd(width[i] ?? 0)).join(" | ")} |`;
  return [line(head), `|${width.map((w) => "-".repeat(w + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

// The install goes first, because the build runs vite from node_modules.
ensureInstalled();
ensureBuilt();
const only = process.argv.slice(2);
const benches = readdirSync(path.join(root, "bench"))
  .filter((n) => n.endsWith("_bench.ts"))
  .filter((n) => only.length === 0 || only.some((o) => n.includes(o)))
  .sort();

const rows = [];
let failed = 0;
const started = performance.now();
/** @type {[string, number][]} */
const took = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const benchStart = performance.now();
  const result = await runBench(path.join("bench", name));
  took.push([name, (performance.now() - benchStart) / 1000]);
  const short = name.replace(/_bench\.ts$/, "").replaceAll("_", " ");
  if (result.code !== 0) {
    failed++;
    rows.push({ name: short, figure: "(did not finish)", target: "", status: `exit ${result.code}` });
  } else if (result.rows.length > 0) {
    rows.push(...result.rows);
  } else {
    // A bench without BENCH lines: show its last line that names a target.
    rows.push({ name: short, figure: result.lastTargetLine || "(no figure printed)", target: "", status: "?" });
  }
}

console.log(`\n${table(rows)}`);
// What the whole run costs, and which benches take most of it.
const longest = [...took].sort((x, y) => y[1] - x[1]).slice(0, 5);
console.log(
  `${benches.length} benchmark(s) in ${((performance.now() - started) / 1000).toFixed(0)} s; longest: ${longest
    .map(([name, seconds]) => `${name.replace(/_bench\.ts$/, "")} ${seconds.toFixed(0)} s`)
    .join(", ")}`,
);
const over = rows.filter((r) => r.status === "over").length;
if (over > 0) console.log(`${over} figure(s) over target`);
if (failed > 0) {
  console.error(`${failed} benchmark(s) failed to run`);
  process.exit(1);
}
