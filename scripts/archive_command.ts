import * as path from "node:path";
import { loadSettings, SettingsError } from "../host/run/config";

// The backup and restore commands' shared part: FILE plus the host's own options that find
// the data directory (--data, --config, HALVEX_DATA_DIR).

export async function archiveCommand(
  name: "backup" | "restore",
  run: (dataDir: string, file: string) => Promise<string>,
): Promise<void> {
  const usage = `Usage: npm run ${name} -- FILE [--data DIR] [--config FILE]`;
  try {
    const { settings, commandLine } = loadSettings(process.argv.slice(2));
    const [file, ...extra] = commandLine.rest;
    if (commandLine.help || !file || file.startsWith("-") || extra.length > 0) {
      console.error(usage);
      process.exitCode = commandLine.help ? 0 : 2;
      return;
    }
    // npm runs scripts in the project folder; FILE is meant from where the command was typed.
    console.log(await run(settings.dataDir, path.resolve(process.env.INIT_CWD ?? process.cwd(), file)));
  } catch (error) {
    // One line, never a stack trace: what went wrong is in the message.
    const text = error instanceof Error ? error.message : String(error);
    console.error(`${name}: ${text}`);
    process.exitCode = error instanceof SettingsError ? 2 : 1;
  }
}
