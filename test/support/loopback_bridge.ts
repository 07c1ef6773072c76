import type { HostModule, Session } from "../../host/ports/module";
import type { BridgeCallArgs, BridgeMethod, BridgeResult } from "../../src/platform/bridge_contract";
import type { BridgeConnection } from "../../src/platform/bridge_types";

// An in-process stand-in for the WebSocket bridge: arguments and results go through
// JSON as on the wire, arguments are checked with the module's schema and results with the
// contract's, and thrown errors come back as { code, message } like the bridge's error replies.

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
    async call<M extends BridgeMethod>(contract: M, ...given: BridgeCallArgs<M>): Promise<BridgeResult<M>> {
      const args: unknown = given[0];
      const methodName = contract.name;
      const method = byName.get(contract.module)?.methods[contract.operation];
      if (!method) throw new LoopbackCallError("unknown-method", methodName);
      const wireArgs = args === undefined ? undefined : JSON.parse(JSON.stringify(args));
      const parsed = method.args.safeParse(wireArgs);
      if (!parsed.success) throw new LoopbackCallError("bad-arguments", parsed.error.message);
      let value: unknown;
      try {
        value = await method.run(parsed.data, session);
      } catch (error) {
        const code =
          typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : "internal";
        throw new LoopbackCallError(code, (error as Error).message);
      }
      const result = contract.result.safeParse(value === undefined ? null : JSON.parse(JSON.stringify(value)));
      if (!result.success) throw new LoopbackCallError("bad-result", `malformed ${methodName} result`);
      return result.data as BridgeResult<M>;
    },
    onEvent: () => () => {},
    onReconnect: () => () => {},
    onDisconnect: () => () => {},
  };
}
