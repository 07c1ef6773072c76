// The host's own lines, by level, each module under its own namespace ("tcp", "mdns", …).
// Info lines read as they always have, since the user reads them (the verification link, mail
// notices); the other levels carry their level and namespace. Callers never pass a secret;
// as a second guard, a password inside a URL ("//user:pass@") is masked.

export const LOG_LEVELS = ["error", "warn", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where formatted lines go. A plain `(line) => void` (as tests pass) takes every line. */
export type LogSink = (line: string, level: LogLevel) => void;

export interface Logger {
  error(message: string): void;
  warn(message: string): void;
  info(message: string): void;
  debug(message: string): void;
  /** Whether lines of this level are written (to skip building costly debug text). */
  enabled(level: LogLevel): boolean;
}

export const LOG_LEVEL_ENV = "HALVEX_LOG_LEVEL";

const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

/** Info and debug lines on standard output, warnings and errors on standard error. */
export const consoleSink: LogSink = (line, level) => {
  if (level === "error" || level === "warn") console.error(line);
  else console.log(line);
};

export function isLogLevel(text: string): text is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(text);
}

/** The level set by HALVEX_LOG_LEVEL; "info" when unset. */
export function logLevelFromEnv(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const text = env[LOG_LEVEL_ENV]?.trim().toLowerCase();
  if (text === undefined || text === "") return "info";
  if (!isLogLevel(text)) throw new Error(`${LOG_LEVEL_ENV} must be one of ${LOG_LEVELS.join(", ")}`);
  return text;
}

function masked(message: string): string {
  return message.replace(/(\/\/[^/\s:@]*:)[^/\s@]+@/g, "$1***@");
}

export function formatLine(level: LogLevel, namespace: string, message: string): string {
  const text = masked(message);
  return level === "info" ? text : `${level} ${namespace}: ${text}`;
}

export function createLogger(sink: LogSink, namespace: string, level: LogLevel = logLevelFromEnv()): Logger {
  const enabled = (l: LogLevel) => RANK[l] <= RANK[level];
  const write = (l: LogLevel) => (message: string) => {
    if (enabled(l)) sink(formatLine(l, namespace, message), l);
  };
  return { error: write("error"), warn: write("warn"), info: write("info"), debug: write("debug"), enabled };
}
