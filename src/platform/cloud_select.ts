import type { BridgeConnection } from "./bridge_types";
import { cloudPublicSettingsSchema, createCloudClient, toCloudError } from "./cloud_client";
import type { CloudPort } from "./ports";

// Picks the cloud backend the host names. The Firebase SDK is loaded only then, so the
// default (embedded) build never fetches it.

export async function selectCloud(conn: BridgeConnection): Promise<CloudPort> {
  let raw: unknown;
  try {
    raw = await conn.call("cloud.settings");
  } catch (error) {
    throw toCloudError(error);
  }
  const settings = cloudPublicSettingsSchema.parse(raw);
  if (settings.backend === "firebase" && settings.firebase) {
    const { createFirebaseCloud } = await import("./firebase_cloud");
    return createFirebaseCloud(settings.firebase, {
      settings,
      ...(settings.testAccount
        ? {
            testAccountCredentials: async () => {
              try {
                const value = await conn.call<{ email: string; password: string }>("cloud.testAccountCredentials");
                return { email: String(value.email), password: String(value.password) };
              } catch (error) {
                throw toCloudError(error);
              }
            },
          }
        : {}),
    });
  }
  return createCloudClient(conn);
}
