/*
 * Builds the host module that answers the page's calls about accounts, documents and backend
 * settings. Each method pairs a schema, which bounds the arguments, with a small handler that
 * mostly forwards to one shared EmbeddedCloud. That instance is created by the first handler that
 * needs it and released by close(). The handlers that depend on the chosen backend check it before
 * touching the instance.
 */
import { z } from "zod";
import type { CloudPublicSettings, DocData } from "../src/platform/ports";
import { EmbeddedCloud } from "./cloud/embedded_cloud";
import { BridgeError, type HostModuleFactory, method } from "./module";

// The "cloud" port on the host: the embedded backend's accounts and documents, and the
// public cloud settings the page needs to pick its backend. The signed-in session is
// kept by the host in the data directory, so no session secret ever reaches the page.

const email = z.string().max(1024);
const password = z.string().max(4096);
const segment = z.string().max(1500);
/**
 * A document path is a collection path plus an id, so both of its bounds are one higher than those
 * of collectionPath.
 */
const docPath = z.array(segment).min(2).max(100);
const collectionPath = z.array(segment).min(1).max(99);
/**
 * Values must be plain JSON, so undefined or a Date is refused here.
 */
const docData = z.record(z.string().max(1500), z.json());

export const cloudModule: HostModuleFactory = (services) => {
  const { settings } = services;
  // Shared by all handlers below; undefined until cloud() first runs and again after close().
  let embedded: EmbeddedCloud | undefined;
  // Opened on first use, so a host on the Firebase backend creates no database.
  const cloud = () => {
    // Later calls reuse the same instance. baseUrl is left out entirely when unset, rather than
    // passed as undefined.
    embedded ??= new EmbeddedCloud({
      dataDir: services.dataDir,
      settings,
      log: services.log,
      ...(services.baseUrl ? { baseUrl: services.baseUrl } : {}),
    });
    return embedded;
  };

  // Fields are copied one by one, so a field added to the Firebase settings stays on the host
  // until it is listed here. The test account is reduced to a yes or no. With the embedded backend
  // firebase is null even when Firebase settings exist.
  const publicSettings = (): CloudPublicSettings => {
    const fb = settings.firebase;
    return {
      backend: settings.cloudBackend,
      firebase:
        settings.cloudBackend === "firebase" && fb
          ? {
              apiKey: fb.apiKey,
              projectId: fb.projectId,
              ...(fb.authDomain !== undefined ? { authDomain: fb.authDomain } : {}),
              ...(fb.appId !== undefined ? { appId: fb.appId } : {}),
              ...(fb.authEmulatorUrl !== undefined ? { authEmulatorUrl: fb.authEmulatorUrl } : {}),
              ...(fb.firestoreEmulatorHost !== undefined ? { firestoreEmulatorHost: fb.firestoreEmulatorHost } : {}),
              ...(fb.firestoreEmulatorPort !== undefined ? { firestoreEmulatorPort: fb.firestoreEmulatorPort } : {}),
            }
          : null,
      googleMailSuffix: settings.googleMailSuffix,
      testAccount: settings.testAccount !== undefined,
    };
  };

  // For methods without arguments: accepts undefined or an empty object, and refuses null or any
  // extra key.
  const none = z.undefined().or(z.object({}).strict());

  return {
    name: "cloud",
    methods: {
      settings: method(none, () => publicSettings()),
      currentUser: method(none, () => cloud().currentUser()),
      reloadUser: method(none, () => cloud().reloadUser()),
      signInWithEmailAndPassword: method(z.object({ email, password }), (a, session) =>
        cloud().signIn(a.email, a.password, session.remoteAddress),
      ),
      createUserWithEmailAndPassword: method(z.object({ email, password }), (a) => cloud().signUp(a.email, a.password)),
      sendEmailVerification: method(none, async () => {
        await cloud().sendEmailVerification();
        return null;
      }),
      signInWithGoogle: method(none, () => cloud().signInWithGoogle()),
      signInWithTestAccount: method(none, (_a, session) => {
        // Checked before cloud() is called, so a refusal here doesn't open the embedded database.
        if (settings.cloudBackend !== "embedded") {
          throw new BridgeError("auth/operation-not-allowed", "The test account signs in through Firebase.");
        }
        return cloud().signInWithTestAccount(session.remoteAddress);
      }),
      // The Firebase SDK signs in inside the page, so there (and only there) the page
      // needs the test account's credentials.
      testAccountCredentials: method(none, () => {
        // Both conditions are needed: with the embedded backend the credentials stay on the host
        // even if a test account is configured.
        if (settings.cloudBackend !== "firebase" || !settings.testAccount) {
          throw new BridgeError("auth/operation-not-allowed", "No test account credentials for this backend.");
        }
        return { email: settings.testAccount.email, password: settings.testAccount.password };
      }),
      signOut: method(none, () => {
        cloud().signOut();
        return null;
      }),
      setDocument: method(z.object({ path: docPath, data: docData }), (a) => {
        // The cast only satisfies the compiler; what is checked at run time is the docData schema.
        cloud().setDocument(a.path, a.data as DocData);
        return null;
      }),
      queryByField: method(
        z.object({ collectionPath, field: z.string().min(1).max(1500), value: z.string().max(1_048_576) }),
        (a) => cloud().queryByField(a.collectionPath, a.field, a.value),
      ),
      listCollection: method(z.object({ collectionPath }), (a) => cloud().listCollection(a.collectionPath)),
    },
    // The query string is cut off before comparing, so "/verify?x=1" matches while "/verify/" does
    // not. Other paths return false without opening the embedded backend.
    http: (req, res) => {
      const path = (req.url ?? "").split("?")[0];
      if (path !== "/verify") return false;
      return cloud().handleHttp(req, res);
    },
    // Uses the variable rather than cloud(), which would open a database just to close it.
    // Clearing it makes a second close() do nothing.
    close: () => {
      embedded?.close();
      embedded = undefined;
    },
  };
};
