import { describe, expect, it } from "vitest";
import { createLogger, type LogLevel, logLevelFromEnv } from "./log";

function recorded(level?: LogLevel) {
  const lines: [string, LogLevel][] = [];
  const log = createLogger((line, l) => lines.push([line, l]), "tcp", level);
  return { log, lines };
}

describe("host logger", () => {
  it("writes info lines unchanged and marks the other levels with level and namespace", () => {
    const { log, lines } = recorded("debug");
    log.info("Open http://127.0.0.1:8080/verify?token=abc to verify the address");
    log.warn("connect refused");
    log.error("socket failed");
    log.debug("chunk of 12 bytes");
    expect(lines).toEqual([
      ["Open http://127.0.0.1:8080/verify?token=abc to verify the address", "info"],
      ["warn tcp: connect refused", "warn"],
      ["error tcp: socket failed", "error"],
      ["debug tcp: chunk of 12 bytes", "debug"],
    ]);
  });

  it.each([
    ["error", ["error"]],
    ["warn", ["error", "warn"]],
    ["info", ["error", "warn", "info"]],
    ["debug", ["error", "warn", "info", "debug"]],
  ] as const)("at level %s writes %j", (level, written) => {
    const { log, lines } = recorded(level);
    log.debug("d");
    log.info("i");
    log.warn("w");
    log.error("e");
    expect(lines.map(([, l]) => l).sort()).toEqual([...written].sort());
    expect(log.enabled("debug")).toBe(level === "debug");
  });

  it("masks a password inside a URL, keeping the rest of the line", () => {
    const { log, lines } = recorded();
    log.error("connect to mqtts://board:s3cret@broker.example:8883 failed");
    log.info("broker at mqtts://broker.example:8883");
    expect(lines.map(([line]) => line)).toEqual([
      "error tcp: connect to mqtts://board:***@broker.example:8883 failed",
      "broker at mqtts://broker.example:8883",
    ]);
  });

  it("reads its level from HALVEX_LOG_LEVEL and refuses an unknown one", () => {
    expect(logLevelFromEnv({})).toBe("info");
    expect(logLevelFromEnv({ HALVEX_LOG_LEVEL: "" })).toBe("info");
    expect(logLevelFromEnv({ HALVEX_LOG_LEVEL: " Debug " })).toBe("debug");
    expect(() => logLevelFromEnv({ HALVEX_LOG_LEVEL: "verbose" })).toThrow(/HALVEX_LOG_LEVEL must be one of/);
  });
});
