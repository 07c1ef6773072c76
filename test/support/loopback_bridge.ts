import type { HostModule, Session } from "../../host/module";
import type { BridgeConnection } from "../../src/platform/bridge_types";

// An in-process stand-in for the WebSocket bridge: arguments and results go through
// JSON as on the wire, arguments are checked with the method's schema, and thrown errors
// come back as { code, message } like the bridge's error replies.

export class LoopbackCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function loopbackBridge(modules: HostModule[]): BridgeConnection {
  const byName = new Map(modules.map((m) => [m.name, m]));
  const session: Session = {
    emit: () => {},
    onClose: () => {},
    newStreamId: (prefix) => `${prefix}-${Math.random().toString(36).slice(2)}`,
  };
  return {
    async call<T>(methodName: string, args?: unknown): Promise<T> {
      const [moduleName, name] = methodName.split(".");
      const method = byName.get(moduleName ?? "")?.methods[name ?? ""];
      if (!method) throw new LoopbackCallError("unknown-method", methodName);
      const wireArgs = args === undefined ? undefined : JSON.parse(JSON.stringify(args));
      const parsed = method.args.safeParse(wireArgs);
      if (!parsed.success) throw new LoopbackCallError("bad-arguments", parsed.error.message);
      try {
        const value = await method.run(parsed.data, session);
        return (value === undefined ? null : JSON.parse(JSON.stringify(value))) as T;
      } catch (error) {
        const code =
          typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : "internal";
        throw new LoopbackCallError(code, (error as Error).message);
      }
    },
    onEvent: () => () => {},
    onReconnect: () => () => {},
    onDisconnect: () => () => {},
  };
}
