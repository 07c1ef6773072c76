import type { IncomingMessage, ServerResponse } from "node:http";
import type { CloudDocument, CloudUser, DocData } from "../../src/platform/ports";
import { BridgeError } from "../ports/module";
import { createLogger, type LogSink } from "../run/log";
import type { HostSettings } from "../run/settings";
import { readForm } from "../web/form";
import { Accounts, type AccountsOptions, authError, isValidEmail, RESET_MIN_PASSWORD_LENGTH } from "./accounts";
import { type CloudDb, openCloudDb } from "./db";
import { DocumentStore } from "./documents";
import { createMailer, type Mailer } from "./mailer";

// The embedded account and document service: what Firebase gives the app, kept in the
// data directory so a fresh install works without any cloud account.

export const VERIFY_PATH = "/verify";
/**
 * Used three times and must agree in all: in the mailed link, in the router, and as the form's
 * action.
 */
export const RESET_PATH = "/reset";
/** A reset form's body: a token and a password, far below this. */
const MAX_FORM_BYTES = 16 * 1024;
/**
 * The page address carries a token, so the page is neither cached nor named as a referrer. The
 * policy blocks all loading by default and then opens what these pages need: inline style for the
 * style element, and form posts to the same origin for the reset form.
 */
const PAGE_HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
};

/**
 * What the host supplies. The data directory holds both the database and, without SMTP, the mail
 * outbox.
 */
export interface EmbeddedCloudOptions {
  dataDir: string;
  settings: Pick<HostSettings, "listen" | "port" | "smtp" | "testAccount">;
  log: LogSink;
  /** The host's own origin for links; falls back to the listen address and port. */
  baseUrl?: () => string;
  /**
   * Reaches Accounts alone; outbox file names and mail dates use the real clock.
   */
  now?: () => number;
  /** Hash parameters and check limits; the defaults are the production ones. */
  passwords?: AccountsOptions;
}

