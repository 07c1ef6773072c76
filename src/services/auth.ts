import { SharedPreferenceHelper } from "../helper/sharedpref_helper";
import { getPorts } from "../platform/platform";
import type { CloudUser, DocData } from "../platform/ports";
import { DatabaseMethods } from "./database";

// The app's one gateway to the account service. It keeps no sign-in state: the service
// holds the signed-in user, the preferences hold the remembered profile.

export const DEFAULT_GOOGLE_MAIL_SUFFIX = "@gmail.com";

/** The Google user name: the address with every occurrence of the suffix removed. */
export function googleUserName(email: string, suffix: string): string {
  return suffix ? email.split(suffix).join("") : email;
}

function logBackground(error: unknown): void {
  console.log(String(error instanceof Error ? error.message : error));
}

export class AuthMethods {
  private get cloud() {
    return getPorts().cloud;
  }

  getCurrentUser(): Promise<CloudUser | null> {
    return this.cloud.currentUser();
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser | null> {
    return this.cloud.signInWithEmailAndPassword(email, password);
  }

  signUpWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    return this.cloud.createUserWithEmailAndPassword(email, password);
  }

  /** Asks the service to mail a verification link to the signed-in user. */
  sendEmailVerification(): Promise<void> {
    return this.cloud.sendEmailVerification();
  }

  /**
   * Asks the service to mail a password-reset link to this address. It resolves alike
   * whether or not the address has an account, so the answer tells nobody which do.
   */
  sendPasswordResetEmail(email: string): Promise<void> {
    const cloud = this.cloud;
    if (!cloud.sendPasswordResetEmail) return Promise.reject(new Error("This backend cannot reset passwords."));
    return cloud.sendPasswordResetEmail(email);
  }

  /** The signed-in user as the service sees it now (e.g. after the address was verified). */
  reloadUser(): Promise<CloudUser | null> {
    return this.cloud.reloadUser();
  }

  /** Whether the host has a test account configured. */
  async hasTestAccount(): Promise<boolean> {
    return (await this.cloud.settings?.())?.testAccount ?? false;
  }

  /** Signs in with the host's test account. */
  signInWithTestAccount(): Promise<CloudUser | null> {
    const cloud = this.cloud;
    if (!cloud.signInWithTestAccount) return Promise.reject(new Error("No test account is available."));
    return cloud.signInWithTestAccount();
  }

  /**
   * Google sign-in, then the profile into the preferences and the user document into the
   * store; `onDone` runs once the document is written. Resolves as soon as the writes have
   * started; rejects when the sign-in itself fails (nothing is saved then).
   */
  async signInWithGoogle(onDone: () => void, onError: (error: unknown) => void = logBackground): Promise<void> {
    const cloud = this.cloud;
    const suffixPromise = cloud.settings?.().then((s) => s.googleMailSuffix);
    const user = await cloud.signInWithGoogle();
    const suffix = (await suffixPromise?.catch(() => undefined)) ?? DEFAULT_GOOGLE_MAIL_SUFFIX;
    const email = user.email;
    const userName = email === null ? null : googleUserName(email, suffix);

    // Not waited for; an absent value is refused by the store and keeps the key as it was.
    const prefs = new SharedPreferenceHelper();
    const background = (p: Promise<unknown>) => void p.catch(() => {});
    background(prefs.saveUserEmail(email));
    background(prefs.saveUserId(user.uid));
    background(prefs.saveUserName(userName));
    background(prefs.saveDisplayName(user.displayName));
    background(prefs.saveUserProfileUrl(user.photoURL));

    const userInfo: DocData = { email, username: userName, name: user.displayName, imgUrl: user.photoURL };
    new DatabaseMethods().addUserInfoToDB(user.uid, userInfo).then(onDone, onError);
  }

  /** Clears the preferences (not waited for), then signs out of the service (and Google with it). */
  async signOut(): Promise<void> {
    void new SharedPreferenceHelper().clear().catch(() => {});
    await this.cloud.signOut();
  }
}
