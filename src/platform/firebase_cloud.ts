/*
 * Implements the cloud port on the Firebase SDK, translating at both edges. Operations run inside
 * wrap, so coded SDK errors leave as CloudErrors, while users and stored documents are copied into
 * the port's plain types on the way out. createFirebaseCloud sets up the app, connects any
 * emulators before the first request, and then builds the port around the shared auth and database
 * objects. Session state lives in the SDK's auth object, which must finish restoring before its
 * current user means anything.
 */
import { type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  getAuth,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  type User,
  type UserCredential,
} from "firebase/auth";
import {
  collection,
  connectFirestoreEmulator,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  query,
  setDoc,
  where,
} from "firebase/firestore";
import {
  type CloudDocument,
  CloudError,
  type CloudPort,
  type CloudPublicSettings,
  type CloudUser,
  type DocData,
  type DocValue,
  type FirebaseWebConfig,
} from "./ports";

// The Firebase backend: Firebase Authentication and Cloud Firestore through the JS SDK,
// inside the page. Loaded only when the host names Firebase as the cloud backend.

export interface FirebaseCloudOptions {
  /** Distinct app name, so several instances can live in one process (tests). */
  appName?: string;
  /**
   * When given, these are returned as they are by the port's settings method; when absent, the
   * port has no such method.
   */
  settings?: CloudPublicSettings;
  /** Google sign-in; the default shows Google's account picker in a popup. */
  googleSignIn?: (auth: Auth) => Promise<UserCredential>;
  /** Fetches the test account's credentials from the host. */
  testAccountCredentials?: () => Promise<{ email: string; password: string }>;
}

/**
 * Copies the fields out, so callers hold a snapshot that does not change when the SDK later
 * updates its own user object.
 */
function toUser(user: User): CloudUser {
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.displayName,
    photoURL: user.photoURL,
  };
}

/** Firebase errors keep their code texts ("auth/…", "permission-denied"). */
function toCloudError(error: unknown): unknown {
  // Lets an error that is already translated pass unchanged, such as the one requireUser throws
  // inside wrap.
  if (error instanceof CloudError) return error;
  if (typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string") {
    return new CloudError((error as { code: string }).code, (error as Error).message);
  }
  return error;
}

/**
 * Takes a function rather than a promise so that an SDK call which throws synchronously, for
 * example on a malformed path, is translated as well. The await keeps rejections inside the try.
 */
async function wrap<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toCloudError(error);
  }
}

/** A stored value back to plain document data; this app writes nothing else. */
function toDocValue(value: unknown, where: string): DocValue {
  // Null is settled here because typeof null is "object", and the prototype check further down
  // would throw on it.
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return value;
  // The index is added to the path for error messages: an unsupported value under b in the second
  // item of list a is reported at a[1].b.
  if (Array.isArray(value)) return value.map((v, i) => toDocValue(v, `${where}[${i}]`));
  // Only plain objects are walked. SDK classes such as Timestamp or DocumentReference have another
  // prototype and fall through to the error, rather than being flattened into their inner fields.
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return toDocData(value as Record<string, unknown>, where);
  }
  throw new CloudError("data-loss", `Unsupported value at ${where || "the document root"}`);
}

function toDocData(data: Record<string, unknown>, where = ""): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toDocValue(value, where ? `${where}.${key}` : key);
  return out;
}

