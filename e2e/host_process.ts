// A host in a process of its own, for tests that kill it: prints its address as one JSON line.
// Arguments: the data directory; the built app comes from HALVEX_DIST_DIR as in the harness.
import { startHost } from "../host/web/server";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: host_process.ts <data dir>");
const host = await startHost({
  settings: { listen: "127.0.0.1", port: 0, dataDir, mdnsInterface: "127.0.0.1" },
  log: () => {},
  ...(process.env.HALVEX_DIST_DIR ? { distDir: process.env.HALVEX_DIST_DIR } : {}),
});
process.stdout.write(`${JSON.stringify({ url: host.url })}\n`);
