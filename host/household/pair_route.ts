/*
 * Handles web requests for the pairing path and reports by its return value whether the request
 * was its own, so a caller can pass other paths on. Reading a code leads to a page that states its
 * role, and posting the form redeems it for a device and a cookie. Both steps give the client's
 * address to the household and map a refusal to a status and a page.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createLogger, type LogSink } from "../run/log";
import type { Access } from "../web/access";
import { readForm } from "../web/form";
import { browserName, type Household } from "./household";
import { codeAnswerPage, MAX_PAIR_FORM_BYTES, noAccessPage, PAIR_PATH, pairPage, sendPage } from "./pairing_pages";

// /pair: GET shows what a code pairs as, without using it (a link preview spends nothing);
// POST uses it, sets the new device's cookie and opens the app.

const statusOf = { wrong: 404, used: 410, expired: 410, "too-many": 429 } as const;

export interface PairRouteOptions {
  household: Household;
  access: Access;
  log: LogSink;
  /** Notes the pairing in every place's activity. */
  record?: (detail: string) => void;
}

export function pairRoute(options: PairRouteOptions): (req: IncomingMessage, res: ServerResponse, url: URL) => boolean {
  const { household, access } = options;
  const log = createLogger(options.log, "household");
  const address = (req: IncomingMessage) => req.socket?.remoteAddress ?? "unknown";
  return (req, res, url) => {
    // False means nothing was written to the response, so another handler may still answer it.
    if (url.pathname !== PAIR_PATH) return false;
    if (req.method === "GET" || req.method === "HEAD") {
      const code = url.searchParams.get("code")?.trim();
      if (!code) {
        sendPage(res, 200, noAccessPage(false));
        return true;
      }
      const state = household.checkCode(code, address(req));
      if (state === "valid") {
        sendPage(
          res,
          200,
          pairPage(code, household.codeRole(code) ?? "member", browserName(req.headers["user-agent"])),
        );
      } else {
        sendPage(res, statusOf[state], codeAnswerPage(state));
      }
      return true;
    }
    if (req.method !== "POST") {
      res.writeHead(405, { Allow: "GET, POST" }).end();
      return true;
    }
    // The form is the host's own: another site's form cannot pair this browser to its code.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== "null" && new URL(origin).host !== req.headers.host) {
      res.writeHead(403).end();
      return true;
    }
    // The answer is sent once the form is read, but true is returned at once: the response already
    // belongs to this route.
    void readForm(req, MAX_PAIR_FORM_BYTES).then((form) => {
      const code = form?.get("code")?.trim() ?? "";
      // An empty name falls through to the browser's, because || also skips "". Trimming comes
      // before the cut to 80 characters.
      const name = form?.get("name")?.trim().slice(0, 80) || browserName(req.headers["user-agent"]);
      const made = household.redeem(code, name, address(req));
      // A string is the reason for refusal, such as "used", which answers 410; an object is the
      // paired device.
      if (typeof made === "string") {
        sendPage(res, statusOf[made], codeAnswerPage(made));
        return;
      }
      log.info(`Paired ${made.device.name} as ${made.device.role}`);
      options.record?.(`${made.device.name} was paired as ${made.device.role}`);
      // The cookie must be set before writeHead, after which no header can be added. The 303 makes
      // the browser fetch "/" with GET, so a reload does not post the spent code again.
      access.setSession(res, made.cookie);
      res.writeHead(303, { Location: "/", "Cache-Control": "no-store" }).end();
    });
    return true;
  };
}
