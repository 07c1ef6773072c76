/*
 * Builds the host's settings by laying a JSON file, environment variables and command-line options
 * over the defaults. The command line is parsed first, because it may name the file to read. The
 * file and the environment each pass a partial schema before they are merged, and the full schema
 * and the rules between fields are checked once, on the final result. Bad input from any layer is
 * reported as a SettingsError. The parsed command line is returned with the settings, so that the
 * caller can act on the options that are not settings.
 */
import { readFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type ParseArgsConfig, parseArgs } from "node:util";
import type { z } from "zod";
import { type HostSettings, settingsSchema } from "./settings";

// Settings: defaults < JSON file (--config) < environment variables < command-line options.

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // A relative XDG_DATA_HOME is ignored, as the XDG rules ask; otherwise the data would move with
  // the working directory.
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : undefined;
  // `||` rather than `??`, so an empty HOME also falls back to the system's home directory.
  return path.join(base ?? path.join(env.HOME || os.homedir(), ".local", "share"), "halvex-iot");
}

/**
 * `smtp`, `away`, `firebase` and the TLS files have no default: they stay absent until a layer
 * gives them.
 */
export function defaultSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return {
    listen: "127.0.0.1",
    port: 8080,
    dataDir: defaultDataDir(env),
    mqtt: { host: "localhost", port: 8883, username: "", password: "" },
    googleMailSuffix: "@gmail.com",
    cloudBackend: "embedded",
    echoConsole: false,
  };
}

/** The file may give any part of the settings; nested objects merge over the defaults. */
const settingsFileSchema = settingsSchema.partial().extend({
  mqtt: settingsSchema.shape.mqtt.partial().optional(),
  smtp: settingsSchema.shape.smtp.unwrap().partial().optional(),
});

export class SettingsError extends Error {
  override name = "SettingsError";
}

/**
 * An option that was not given stays undefined, which is how loadSettings knows to leave the lower
 * layers' value alone.
 */
export interface CommandLine {
  port?: number;
  listen?: string;
  dataDir?: string;
  configFile?: string;
  echoConsole?: boolean;
  newToken?: boolean;
  tlsCert?: string;
  tlsKey?: string;
  help?: boolean;
  /** Options not meant for the host (left for the caller). */
  rest: string[];
}

/**
 * The defaults quoted in this text repeat those in defaultSettings and defaultDataDir, so change
 * them together.
 */
export const USAGE = `Usage: halvex-host [options]
  --port N          port to listen on (0 = a free port; default 8080)
  --listen ADDR     address to listen on (default 127.0.0.1)
  --data DIR        data directory (default $XDG_DATA_HOME/halvex-iot or ~/.local/share/halvex-iot)
  --config FILE     JSON settings file
  --echo-console    echo the app's console lines on this output
  --new-token       replace the access token (ends every signed-in browser)
  --tls-cert FILE   certificate (PEM) to serve HTTPS and WSS, with --tls-key
  --tls-key FILE    private key (PEM) of that certificate
  --help            show this text`;

// The options and where each lands; anything else is left in `rest` as it was given.
const OPTIONS = {
  port: { type: "string" },
  listen: { type: "string" },
  data: { type: "string" },
  config: { type: "string" },
  "echo-console": { type: "boolean" },
  "new-token": { type: "boolean" },
  "tls-cert": { type: "string" },
  "tls-key": { type: "string" },
  help: { type: "boolean", short: "h" },
} as const satisfies NonNullable<ParseArgsConfig["options"]>;

type OptionName = keyof typeof OPTIONS;
type TextField = "listen" | "dataDir" | "configFile" | "tlsCert" | "tlsKey";
type FlagField = "echoConsole" | "newToken" | "help";

/**
 * `port` is missing on purpose, since it is checked and converted to a number separately. Any
 * other new string option needs an entry here: the parser looks the field up with `!`, so the
 * compiler will not notice that one is missing.
 */
const TEXT_FIELDS: Partial<Record<OptionName, TextField>> = {
  listen: "listen",
  data: "dataDir",
  config: "configFile",
  "tls-cert": "tlsCert",
  "tls-key": "tlsKey",
};
const FLAG_FIELDS: Partial<Record<OptionName, FlagField>> = {
  "echo-console": "echoConsole",
  "new-token": "newToken",
  help: "help",
};

