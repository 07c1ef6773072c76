import { bridgeMethods } from "./bridge_contract";
import type { BridgeConnection } from "./bridge_types";
import { callCloud, createCloudClient } from "./cloud_client";
import type { CloudPort } from "./ports";

// Picks the cloud backend the host names. The Firebase SDK is loaded only then, so the
// default (embedded) build never fetches it.

export async function selectCloud(conn: BridgeConnection): Promise<CloudPort> {
  const settings = await callCloud(conn, bridgeMethods.cloud.settings);
  if (settings.backend === "firebase" && settings.firebase) {
    const { createFirebaseCloud } = await import("./firebase_cloud");
    return createFirebaseCloud(settings.firebase, {
      settings,
      ...(settings.testAccount
        ? { testAccountCredentials: () => callCloud(conn, bridgeMethods.cloud.testAccountCredentials) }
        : {}),
    });
  }
  return createCloudClient(conn);
}
