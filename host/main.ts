/*
 * Starts the device host from the command line, prints where to reach it and closes it on a
 * signal. Settings are loaded first, then help and leftover options are dealt with, and only then
 * does the host start. The exit code is 2 for bad settings or an unknown option, 1 for other
 * failures or a close that takes too long, and 0 after an orderly close.
 */
import { loadSettings, SettingsError, USAGE } from "./run/config";
import { consoleSink, createLogger } from "./run/log";
import { terminalQr } from "./web/address_qr";
import { startHost } from "./web/server";

// The device host's command line: loads the settings, runs the host until SIGINT/SIGTERM.

async function main(): Promise<void> {
  let loaded: ReturnType<typeof loadSettings>;
  try {
    loaded = loadSettings(process.argv.slice(2));
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`halvex-host: ${error.message}`);
      console.error(USAGE);
      process.exit(2);
    }
    // Anything but a settings error goes on to the catch at the bottom, which prints it without
    // the usage text and exits with 1.
    throw error;
  }
  const { settings, commandLine } = loaded;
  if (commandLine.help) {
    console.log(USAGE);
    return;
  }
  if (commandLine.rest.length > 0) {
    console.error(`halvex-host: unknown option ${commandLine.rest[0]}`);
    console.error(USAGE);
    process.exit(2);
  }

  const log = createLogger(consoleSink, "host");
  const host = await startHost({ settings, newToken: commandLine.newToken === true });
  // Handlers go in before the address is printed: whoever reads it may press Ctrl-C at once.
  let stopping = false;
  // Later signals are ignored once closing has begun. If close() has not settled after five
  // seconds the timer exits with 1; being unreferenced, it does not itself keep the process alive.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`Stopping the host (${signal})`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error(`Closing failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  console.log(`HalvexIot host is running. Open ${host.url}`);
  for (const url of host.networkUrls) console.log(`On the network: ${url}`);
  // Only the first network address gets a QR code, and a host without one prints none.
  const first = host.networkUrls[0];
  if (first) console.log(await terminalQr(first));
  console.log(`Data directory: ${host.dataDir}`);
  if (!host.appBuilt) {
    console.log(
      "The app is not built (dist/index.html is missing): run `npm run build`, or use `npm start`, which builds it.",
    );
  }
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  console.error(`halvex-host: ${text}`);
  process.exit(1);
});