/**
 * Sorts each argument into a typed field or into `rest`. For example, "--port 1 word" gives port 1
 * and rest ["word"]. When an option is repeated the last one wins, because each token overwrites
 * the field.
 */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const out: CommandLine = { rest: [] };
  // Non-strict parsing keeps unknown options from throwing, and the tokens carry the position of
  // each argument, which is needed to hand back the original text.
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // One argument can yield several tokens: "-hx" gives one for h and one for x, both with the same
  // index. Remembering the index puts "-hx" into `rest` once instead of twice.
  const leftIndexes = new Set<number>();
  for (const token of tokens) {
    const raw = argv[token.index]!;
    // An option counts only as written whole ("--port 1", "--port=1", "-h"), not inside "-hx".
    const known =
      token.kind === "option" &&
      Object.hasOwn(OPTIONS, token.name) &&
      (raw === token.rawName || (raw.startsWith("--") && raw.startsWith(`${token.rawName}=`)));
    // Positional words and the "--" terminator take this path as well as unknown options, so their
    // order in `rest` is that of the command line.
    if (token.kind !== "option" || !known) {
      if (!leftIndexes.has(token.index)) out.rest.push(raw);
      leftIndexes.add(token.index);
      continue;
    }
    const name = token.name as OptionName;
    const flag = FLAG_FIELDS[name];
    if (flag) {
      out[flag] = true;
      continue;
    }
    const value = token.value;
    // Without strict mode a missing value arrives as undefined instead of an error, so it is
    // refused here, together with an empty one such as "--data=".
    if (value === undefined || value === "") throw new SettingsError(`${token.rawName} needs a value`);
    if (name === "port") {
      const n = Number(value);
      // The digits test is needed besides the range: Number would also accept "1e3", "0x10" or a
      // value padded with spaces.
      if (!/^\d+$/.test(value) || n > 65535)
        throw new SettingsError(`--port must be 0..65535, got ${JSON.stringify(value)}`);
      out.port = n;
    } else {
      out[TEXT_FIELDS[name]!] = value;
    }
  }
  return out;
}

type Overrides = z.infer<typeof settingsFileSchema>;

/**
 * Reads the HALVEX_ variables into a partial settings object. A field is assigned only when its
 * variable is given, because merge spreads this object over the base and a key holding undefined
 * would wipe out the lower layer's value.
 */
