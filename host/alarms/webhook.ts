// Posts alarms to the owner's webhook: one at a time in the order they came, each with a
// time-out and a few tries spaced out (1 s, 2 s, 4 s by default), from a bounded queue, so a
// push server that is down for a while gets the alarm late rather than never, and a dead one
// cannot pile up work without end.

export interface WebhookPost {
  url: string;
  /** The JSON body. */
  body: unknown;
  /** Names the post in the activity lines ("Gas detected in Kitchen (Home)"). */
  what: string;
  /** Told of each failed try and the wait before the next (the activity list). */
  onRetry?: (detail: string) => void;
}

export interface WebhookOutcome {
  ok: boolean;
  /** In words: "delivered (200) after 3 tries", "answered 500 three times". */
  detail: string;
}

export interface WebhookOptions {
  timeoutMs?: number;
  /** Tries in all, the first included. */
  tries?: number;
  /** The wait before the second try; doubled for each one after. */
  backoffMs?: number;
  /** Posts waiting at most; a post past it is refused at once. */
  queueLimit?: number;
  fetch?: typeof fetch;
}

export const WEBHOOK_TIMEOUT_MS = 10_000;
export const WEBHOOK_TRIES = 4;
export const WEBHOOK_BACKOFF_MS = 1000;
export const WEBHOOK_QUEUE_LIMIT = 50;

/** A URL for the host's lines: no user name or password, no query. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return "the webhook";
  }
}

function seconds(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 100) / 10} s`;
}

export class WebhookSender {
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly wakers = new Set<() => void>();

  constructor(private readonly options: WebhookOptions = {}) {}

  /** Resolves once the post was delivered or given up; never rejects. */
  send(post: WebhookPost): Promise<WebhookOutcome> {
    const limit = this.options.queueLimit ?? WEBHOOK_QUEUE_LIMIT;
    if (this.waiting >= limit) {
      return Promise.resolve({ ok: false, detail: `not sent: ${limit} alarms already wait for the webhook` });
    }
    this.waiting++;
    const run = this.queue.then(() => this.deliver(post));
    this.queue = run.then(() => {});
    return run.finally(() => {
      this.waiting--;
    });
  }

  /** Gives up the waits between tries; posts still queued end as not sent. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const wake of this.wakers) wake();
    this.wakers.clear();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.wakers.delete(resolve);
        resolve();
      }, ms);
      timer.unref?.();
      this.timers.add(timer);
      this.wakers.add(resolve);
    });
  }

  private async attempt(post: WebhookPost): Promise<{ ok: boolean; detail: string }> {
    const timeoutMs = this.options.timeoutMs ?? WEBHOOK_TIMEOUT_MS;
    const doFetch = this.options.fetch ?? fetch;
    try {
      const res = await doFetch(post.url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(post.body),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: "error",
      });
      // The answer's body is not needed; reading it frees the connection.
      await res.arrayBuffer().catch(() => undefined);
      return res.ok ? { ok: true, detail: `answered ${res.status}` } : { ok: false, detail: `answered ${res.status}` };
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name === "TimeoutError" || name === "AbortError") {
        return { ok: false, detail: `did not answer within ${seconds(timeoutMs)}` };
      }
      const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
      const why = typeof cause?.code === "string" ? cause.code : String((error as Error)?.message ?? error);
      return { ok: false, detail: `could not be reached (${why})` };
    }
  }

  private async deliver(post: WebhookPost): Promise<WebhookOutcome> {
    const tries = Math.max(1, this.options.tries ?? WEBHOOK_TRIES);
    let wait = this.options.backoffMs ?? WEBHOOK_BACKOFF_MS;
    let last = "";
    for (let n = 1; n <= tries; n++) {
      if (this.closed) return { ok: false, detail: "not sent: the host stopped" };
      const tried = await this.attempt(post);
      if (tried.ok) return { ok: true, detail: `${tried.detail}${n > 1 ? ` on try ${n} of ${tries}` : ""}` };
      last = tried.detail;
      if (n < tries) {
        post.onRetry?.(`Webhook ${last}, trying again in ${seconds(wait)} (try ${n} of ${tries})`);
        await this.pause(wait);
        wait *= 2;
      }
    }
    return { ok: false, detail: `${last}; gave up after ${tries} tries` };
  }
}
