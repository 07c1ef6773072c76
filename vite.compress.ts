import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

// Brotli and gzip copies of the built text files (`x.js.br`, `x.js.gz`) beside the originals,
// made once at build time so the host serves them without compressing per request.

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map|ico|ttf)$/i;
/** Below this a copy saves less than its headers cost. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Writes the copies for every compressible file under `dir`; a copy no smaller than the original is not kept. */
export async function compressFolder(dir: string): Promise<number> {
  let written = 0;
  for (const file of await filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    const data = await readFile(file);
    const copies: [string, Buffer][] = [
      [
        ".br",
        await brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
      ],
      [".gz", await gzipAsync(data, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, copy] of copies) {
      if (copy.length >= data.length) continue;
      await writeFile(file + suffix, copy);
      written++;
    }
  }
  return written;
}

/** Runs after every other plugin has written its files (the service worker among them). */
export function precompress(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "halvex-precompress",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        if (!config) return;
        const outDir = path.resolve(config.root, config.build.outDir);
        const count = await compressFolder(outDir);
        config.logger.info(`precompressed ${count} files (br, gzip)`);
      },
    },
  };
}
