import { mkdirSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

/**
 * Where a test's picture `name` goes: the folder named by HALVEX_SCREENSHOT_DIR (`npm run
 * screenshots` names docs/), else a temporary folder, so a test run leaves the tree as it was.
 */
export function screenshotFile(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.HALVEX_SCREENSHOT_DIR || path.join(os.tmpdir(), "halvex-iot-screenshots");
  mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}
