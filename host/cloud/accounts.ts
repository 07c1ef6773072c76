import { createHash, randomBytes, randomInt } from "node:crypto";
import type { CloudUser } from "../../src/platform/ports";
import { BridgeError } from "../ports/module";
import type { CloudDb } from "./db";
import {
  burnPasswordCheck,
  CURRENT_PARAMS,
  hashPassword,
  needsRehash,
  type PasswordHash,
  type ScryptParams,
  verifyPassword,
} from "./passwords";
import { PasswordCheckQueue, SignInThrottle, tooManyRequests } from "./throttle";

// Accounts with e-mail and password, the one signed-in session of this install and
// single-use verification tokens. Errors carry Firebase's code texts; a wrong password
// and an unknown address get the same answer, as Firebase gives with e-mail enumeration
// protection on.

export const MIN_PASSWORD_LENGTH = 6;
export const VERIFICATION_TTL_MS = 24 * 3600_000;
export const PASSWORD_RESET_TTL_MS = 3600_000;
/** At most one reset mail per account in this time, so the form cannot flood a mailbox. */
export const PASSWORD_RESET_INTERVAL_MS = 60_000;
/** A reset password must pass the app's own sign-in form, which asks for 8 characters. */
export const RESET_MIN_PASSWORD_LENGTH = 8;
const MAX_EMAIL_LENGTH = 254;

interface AccountRow {
  uid: string;
  email: string;
  hash_params: string;
  salt: Buffer;
  hash: Buffer;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
}

export function authError(code: string, message: string): BridgeError {
  return new BridgeError(`auth/${code}`, message);
}

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@]+$/.test(email);
}

/** Firebase keeps addresses in lower case. */
function canonical(email: string): string {
  return email.toLowerCase();
}

const UID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_CHARS[randomInt(UID_CHARS.length)];
  return uid;
}

function tokenHash(token: string): Buffer {
  return createHash("sha256").update(token).digest();
}

function toUser(row: AccountRow): CloudUser {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoURL: row.photo_url,
  };
}

function storedHash(row: AccountRow): PasswordHash {
  return { params: row.hash_params, salt: row.salt, hash: row.hash };
}

export type VerifyOutcome = { verified: true; email: string } | { verified: false };

export type PasswordResetOutcome =
  | { reset: true; email: string }
  /** `spent`: the link is unknown, used or expired; `weak-password`: the token still stands. */
  | { reset: false; reason: "spent" | "weak-password" };

export interface AccountsOptions {
  /** Parameters of new hashes; tests use cheap ones. */
  params?: ScryptParams;
  /** The host-wide ceiling on password checks. */
  checks?: PasswordCheckQueue;
  throttle?: SignInThrottle;
}

export class Accounts {
  private readonly throttle: SignInThrottle;
  private readonly checks: PasswordCheckQueue;
  private readonly params: ScryptParams;

  constructor(
    private readonly db: CloudDb,
    private readonly now: () => number = Date.now,
    options: AccountsOptions = {},
  ) {
    this.throttle = options.throttle ?? new SignInThrottle(now);
    this.checks = options.checks ?? new PasswordCheckQueue();
    this.params = options.params ?? CURRENT_PARAMS;
  }

  private hash(password: string): Promise<PasswordHash> {
    return this.checks.run(() => hashPassword(password, this.params));
  }

  private storeHash(uid: string, hashed: PasswordHash): void {
    this.db
      .prepare("UPDATE accounts SET hash_params = ?, salt = ?, hash = ? WHERE uid = ?")
      .run(hashed.params, hashed.salt, hashed.hash, uid);
  }

  private byEmail(email: string): AccountRow | undefined {
    return this.db.prepare("SELECT * FROM accounts WHERE email = ?").get(canonical(email)) as AccountRow | undefined;
  }

  private byUid(uid: string): AccountRow | undefined {
    return this.db.prepare("SELECT * FROM accounts WHERE uid = ?").get(uid) as AccountRow | undefined;
  }

  private startSession(uid: string): void {
    this.db
      .prepare(
        "INSERT INTO session (id, uid, started_at) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET uid = excluded.uid, started_at = excluded.started_at",
      )
      .run(uid, this.now());
  }