export function createFirebaseCloud(config: FirebaseWebConfig, options: FirebaseCloudOptions = {}): CloudPort {
  // The SDK keeps apps by name and uses a default name when none is given, so several differently
  // configured instances in one process need distinct names.
  const app: FirebaseApp = initializeApp(
    {
      apiKey: config.apiKey,
      projectId: config.projectId,
      ...(config.authDomain ? { authDomain: config.authDomain } : {}),
      ...(config.appId ? { appId: config.appId } : {}),
    },
    options.appName,
  );
  const auth = getAuth(app);
  // Emulators have to be connected before the first request on auth or the database, so both
  // connections are made here, ahead of the port.
  if (config.authEmulatorUrl) connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
  const db: Firestore = getFirestore(app);
  if (config.firestoreEmulatorHost) {
    connectFirestoreEmulator(db, config.firestoreEmulatorHost, config.firestoreEmulatorPort ?? 8080);
  }
  const googleSignIn = options.googleSignIn ?? ((a: Auth) => signInWithPopup(a, new GoogleAuthProvider()));

  const current = async (): Promise<User | null> => {
    // After a page load the SDK restores a persisted session asynchronously; until that is done
    // currentUser is null even for someone who is signed in.
    await auth.authStateReady();
    return auth.currentUser;
  };
  // For operations that make no sense without a user. currentUser and reloadUser use current
  // directly instead and answer null.
  const requireUser = async (): Promise<User> => {
    const user = await current();
    if (!user) throw new CloudError("auth/no-current-user", "No user is signed in.");
    return user;
  };
  // One unsupported value in any of the documents makes the whole list fail, not just that entry.
  const docs = (snapshot: { docs: { id: string; data(): Record<string, unknown> }[] }): CloudDocument[] =>
    snapshot.docs.map((d) => ({ id: d.id, data: toDocData(d.data()) }));

  const port: CloudPort = {
    currentUser: () =>
      wrap(async () => {
        const user = await current();
        return user ? toUser(user) : null;
      }),
    reloadUser: () =>
      wrap(async () => {
        const user = await current();
        if (!user) return null;
        await reload(user);
        // Read again after the await, because a sign-out during the reload leaves no user to
        // return.
        return auth.currentUser ? toUser(auth.currentUser) : null;
      }),
    signInWithEmailAndPassword: (email, password) =>
      wrap(async () => toUser((await signInWithEmailAndPassword(auth, email, password)).user)),
    createUserWithEmailAndPassword: (email, password) =>
      wrap(async () => toUser((await createUserWithEmailAndPassword(auth, email, password)).user)),
    sendEmailVerification: () => wrap(async () => sendEmailVerification(await requireUser())),
    sendPasswordResetEmail: (email) =>
      wrap(async () => {
        try {
          await sendPasswordResetEmail(auth, email);
        } catch (error) {
          // Without e-mail enumeration protection the service says so; the app answers alike.
          if ((error as { code?: unknown }).code !== "auth/user-not-found") throw error;
        }
      }),
    signInWithGoogle: () => wrap(async () => toUser((await googleSignIn(auth)).user)),
    signOut: () => wrap(() => signOut(auth)),
    setDocument: (path, data) =>
      wrap(() => {
        // The SDK takes the first path segment apart from the rest, so ["a", "b"] becomes doc(db,
        // "a", "b"). A document path needs an even number of segments and a collection path an odd
        // number.
        const [first, ...rest] = path;
        // Without a merge option this replaces the whole document: fields missing from data are
        // gone afterwards.
        return setDoc(doc(db, first ?? "", ...rest), data);
      }),
    getDocument: (path) =>
      wrap(async () => {
        const [first, ...rest] = path;
        const snapshot = await getDoc(doc(db, first ?? "", ...rest));
        // A missing document is a normal answer, null, and not an error.
        return snapshot.exists() ? { id: snapshot.id, data: toDocData(snapshot.data()) } : null;
      }),
    queryByField: (collectionPath, field, value) =>
      wrap(async () => {
        const [first, ...rest] = collectionPath;
        return docs(await getDocs(query(collection(db, first ?? "", ...rest), where(field, "==", value))));
      }),
    listCollection: (collectionPath) =>
      wrap(async () => {
        const [first, ...rest] = collectionPath;
        return docs(await getDocs(collection(db, first ?? "", ...rest)));
      }),
  };
  // The optional methods are attached only when their option is given, so callers can tell from a
  // method's absence that it is not supported. deferredCloud relies on this.
  if (options.settings) {
    const settings = options.settings;
    port.settings = async () => settings;
  }
  if (options.testAccountCredentials) {
    const fetchCredentials = options.testAccountCredentials;
    port.signInWithTestAccount = () =>
      wrap(async () => {
        // Fetched anew for each sign-in and not kept. A CloudError from the fetch passes through
        // wrap unchanged.
        const { email, password } = await fetchCredentials();
        return toUser((await signInWithEmailAndPassword(auth, email, password)).user);
      });
  }
  return port;
}
