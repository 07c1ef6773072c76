import { z } from "zod";
import type { BridgeConnection } from "./bridge_types";
import {
  type CloudDocument,
  CloudError,
  type CloudPort,
  type CloudPublicSettings,
  type CloudUser,
  type DocData,
} from "./ports";

// The embedded cloud backend as the page sees it: every operation is one bridge call
// to the host's "cloud" module, which keeps the signed-in session itself.

const userSchema = z.object({
  uid: z.string(),
  email: z.string().nullable(),
  emailVerified: z.boolean(),
  displayName: z.string().nullable(),
  photoURL: z.string().nullable(),
});

const docDataSchema = z.record(z.string(), z.json());
const documentsSchema = z.array(z.object({ id: z.string(), data: docDataSchema }));

export const cloudPublicSettingsSchema = z.object({
  backend: z.enum(["embedded", "firebase"]),
  firebase: z
    .object({
      apiKey: z.string(),
      authDomain: z.string().optional(),
      projectId: z.string(),
      appId: z.string().optional(),
      authEmulatorUrl: z.string().optional(),
      firestoreEmulatorHost: z.string().optional(),
      firestoreEmulatorPort: z.number().int().optional(),
    })
    .nullable(),
  googleMailSuffix: z.string(),
  testAccount: z.boolean(),
});

/** Turns a coded bridge error into a CloudError carrying the same code text. */
export function toCloudError(error: unknown): unknown {
  if (error instanceof CloudError) return error;
  if (typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string") {
    const { code, message } = error as { code: string; message?: unknown };
    return new CloudError(code, typeof message === "string" && message ? message : code);
  }
  return error;
}

export function createCloudClient(conn: BridgeConnection): CloudPort {
  const call = async <S extends z.ZodType>(name: string, schema: S, args?: unknown): Promise<z.infer<S>> => {
    let value: unknown;
    try {
      value = await conn.call(`cloud.${name}`, args);
    } catch (error) {
      throw toCloudError(error);
    }
    const parsed = schema.safeParse(value);
    if (!parsed.success) throw new CloudError("internal-error", `Unexpected answer to cloud.${name}`);
    return parsed.data;
  };
  const nothing = z.unknown();
  let settings: Promise<CloudPublicSettings> | undefined;

  return {
    settings: () => {
      settings ??= call("settings", cloudPublicSettingsSchema).catch((error: unknown) => {
        settings = undefined;
        throw error;
      });
      return settings;
    },
    signInWithTestAccount: (): Promise<CloudUser> => call("signInWithTestAccount", userSchema),
    currentUser: () => call("currentUser", userSchema.nullable()),
    reloadUser: () => call("reloadUser", userSchema.nullable()),
    signInWithEmailAndPassword: (email, password) =>
      call("signInWithEmailAndPassword", userSchema, { email, password }),
    createUserWithEmailAndPassword: (email, password) =>
      call("createUserWithEmailAndPassword", userSchema, { email, password }),
    sendEmailVerification: async () => {
      await call("sendEmailVerification", nothing);
    },
    signInWithGoogle: () => call("signInWithGoogle", userSchema),
    signOut: async () => {
      await call("signOut", nothing);
    },
    setDocument: async (path: string[], data: DocData) => {
      await call("setDocument", nothing, { path, data });
    },
    queryByField: (collectionPath, field, value) =>
      call("queryByField", documentsSchema, { collectionPath, field, value }) as Promise<CloudDocument[]>,
    listCollection: (collectionPath) =>
      call("listCollection", documentsSchema, { collectionPath }) as Promise<CloudDocument[]>,
  };
}
