/*
 * Maps the cloud port's operations onto calls over one bridge connection. Calls pass through
 * callCloud, which awaits the answer and turns a failure that has a string code into a CloudError,
 * so callers need only one error type for coded failures. The settings promise is the only thing
 * kept between calls; the other operations ask the host afresh. callCloud and toCloudError also
 * work without a client, for code that holds just a connection.
 */
import { type AnyBridgeMethod, type BridgeCallArgs, type BridgeResult, bridgeMethods } from "./bridge_contract";
import type { BridgeConnection } from "./bridge_types";
import { CloudError, type CloudPort, type CloudPublicSettings, type CloudUser } from "./ports";

// The embedded cloud backend as the page sees it: every operation is one bridge call
// to the host's "cloud" module, which keeps the signed-in session itself.

const cloud = bridgeMethods.cloud;

/** Turns a coded bridge error into a CloudError carrying the same code text. */
export function toCloudError(error: unknown): unknown {
  if (error instanceof CloudError) return error;
  if (typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string") {
    const { code, message } = error as { code: string; message?: unknown };
    // The code stands in for a missing, empty or non-string message: code "denied" with message ""
    // gives a CloudError with "denied" as both.
    return new CloudError(code, typeof message === "string" && message ? message : code);
  }
  return error;
}

/** One cloud call: bridge errors become CloudErrors, an answer off the contract an internal error. */
export async function callCloud<M extends AnyBridgeMethod>(
  conn: BridgeConnection,
  method: M,
  ...args: BridgeCallArgs<M>
): Promise<BridgeResult<M>> {
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below.
    return await conn.call(method, ...args);
  } catch (error) {
    // Tested before toCloudError, which would otherwise pass "bad-result" on as if it were a cloud
    // code.
    if ((error as { code?: unknown } | null)?.code === "bad-result") {
      throw new CloudError("internal-error", `Unexpected answer to ${method.name}`);
    }
    throw toCloudError(error);
  }
}

export function createCloudClient(conn: BridgeConnection): CloudPort {
  let settings: Promise<CloudPublicSettings> | undefined;

  return {
    settings: () => {
      // Callers that arrive while the first request is pending share its promise, and a success is
      // kept for the client's lifetime. A failure clears the field before it is rethrown, so the
      // next call asks the host again.
      settings ??= callCloud(conn, cloud.settings).catch((error: unknown) => {
        settings = undefined;
        throw error;
      });
      return settings;
    },
    signInWithTestAccount: (): Promise<CloudUser> => callCloud(conn, cloud.signInWithTestAccount),
    currentUser: () => callCloud(conn, cloud.currentUser),
    reloadUser: () => callCloud(conn, cloud.reloadUser),
    signInWithEmailAndPassword: (email, password) =>
      callCloud(conn, cloud.signInWithEmailAndPassword, { email, password }),
    createUserWithEmailAndPassword: (email, password) =>
      callCloud(conn, cloud.createUserWithEmailAndPassword, { email, password }),
    sendEmailVerification: async () => {
      await callCloud(conn, cloud.sendEmailVerification);
    },
    sendPasswordResetEmail: async (email) => {
      await callCloud(conn, cloud.sendPasswordResetEmail, { email });
    },
    signInWithGoogle: () => callCloud(conn, cloud.signInWithGoogle),
    signOut: async () => {
      await callCloud(conn, cloud.signOut);
    },
    setDocument: async (path, data) => {
      await callCloud(conn, cloud.setDocument, { path, data });
    },
    getDocument: (path) => callCloud(conn, cloud.getDocument, { path }),
    queryByField: (collectionPath, field, value) =>
      callCloud(conn, cloud.queryByField, { collectionPath, field, value }),
    listCollection: (collectionPath) => callCloud(conn, cloud.listCollection, { collectionPath }),
  };
}
