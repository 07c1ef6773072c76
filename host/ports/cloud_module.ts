import { bridgeMethods, firebaseWebConfigSchema } from "../../src/platform/bridge_contract";
import type { CloudPublicSettings, DocData } from "../../src/platform/ports";
import { EmbeddedCloud, RESET_PATH, VERIFY_PATH } from "../cloud/embedded_cloud";
import { BridgeError, type HostModuleFactory, serve } from "./module";

// The "cloud" port on the host: the embedded backend's accounts and documents, and the
// public cloud settings the page needs to pick its backend. The signed-in session is
// kept by the host in the data directory, so no session secret ever reaches the page.

export const cloudModule: HostModuleFactory = (services) => {
  const { settings } = services;
  let embedded: EmbeddedCloud | undefined;
  // Opened on first use, so a host on the Firebase backend creates no database.
  const cloud = () => {
    embedded ??= new EmbeddedCloud({
      dataDir: services.dataDir,
      settings,
      log: services.log,
      ...(services.baseUrl ? { baseUrl: services.baseUrl } : {}),
    });
    return embedded;
  };
  // Alarm mail goes to the account signed in on this host.
  if (settings.cloudBackend === "embedded") services.accountEmail = () => cloud().currentUser()?.email ?? undefined;

  const publicSettings = (): CloudPublicSettings => {
    const fb = settings.firebase;
    return {
      backend: settings.cloudBackend,
      firebase:
        // Parsed again so nothing but the web config's own fields can leave the host.
        settings.cloudBackend === "firebase" && fb ? firebaseWebConfigSchema.parse(fb) : null,
      googleMailSuffix: settings.googleMailSuffix,
      testAccount: settings.testAccount !== undefined,
    };
  };

  return {
    ...serve(bridgeMethods.cloud, {
      settings: () => publicSettings(),
      currentUser: () => cloud().currentUser(),
      reloadUser: () => cloud().reloadUser(),
      signInWithEmailAndPassword: (a, session) => cloud().signIn(a.email, a.password, session.remoteAddress),
      createUserWithEmailAndPassword: (a) => cloud().signUp(a.email, a.password),
      sendEmailVerification: async () => {
        await cloud().sendEmailVerification();
        return null;
      },
      sendPasswordResetEmail: (a) => {
        if (settings.cloudBackend !== "embedded") {
          throw new BridgeError("auth/operation-not-allowed", "Firebase sends the reset mail from the page.");
        }
        cloud().sendPasswordResetEmail(a.email);
        return null;
      },
      signInWithGoogle: () => cloud().signInWithGoogle(),
      signInWithTestAccount: (_a, session) => {
        if (settings.cloudBackend !== "embedded") {
          throw new BridgeError("auth/operation-not-allowed", "The test account signs in through Firebase.");
        }
        return cloud().signInWithTestAccount(session.remoteAddress);
      },
      // The Firebase SDK signs in inside the page, so there (and only there) the page
      // needs the test account's credentials.
      testAccountCredentials: () => {
        if (settings.cloudBackend !== "firebase" || !settings.testAccount) {
          throw new BridgeError("auth/operation-not-allowed", "No test account credentials for this backend.");
        }
        return { email: settings.testAccount.email, password: settings.testAccount.password };
      },
      signOut: () => {
        cloud().signOut();
        return null;
      },
      setDocument: (a) => {
        cloud().setDocument(a.path, a.data as DocData);
        return null;
      },
      getDocument: (a) => cloud().getDocument(a.path),
      queryByField: (a) => cloud().queryByField(a.collectionPath, a.field, a.value),
      listCollection: (a, session) => {
        // Reading the backups back is a restore (only the owner's).
        const by = session.caller?.()?.name;
        if (by) services.recordActivity?.(undefined, `${by} restored the places from the backup`);
        return cloud().listCollection(a.collectionPath);
      },
    }),
    http: (req, res) => {
      const path = (req.url ?? "").split("?")[0];
      if (path !== VERIFY_PATH && path !== RESET_PATH) return false;
      return cloud().handleHttp(req, res);
    },
    close: () => {
      embedded?.close();
      embedded = undefined;
    },
  };
};