  /** The account of the current session (it survives restarts until sign-out). */
  currentUser(): CloudUser | null {
    const row = this.db.prepare("SELECT a.* FROM session s JOIN accounts a ON a.uid = s.uid WHERE s.id = 1").get() as
      | AccountRow
      | undefined;
    return row ? toUser(row) : null;
  }

  async signUp(email: string, password: string): Promise<CloudUser> {
    if (!email) throw authError("missing-email", "An e-mail address is required.");
    if (!password) throw authError("missing-password", "A password is required.");
    if (!isValidEmail(email)) throw authError("invalid-email", "The e-mail address is badly formatted.");
    if (this.byEmail(email)) throw authError("email-already-in-use", "The e-mail address is already in use.");
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw authError("weak-password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    const hashed = await this.hash(password);
    const uid = newUid();
    try {
      this.db
        .prepare(
          "INSERT INTO accounts (uid, email, hash_params, salt, hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)",
        )
        .run(uid, canonical(email), hashed.params, hashed.salt, hashed.hash, this.now());
    } catch (error) {
      // Two sign-ups of one address raced through the check above.
      if (String(error).includes("UNIQUE")) {
        throw authError("email-already-in-use", "The e-mail address is already in use.");
      }
      throw error;
    }
    this.startSession(uid);
    return toUser(this.byUid(uid)!);
  }

  /** `clientAddress` is the page's remote address, throttled beside the account. */
  async signIn(email: string, password: string, clientAddress?: string): Promise<CloudUser> {
    if (!isValidEmail(email)) throw authError("invalid-email", "The e-mail address is badly formatted.");
    if (!password) throw authError("missing-password", "A password is required.");
    // Counted before the first await, so parallel guesses see each other.
    const attempt = this.throttle.begin(canonical(email), clientAddress);
    if (!attempt) throw tooManyRequests();
    const row = this.byEmail(email);
    let ok: boolean;
    try {
      ok = await this.checks.run(async () => {
        if (row) return verifyPassword(password, storedHash(row));
        await burnPasswordCheck(password, this.params);
        return false;
      });
    } catch (error) {
      attempt.cancel();
      throw error;
    }
    if (!ok || !row) {
      attempt.fail();
      throw authError("invalid-credential", "The supplied auth credential is incorrect.");
    }
    attempt.succeed();
    if (needsRehash(storedHash(row), this.params)) await this.upgradeHash(row.uid, password);
    this.startSession(row.uid);
    return toUser(row);
  }

  /** Rehashes with today's parameters; when the checks are busy it waits for the next sign-in. */
  private async upgradeHash(uid: string, password: string): Promise<void> {
    let hashed: PasswordHash;
    try {
      hashed = await this.hash(password);
    } catch {
      return;
    }
    this.storeHash(uid, hashed);
  }

  signOut(): void {
    this.db.prepare("DELETE FROM session WHERE id = 1").run();
  }

  /** Refuses the checks still waiting (host shutdown). */
  close(): void {
    this.checks.close();
  }

  /** Creates or updates an account that is verified from the start (the configured test account). */
  async ensureVerifiedAccount(email: string, password: string): Promise<void> {
    const row = this.byEmail(email);
    if (row && (await this.checks.run(() => verifyPassword(password, storedHash(row))))) {
      if (row.email_verified !== 1)
        this.db.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ?").run(row.uid);
      return;
    }
    if (!isValidEmail(email)) throw authError("invalid-email", "The test account's e-mail address is badly formatted.");
    const hashed = await this.hash(password);
    if (row) {
      this.storeHash(row.uid, hashed);
      this.db.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ?").run(row.uid);
    } else {
      this.db
        .prepare(
          "INSERT INTO accounts (uid, email, hash_params, salt, hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)",
        )
        .run(newUid(), canonical(email), hashed.params, hashed.salt, hashed.hash, this.now());
    }
  }

  /** A new single-use token for the current user's address; only its hash is stored. */
  newVerificationToken(): { token: string; email: string } {
    const user = this.currentUser();
    if (!user?.email) throw authError("no-current-user", "No user is signed in.");
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    this.db.prepare("DELETE FROM verifications WHERE expires_at <= ?").run(now);
    this.db
      .prepare("INSERT INTO verifications (token_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)")
      .run(tokenHash(token), user.uid, user.email, now + VERIFICATION_TTL_MS);
    return { token, email: user.email };
  }

  /**
   * A new single-use reset token for the account of this address, or null when there is
   * none or one was issued within the last minute (the caller answers the same either way).
   * Only the token's hash is stored.
   */
  newPasswordResetToken(email: string): { token: string; email: string } | null {
    if (!isValidEmail(email)) throw authError("invalid-email", "The e-mail address is badly formatted.");
    const row = this.byEmail(email);
    if (!row) return null;
    const now = this.now();
    this.db.prepare("DELETE FROM password_resets WHERE expires_at <= ?").run(now);
    const latest = this.db.prepare("SELECT MAX(expires_at) AS at FROM password_resets WHERE uid = ?").get(row.uid) as {
      at: number | null;
    };
    if (latest.at !== null && latest.at - PASSWORD_RESET_TTL_MS > now - PASSWORD_RESET_INTERVAL_MS) return null;
    const token = randomBytes(32).toString("base64url");
    this.db
      .prepare("INSERT INTO password_resets (token_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)")
      .run(tokenHash(token), row.uid, row.email, now + PASSWORD_RESET_TTL_MS);
    return { token, email: row.email };
  }

  /** The address a reset token is for while it can still be spent; the token stays. */
  passwordResetEmail(token: string): string | null {
    const row = this.db
      .prepare(
        "SELECT r.email FROM password_resets r JOIN accounts a ON a.uid = r.uid AND a.email = r.email WHERE r.token_hash = ? AND r.expires_at > ?",
      )
      .get(tokenHash(token), this.now()) as { email: string } | undefined;
    return row?.email ?? null;
  }

  /**
   * Spends the token and sets the new password. The mail proved the address, so it counts as
   * verified; every other reset token of the account dies, and its session ends.
   */
  async resetPassword(token: string, newPassword: string): Promise<PasswordResetOutcome> {
    if (this.passwordResetEmail(token) === null) return { reset: false, reason: "spent" };
    if (newPassword.length < RESET_MIN_PASSWORD_LENGTH) return { reset: false, reason: "weak-password" };
    const hashed = await this.hash(newPassword);
    // Checked again after the hash: a parallel use of the same link must find it spent.
    return this.db.transaction((): PasswordResetOutcome => {
      const row = this.db
        .prepare("DELETE FROM password_resets WHERE token_hash = ? RETURNING uid, email, expires_at")
        .get(tokenHash(token)) as { uid: string; email: string; expires_at: number } | undefined;
      if (!row || row.expires_at <= this.now()) return { reset: false, reason: "spent" };
      const changed = this.db
        .prepare(
          "UPDATE accounts SET hash_params = ?, salt = ?, hash = ?, email_verified = 1 WHERE uid = ? AND email = ?",
        )
        .run(hashed.params, hashed.salt, hashed.hash, row.uid, row.email);
      if (changed.changes !== 1) return { reset: false, reason: "spent" };
      this.db.prepare("DELETE FROM password_resets WHERE uid = ?").run(row.uid);
      this.db.prepare("DELETE FROM session WHERE uid = ?").run(row.uid);
      return { reset: true, email: row.email };
    })();
  }

  /** Spends the token: marks the address verified when the token is known, unexpired and the address unchanged. */
  verify(token: string): VerifyOutcome {
    return this.db.transaction((): VerifyOutcome => {
      const hash = tokenHash(token);
      const row = this.db
        .prepare("DELETE FROM verifications WHERE token_hash = ? RETURNING uid, email, expires_at")
        .get(hash) as { uid: string; email: string; expires_at: number } | undefined;
      if (!row || row.expires_at <= this.now()) return { verified: false };
      const changed = this.db
        .prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email = ?")
        .run(row.uid, row.email);
      return changed.changes === 1 ? { verified: true, email: row.email } : { verified: false };
    })();
  }
}