function fallbackBaseUrl(listen: string, port: number): string {
  const host = listen === "0.0.0.0" || listen === "::" || listen === "" ? "127.0.0.1" : listen;
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again: "<b"
  // becomes "&lt;b".
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

const PAGE_STYLE =
  "body{font-family:sans-serif;margin:3em auto;max-width:28em;padding:0 1em;color:#333}h1{color:#2196f3;font-size:1.4em}label{display:block;margin:1em 0 .3em}input{font-size:1em;padding:.5em;width:100%;box-sizing:border-box}button{margin-top:1em;font-size:1em;padding:.6em 1.2em;background:#2196f3;color:#fff;border:0;border-radius:4px}.error{color:#b71c1c}";

/** Every page of the links leads back to the app, which this host serves at its root. */
const kBackToApp = `<p><a href="/">Open HalvexIot</a></p>`;

function page(title: string, text: string, extra = ""): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${extra}${kBackToApp}</body></html>`;
}

/** The new-password form: a plain POST (no script may run on these pages). */
function resetForm(token: string, email: string, problem?: string): string {
  // The error paragraph is part of the raw extra markup, hence its own escaping.
  const error = problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : "";
  return page(
    "Reset your password",
    `Choose a new password for ${email}.`,
    `${error}<form method="post" action="${RESET_PATH}"><input type="hidden" name="token" value="${escapeHtml(token)}"><input type="email" name="email" value="${escapeHtml(email)}" autocomplete="username" readonly hidden><label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="${RESET_MIN_PASSWORD_LENGTH}" required><button type="submit">Save password</button></form>`,
  );
}

const kSpentLink = page("Try resetting your password again", "This link has expired or has already been used.");

export class EmbeddedCloud {
  readonly db: CloudDb;
  private readonly accounts: Accounts;
  private readonly documents: DocumentStore;
  private readonly mailer: Mailer;

  /**
   * The database opens first, since accounts and documents both work on the same handle.
   */
  constructor(private readonly options: EmbeddedCloudOptions) {
    this.db = openCloudDb(options.dataDir);
    this.accounts = new Accounts(this.db, options.now, options.passwords);
    this.documents = new DocumentStore(this.db);
    this.mailer = createMailer(options.settings.smtp, options.dataDir, options.log);
  }

  currentUser(): CloudUser | null {
    return this.accounts.currentUser();
  }

  reloadUser(): CloudUser | null {
    return this.accounts.currentUser();
  }

  /** `clientAddress`: the remote address of the page asking, throttled beside the account. */
  signIn(email: string, password: string, clientAddress?: string): Promise<CloudUser> {
    return this.accounts.signIn(email, password, clientAddress);
  }

  signUp(email: string, password: string): Promise<CloudUser> {
    return this.accounts.signUp(email, password);
  }

  signOut(): void {
    this.accounts.signOut();
  }

  /**
   * Keeps the method callable on this backend, but each call throws before any account is touched.
   */
  signInWithGoogle(): never {
    throw new BridgeError(
      "auth/operation-not-supported-in-this-environment",
      "Google sign-in needs the Firebase cloud backend.",
    );
  }

  /** Signs in with the configured test account; its password never leaves the host. */
  async signInWithTestAccount(clientAddress?: string): Promise<CloudUser> {
    const account = this.options.settings.testAccount;
    if (!account) throw new BridgeError("auth/operation-not-allowed", "No test account is configured.");
    // Awaited before the sign-in, which uses the same configured address and password.
    await this.accounts.ensureVerifiedAccount(account.email, account.password);
    const user = await this.accounts.signIn(account.email, account.password, clientAddress);
    // The login flow reads the user document by address, so the account gets one once.
    if (!this.documents.getDocument(user, ["users", user.uid])) {
      const email = user.email ?? account.email;
      this.documents.setDocument(user, ["users", user.uid], { username: email.split("@")[0] ?? email, email });
    }
    return user;
  }

  /**
   * Unlike the reset mail, this waits for the mailer, so the caller learns of a failed delivery as
   * a BridgeError.
   */
  async sendEmailVerification(): Promise<void> {
    const { token, email } = this.accounts.newVerificationToken();
    const link = `${this.baseUrl()}${VERIFY_PATH}?token=${encodeURIComponent(token)}`;
    try {
      await this.mailer.sendVerification({ to: email, link });
    } catch (error) {
      throw new BridgeError(
        "auth/internal-error",
        `The verification mail could not be sent: ${(error as Error).message}`,
      );
    }
  }

  /**
   * Mails a reset link when the address has an account. The answer is the same either way,
   * and comes before the mail goes out, so neither its content nor its timing tells.
   */
  sendPasswordResetEmail(email: string): void {
    // Only the form of the address is checked before answering; looking the account up and
    // making its token wait until the answer is out, so a known address takes no longer.
    if (!isValidEmail(email)) throw authError("invalid-email", "The e-mail address is badly formatted.");
    setImmediate(() => {
      const log = createLogger(this.options.log, "cloud");
      try {
        const issued = this.accounts.newPasswordResetToken(email);
        if (!issued) return;
        const link = `${this.baseUrl()}${RESET_PATH}?token=${encodeURIComponent(issued.token)}`;
        this.mailer.sendPasswordReset({ to: issued.email, link }).catch((error: unknown) => {
          log.error(`The password reset mail could not be sent: ${(error as Error).message}`);
        });
      } catch (error) {
        log.error(`The password reset mail could not be sent: ${(error as Error).message}`);
      }
    });
  }

  private baseUrl(): string {
    const { listen, port } = this.options.settings;
    // Asked again for each link, so the host may learn its origin after construction. The fallback
    // applies when the callback is absent or gives null or undefined, not for an empty string.
    return this.options.baseUrl?.() ?? fallbackBaseUrl(listen, port);
  }

  /** The verification and reset links' routes; the token in the link is their only credential. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    // A request line normally holds just path and query, so a base is needed to parse it; its host
    // is not used.
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname === RESET_PATH) {
      this.handleReset(req, res, url);
      return true;
    }
    // False means nothing was written and the caller must answer the request itself.
    if (url.pathname !== VERIFY_PATH) return false;
    const send = (status: number, html: string) => {
      res.writeHead(status, PAGE_HEADERS);
      res.end(req.method === "HEAD" ? undefined : html);
    };
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET" }).end();
      return true;
    }
    const token = url.searchParams.get("token") ?? "";
    // HEAD never reaches verify, so asking for headers alone cannot use the token up. It gets the
    // 400 status without a body.
    const outcome = token && req.method === "GET" ? this.accounts.verify(token) : { verified: false as const };
    if (outcome.verified) {
      createLogger(this.options.log, "cloud").info(`Email address ${outcome.email} verified`);
      send(
        200,
        page(
          "Your email has been verified",
          `The address ${outcome.email} is verified. You can go back to the app and sign in.`,
        ),
      );
    } else {
      send(400, page("Try verifying your email again", "This link has expired or has already been used."));
    }
    return true;
  }

  /** GET shows the form while the token can be spent; POST spends it on the new password. */
  private handleReset(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const send = (status: number, html: string) => {
      res.writeHead(status, PAGE_HEADERS);
      res.end(req.method === "HEAD" ? undefined : html);
    };
    if (req.method === "GET" || req.method === "HEAD") {
      const token = url.searchParams.get("token") ?? "";
      const email = token ? this.accounts.passwordResetEmail(token) : null;
      if (email === null) send(400, kSpentLink);
      else send(200, resetForm(token, email));
      return;
    }
    if (req.method !== "POST") {
      res.writeHead(405, { Allow: "GET, POST" }).end();
      return;
    }
    const type = req.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
    if (type !== "application/x-www-form-urlencoded") {
      res.writeHead(415).end();
      return;
    }
    void readForm(req, MAX_FORM_BYTES).then(async (form) => {
      if (!form) {
        if (!res.headersSent) res.writeHead(413, { Connection: "close" }).end();
        return;
      }
      const token = form.get("token") ?? "";
      const password = form.get("password") ?? "";
      try {
        const outcome = token ? await this.accounts.resetPassword(token, password) : null;
        if (outcome?.reset) {
          createLogger(this.options.log, "cloud").info(`Password of ${outcome.email} reset`);
          send(
            200,
            page("Your password has been changed", "You can go back to the app and sign in with the new password."),
          );
        } else if (outcome?.reason === "weak-password") {
          const email = this.accounts.passwordResetEmail(token) ?? "";
          send(400, resetForm(token, email, `The password needs at least ${RESET_MIN_PASSWORD_LENGTH} characters.`));
        } else {
          send(400, kSpentLink);
        }
      } catch (error) {
        createLogger(this.options.log, "cloud").error(`Password reset failed: ${(error as Error).message}`);
        if (!res.headersSent) send(500, page("Something went wrong", "Try the link again in a moment."));
      }
    });
  }

  /**
   * The user is taken from the session at the moment of the call, here and in the three methods
   * below, so a caller cannot name another one.
   */
  setDocument(path: readonly string[], data: DocData): void {
    this.documents.setDocument(this.accounts.currentUser(), path, data);
  }

  getDocument(path: readonly string[]): CloudDocument | null {
    return this.documents.getDocument(this.accounts.currentUser(), path);
  }

  queryByField(collection: readonly string[], field: string, value: string): CloudDocument[] {
    return this.documents.queryByField(this.accounts.currentUser(), collection, field, value);
  }

  listCollection(collection: readonly string[]): CloudDocument[] {
    return this.documents.listCollection(this.accounts.currentUser(), collection);
  }

  close(): void {
    this.accounts.close();
    this.mailer.close();
    // Last, because accounts and documents were built on this handle.
    this.db.close();
  }
}
