import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

// A real RabbitMQ with its MQTT-over-WebSockets plugin, made for one test run: the broker a
// phone away from home reaches (Debian's Mosquitto is built without WebSockets). Its own node
// name, ports, data and port mapper, so it stays out of anything else on the machine.

const run = promisify(execFile);
const SBIN = "/usr/lib/rabbitmq/bin";

export interface RunningRabbit {
  /** The page's broker address: ws://127.0.0.1:<port>/ws */
  wsUrl: string;
  /** The same broker over plain MQTT: mqtt://127.0.0.1:<port> */
  mqttUrl: string;
  /** An account limited to the away road's topics. */
  username: string;
  password: string;
  /** An account that may read every topic (a test's eavesdropper). */
  observer: { username: string; password: string };
  stop(): Promise<void>;
}

export function rabbitAvailable(): boolean {
  return existsSync(join(SBIN, "rabbitmq-server"));
}

export async function startRabbit(options: { host?: string } = {}): Promise<RunningRabbit> {
  const host = options.host ?? "127.0.0.1";
  const dir = mkdtempSync(join(tmpdir(), "halvex-rabbit-"));
  const base = 20_000 + randomInt(0, 20_000);
  const ports = { amqp: base, mqtt: base + 1, ws: base + 2, dist: base + 3, epmd: base + 4 };
  const node = `halvex${randomInt(1e6)}@localhost`;
  writeFileSync(
    join(dir, "rabbitmq.conf"),
    [
      `listeners.tcp.default = ${host}:${ports.amqp}`,
      `mqtt.listeners.tcp.default = ${host}:${ports.mqtt}`,
      `web_mqtt.tcp.port = ${ports.ws}`,
      `web_mqtt.tcp.ip = ${host}`,
      "mqtt.allow_anonymous = false",
      "loopback_users = none",
      "",
    ].join("\n"),
  );
  writeFileSync(join(dir, "enabled_plugins"), "[rabbitmq_mqtt,rabbitmq_web_mqtt].\n");
  mkdirSync(join(dir, "home"));
  const env = {
    ...process.env,
    HOME: join(dir, "home"),
    RABBITMQ_CONFIG_FILE: join(dir, "rabbitmq.conf"),
    RABBITMQ_ENABLED_PLUGINS_FILE: join(dir, "enabled_plugins"),
    RABBITMQ_MNESIA_BASE: join(dir, "mnesia"),
    RABBITMQ_LOG_BASE: join(dir, "log"),
    RABBITMQ_NODENAME: node,
    RABBITMQ_NODE_IP_ADDRESS: host,
    RABBITMQ_NODE_PORT: String(ports.amqp),
    RABBITMQ_DIST_PORT: String(ports.dist),
    RABBITMQ_PID_FILE: join(dir, "pid"),
    ERL_EPMD_PORT: String(ports.epmd),
    ERL_EPMD_ADDRESS: "127.0.0.1",
    // A node that fails to start writes no dump into the caller's working directory.
    ERL_CRASH_DUMP_SECONDS: "0",
    ERL_CRASH_DUMP: join(dir, "erl_crash.dump"),
  };
  // Our own port mapper, in the foreground, so we stop exactly what we started.
  const epmd = spawn("epmd", ["-port", String(ports.epmd)], { env, stdio: "ignore" });
  const server: ChildProcess = spawn(join(SBIN, "rabbitmq-server"), [], { env, stdio: "ignore", detached: true });
  const ctl = (...args: string[]) => run(join(SBIN, "rabbitmqctl"), ["-n", node, ...args], { env, timeout: 60_000 });
  const stop = async () => {
    try {
      await ctl("stop");
    } catch {}
    if (server.pid !== undefined && server.exitCode === null) {
      const exited = new Promise((resolve) => server.once("exit", resolve));
      try {
        process.kill(-server.pid, "SIGTERM");
      } catch {}
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    }
    epmd.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The node registers with the port mapper a few seconds after it starts.
    const deadline = Date.now() + 90_000;
    for (;;) {
      try {
        await ctl("await_startup", "--timeout", "60");
        break;
      } catch (error) {
        if (Date.now() > deadline || server.exitCode !== null) throw error;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
    const username = "away";
    const password = randomBytes(12).toString("hex");
    await ctl("add_user", username, password);
    await ctl("set_permissions", "-p", "/", username, ".*", ".*", ".*");
    // MQTT topics are AMQP routing keys with "/" as ".": only the away road's.
    await ctl("set_topic_permissions", "-p", "/", username, "amq.topic", "^halvex\\.", "^halvex\\.");
    const observer = { username: "observer", password: randomBytes(12).toString("hex") };
    await ctl("add_user", observer.username, observer.password);
    await ctl("set_permissions", "-p", "/", observer.username, ".*", ".*", ".*");
    return {
      wsUrl: `ws://${host}:${ports.ws}/ws`,
      mqttUrl: `mqtt://${host}:${ports.mqtt}`,
      username,
      password,
      observer,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