function envOverrides(env: NodeJS.ProcessEnv): Overrides {
  const out: Overrides = {};
  // Unset and empty both mean "not given". Only digits pass, so a sign, a fraction or a unit is
  // refused by name.
  const num = (name: string): number | undefined => {
    const text = env[name];
    if (text === undefined || text === "") return undefined;
    if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number`);
    return Number(text);
  };
  // Case does not matter, and a word outside the two lists is an error, so a typo cannot silently
  // count as false.
  const bool = (name: string): boolean | undefined => {
    const text = env[name]?.toLowerCase();
    if (text === undefined || text === "") return undefined;
    if (["1", "true", "yes", "on"].includes(text)) return true;
    if (["0", "false", "no", "off"].includes(text)) return false;
    throw new SettingsError(`${name} must be true or false`);
  };
  const str = (name: string): string | undefined => (env[name] === "" ? undefined : env[name]);

  if (str("HALVEX_LISTEN")) out.listen = str("HALVEX_LISTEN");
  // Compared with undefined rather than tested for truth, so that port 0 gets through; the
  // booleans below need the same for false.
  if (num("HALVEX_PORT") !== undefined) out.port = num("HALVEX_PORT");
  if (str("HALVEX_DATA_DIR")) out.dataDir = str("HALVEX_DATA_DIR");
  if (str("HALVEX_MDNS_INTERFACE")) out.mdnsInterface = str("HALVEX_MDNS_INTERFACE");
  if (str("HALVEX_GOOGLE_MAIL_SUFFIX") !== undefined) out.googleMailSuffix = env.HALVEX_GOOGLE_MAIL_SUFFIX;
  // The cast checks nothing. An unknown backend is caught when loadSettings runs the result
  // through the schema.
  if (str("HALVEX_CLOUD_BACKEND")) out.cloudBackend = str("HALVEX_CLOUD_BACKEND") as HostSettings["cloudBackend"];
  if (bool("HALVEX_ECHO_CONSOLE") !== undefined) out.echoConsole = bool("HALVEX_ECHO_CONSOLE");
  if (num("HALVEX_DOCUMENTS_QUOTA") !== undefined) out.documentsQuotaBytes = num("HALVEX_DOCUMENTS_QUOTA");
  if (num("HALVEX_HISTORY_MAX_BYTES") !== undefined) out.historyMaxBytes = num("HALVEX_HISTORY_MAX_BYTES");
  // "a.test, b.test" becomes ["a.test", "b.test"].
  if (str("HALVEX_ALLOWED_HOSTS"))
    out.allowedHosts = str("HALVEX_ALLOWED_HOSTS")!
      .split(",")
      .map((h) => h.trim());
  if (str("HALVEX_TLS_CERT")) out.tlsCert = str("HALVEX_TLS_CERT");
  if (str("HALVEX_TLS_KEY")) out.tlsKey = str("HALVEX_TLS_KEY");

  const mqtt: NonNullable<Overrides["mqtt"]> = {};
  if (str("HALVEX_MQTT_HOST")) mqtt.host = str("HALVEX_MQTT_HOST");
  if (num("HALVEX_MQTT_PORT") !== undefined) mqtt.port = num("HALVEX_MQTT_PORT");
  // Unlike the host name, an empty username or password counts as given, so the environment can
  // blank out one from the file.
  if (env.HALVEX_MQTT_USERNAME !== undefined) mqtt.username = env.HALVEX_MQTT_USERNAME;
  if (env.HALVEX_MQTT_PASSWORD !== undefined) mqtt.password = env.HALVEX_MQTT_PASSWORD;
  if (str("HALVEX_MQTT_CA_FILE")) mqtt.caFile = str("HALVEX_MQTT_CA_FILE");
  if (Object.keys(mqtt).length > 0) out.mqtt = mqtt;

  // Either variable alone creates the account, with an empty string for the other half.
  if (env.HALVEX_TEST_EMAIL !== undefined || env.HALVEX_TEST_PASSWORD !== undefined) {
    out.testAccount = { email: env.HALVEX_TEST_EMAIL ?? "", password: env.HALVEX_TEST_PASSWORD ?? "" };
  }

  if (str("HALVEX_FIREBASE_CONFIG")) {
    try {
      out.firebase = JSON.parse(env.HALVEX_FIREBASE_CONFIG!);
    } catch {
      throw new SettingsError("HALVEX_FIREBASE_CONFIG must be JSON (the Firebase web config)");
    }
  }

  // The URL switches this block on: without it, the other HALVEX_AWAY_ variables have no effect.
  // The object replaces one from the file as a whole instead of merging with it.
  if (str("HALVEX_AWAY_URL")) {
    out.away = {
      url: str("HALVEX_AWAY_URL") ?? "",
      username: env.HALVEX_AWAY_USERNAME ?? "",
      password: env.HALVEX_AWAY_PASSWORD ?? "",
      ...(str("HALVEX_AWAY_HOST_URL") ? { hostUrl: str("HALVEX_AWAY_HOST_URL") } : {}),
    };
  }

  const smtp: NonNullable<Overrides["smtp"]> = {};
  if (str("HALVEX_SMTP_HOST")) smtp.host = str("HALVEX_SMTP_HOST");
  if (num("HALVEX_SMTP_PORT") !== undefined) smtp.port = num("HALVEX_SMTP_PORT");
  if (bool("HALVEX_SMTP_SECURE") !== undefined) smtp.secure = bool("HALVEX_SMTP_SECURE");
  if (env.HALVEX_SMTP_USER !== undefined) smtp.user = env.HALVEX_SMTP_USER;
  if (env.HALVEX_SMTP_PASSWORD !== undefined) smtp.password = env.HALVEX_SMTP_PASSWORD;
  if (str("HALVEX_SMTP_FROM")) smtp.from = str("HALVEX_SMTP_FROM");
  // Left out when empty, because merge takes the mere presence of `smtp` as a sign that mail is
  // configured and fills in its defaults.
  if (Object.keys(smtp).length > 0) out.smtp = smtp;
  return out;
}

/**
 * Joins all issues into one line, each with its dotted path, such as "mqtt.port: …"; an issue
 * about the object itself is shown as "(root)".
 */
function describeIssues(error: z.ZodError): string {
  return error.issues.map((i) => `${i.path.join(".") || "(root)"}: ${i.message}`).join("; ");
}

/**
 * Lays one layer over another without changing either. Only `mqtt` and `smtp` merge by field; any
 * other key, arrays and objects included, is replaced whole.
 */
function merge(base: HostSettings, over: Overrides): Record<string, unknown> {
  const { mqtt, smtp, ...rest } = over;
  const merged: Record<string, unknown> = { ...base, ...rest, mqtt: { ...base.mqtt, ...mqtt } };
  if (smtp || base.smtp) {
    // The later spread wins: built-in port and secure first, then the lower layer, then this one.
    // A file that gives only a host and an environment that gives port 2525 end up with that host,
    // port 2525 and secure false.
    merged.smtp = { port: 587, secure: false, ...base.smtp, ...smtp };
  }
  return merged;
}

/** Checks a whole settings object (e.g. one built by a test) and returns it typed. */
export function validateSettings(candidate: unknown): HostSettings {
  const parsed = settingsSchema.safeParse(candidate);
  if (!parsed.success) throw new SettingsError(`invalid settings: ${describeIssues(parsed.error)}`);
  const s = parsed.data as HostSettings;
  if (s.cloudBackend === "firebase" && !s.firebase) {
    throw new SettingsError("invalid settings: cloudBackend firebase needs the firebase web config");
  }
  // True when exactly one of the two is set.
  if ((s.tlsCert === undefined) !== (s.tlsKey === undefined)) {
    throw new SettingsError("invalid settings: tlsCert and tlsKey go together");
  }
  return s;
}

export interface LoadedSettings {
  settings: HostSettings;
  commandLine: CommandLine;
}

/**
 * Throws a SettingsError at the first layer that fails, so a caller never receives half-built
 * settings.
 */
export function loadSettings(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): LoadedSettings {
  const commandLine = parseCommandLine(argv);
  let settings: Record<string, unknown> = { ...defaultSettings(env) };

  // --config wins over HALVEX_CONFIG, and an empty variable counts as none. A file that is named
  // must exist and parse; there is no silent fallback to the defaults.
  const configFile = commandLine.configFile ?? (env.HALVEX_CONFIG || undefined);
  if (configFile) {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(configFile, "utf8"));
    } catch (error) {
      throw new SettingsError(`cannot read settings file ${configFile}: ${(error as Error).message}`);
    }
    const parsed = settingsFileSchema.safeParse(raw);
    if (!parsed.success) throw new SettingsError(`settings file ${configFile}: ${describeIssues(parsed.error)}`);
    settings = merge(settings as unknown as HostSettings, parsed.data);
  }

  const fromEnv = settingsFileSchema.safeParse(envOverrides(env));
  if (!fromEnv.success) throw new SettingsError(`environment: ${describeIssues(fromEnv.error)}`);
  // Merged after the file, so that the environment wins.
  settings = merge(settings as unknown as HostSettings, fromEnv.data);

  if (commandLine.port !== undefined) settings.port = commandLine.port;
  if (commandLine.listen !== undefined) settings.listen = commandLine.listen;
  if (commandLine.dataDir !== undefined) settings.dataDir = commandLine.dataDir;
  // The flag can only switch the echo on; leaving it out keeps what the file or the environment
  // chose.
  if (commandLine.echoConsole) settings.echoConsole = true;
  if (commandLine.tlsCert !== undefined) settings.tlsCert = commandLine.tlsCert;
  if (commandLine.tlsKey !== undefined) settings.tlsKey = commandLine.tlsKey;

  // Checked only after the last layer, because related fields may come from different ones, such
  // as a certificate from the file and its key from the command line.
  const valid = validateSettings(settings);
  // Made absolute against the current working directory, so that a later change of directory
  // cannot move the data.
  valid.dataDir = path.resolve(valid.dataDir);
  return { settings: valid, commandLine };
}
