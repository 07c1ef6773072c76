import type { IncomingMessage, ServerResponse } from "node:http";
import type { CloudDocument, CloudUser, DocData } from "../../src/platform/ports";
import { createLogger, type LogSink } from "../log";
import { BridgeError } from "../module";
import type { HostSettings } from "../settings";
import { Accounts, type AccountsOptions } from "./accounts";
import { type CloudDb, openCloudDb } from "./db";
import { DocumentStore } from "./documents";
import { createMailer, type Mailer } from "./mailer";

// The embedded account and document service: what Firebase gives the app, kept in the
// data directory so a fresh install works without any cloud account.

export const VERIFY_PATH = "/verify";

export interface EmbeddedCloudOptions {
  dataDir: string;
  settings: Pick<HostSettings, "listen" | "port" | "smtp" | "testAccount">;
  log: LogSink;
  /** The host's own origin for links; falls back to the listen address and port. */
  baseUrl?: () => string;
  now?: () => number;
  /** Hash parameters and check limits; the defaults are the production ones. */
  passwords?: AccountsOptions;
}

function fallbackBaseUrl(listen: string, port: number): string {
  const host = listen === "0.0.0.0" || listen === "::" || listen === "" ? "127.0.0.1" : listen;
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

function page(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:3em auto;max-width:28em;padding:0 1em;color:#333}h1{color:#2196f3;font-size:1.4em}</style></head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`;
}

export class EmbeddedCloud {
  readonly db: CloudDb;
  private readonly accounts: Accounts;
  private readonly documents: DocumentStore;
  private readonly mailer: Mailer;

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
    await this.accounts.ensureVerifiedAccount(account.email, account.password);
    const user = await this.accounts.signIn(account.email, account.password, clientAddress);
    // The login flow reads the user document by address, so the account gets one once.
    if (!this.documents.getDocument(user, ["users", user.uid])) {
      const email = user.email ?? account.email;
      this.documents.setDocument(user, ["users", user.uid], { username: email.split("@")[0] ?? email, email });
    }
    return user;
  }

  async sendEmailVerification(): Promise<void> {
    const { token, email } = this.accounts.newVerificationToken();
    const { listen, port } = this.options.settings;
    const base = this.options.baseUrl?.() ?? fallbackBaseUrl(listen, port);
    const link = `${base}${VERIFY_PATH}?token=${encodeURIComponent(token)}`;
    try {
      await this.mailer.sendVerification({ to: email, link });
    } catch (error) {
      throw new BridgeError(
        "auth/internal-error",
        `The verification mail could not be sent: ${(error as Error).message}`,
      );
    }
  }

  /** The verification link's route; the token in the link is its only credential. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== VERIFY_PATH) return false;
    const send = (status: number, html: string) => {
      res.writeHead(status, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
        "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
        "X-Content-Type-Options": "nosniff",
      });
      res.end(req.method === "HEAD" ? undefined : html);
    };
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET" }).end();
      return true;
    }
    const token = url.searchParams.get("token") ?? "";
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
    this.db.close();
  }
}
