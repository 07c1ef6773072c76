/*
 * Checks how the host's settings are put together from defaults, a JSON file, the environment and
 * the command line, and which inputs are refused. Each case passes its own arguments and
 * environment, so the variables of the shell that runs the tests do not matter. The settings files
 * are real ones in a temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadSettings, parseCommandLine, SettingsError } from "./config";

/**
 * Made while the module loads, not in a hook: the table of refused inputs below calls `file` as
 * soon as it is built, before a hook would run.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "halvex-config-"));
const file = (name: string, content: unknown) => {
  const p = path.join(dir, name);
  // A string is written as it is, which lets a case supply broken JSON.
  writeFileSync(p, typeof content === "string" ? content : JSON.stringify(content));
  return p;
};

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("host settings", () => {
  it("needs no file and puts the data under the XDG data directory", () => {
    const { settings } = loadSettings([], { HOME: "/home/u" });
    expect(settings).toMatchObject({ listen: "127.0.0.1", dataDir: "/home/u/.local/share/halvex-iot" });
    expect(settings.mqtt.port).toBe(8883);
    expect(settings.googleMailSuffix).toBe("@gmail.com");
    expect(settings.cloudBackend).toBe("embedded");
    expect(loadSettings([], { XDG_DATA_HOME: "/xdg" }).settings.dataDir).toBe("/xdg/halvex-iot");
  });

  it("layers file < environment < command line", () => {
    // Every layer sets something a higher one overrides. The port goes from 1000 to 2000 to 0, and
    // the final 0 also shows that a zero is not mistaken for "not given".
    const config = file("layers.json", { port: 1000, listen: "0.0.0.0", mqtt: { host: "broker.test", username: "u" } });
    const { settings } = loadSettings(["--config", config, "--port", "0", "--data", "/d", "--echo-console"], {
      HALVEX_LISTEN: "127.0.0.2",
      HALVEX_PORT: "2000",
      HALVEX_MQTT_PASSWORD: "pw",
    });
    expect(settings).toMatchObject({ port: 0, listen: "127.0.0.2", dataDir: "/d", echoConsole: true });
    // The broker settings merge field by field: host and username from the file, password from the
    // environment, port from the defaults.
    expect(settings.mqtt).toEqual({ host: "broker.test", port: 8883, username: "u", password: "pw" });
  });

  it.each([
    ["separate values", ["--port", "0", "--tls-cert", "c.pem"], { port: 0, tlsCert: "c.pem", rest: [] }],
    ["inline values", ["--listen=0.0.0.0", "--data=/d"], { listen: "0.0.0.0", dataDir: "/d", rest: [] }],
    ["flags", ["--echo-console", "--new-token", "-h"], { echoConsole: true, newToken: true, help: true, rest: [] }],
    ["the last of a repeated option", ["--port", "1", "--port", "2"], { port: 2, rest: [] }],
    ["unknown options and words, left as given", ["--prot=1", "-hx", "word"], { rest: ["--prot=1", "-hx", "word"] }],
  ])("reads %s from the command line", (_name, argv, expected) => {
    expect(parseCommandLine(argv)).toEqual(expected);
  });

  it.each([
    ["a port out of range", ["--port", "70000"], {}],
    ["a port that is not a number", ["--port", "http"], {}],
    ["a missing option value", ["--data"], {}],
    ["an unknown key in the file", ["--config", file("unknown.json", { prot: 1 })], {}],
    ["a file that is not JSON", ["--config", file("broken.json", "{")], {}],
    ["a missing file", ["--config", path.join(dir, "none.json")], {}],
    ["a bad backend", [], { HALVEX_CLOUD_BACKEND: "other" }],
    ["firebase without its config", [], { HALVEX_CLOUD_BACKEND: "firebase" }],
    ["a bad boolean", [], { HALVEX_ECHO_CONSOLE: "maybe" }],
  ])("refuses %s", (_name, argv, env) => {
    // The error's class matters here, so a plain JSON or file system error that escaped unwrapped
    // would fail the case.
    expect(() => loadSettings(argv, env)).toThrow(SettingsError);
  });
});
