import type { ServerResponse } from "node:http";
import type { CodeState } from "./household";

// The plain pages around pairing (no script may run on them): the code's own page with its
// "Pair this device" button, the answers for a wrong, used or expired code, and the page a
// device without access gets, where a new code can be entered.

export const PAIR_PATH = "/pair";
export const MAX_PAIR_FORM_BYTES = 4096;

// The server's own Content-Security-Policy covers these pages: no inline script, forms to itself.
const PAGE_HEADERS = { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" };

const STYLE =
  "body{font-family:sans-serif;margin:3em auto;max-width:28em;padding:0 1em;color:#333}h1{color:#2196f3;font-size:1.4em}label{display:block;margin:1em 0 .3em}input{font-size:1em;padding:.5em;width:100%;box-sizing:border-box}button{margin-top:1em;font-size:1em;padding:.6em 1.2em;background:#2196f3;color:#fff;border:0;border-radius:4px}.error{color:#b71c1c}";

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

const codeForm = (label: string) =>
  `<form method="get" action="${PAIR_PATH}"><label for="code">${escapeHtml(label)}</label><input id="code" name="code" autocomplete="off" required><button type="submit">Continue</button></form>`;

export const kWithdrawnText = "This device's access was withdrawn.";

export const codeAnswers: Readonly<Record<Exclude<CodeState, "valid">, { title: string; text: string }>> = {
  wrong: {
    title: "This pairing code is not right",
    text: "Check the address, or ask the home's owner for a new code.",
  },
  used: {
    title: "This pairing code was already used",
    text: "A code pairs one device. Ask the home's owner for a new one.",
  },
  expired: {
    title: "This pairing code has expired",
    text: "A code lasts 10 minutes. Ask the home's owner for a new one.",
  },
  "too-many": {
    title: "Too many wrong pairing codes",
    text: "Pairing is paused for this device for a few minutes. Try again later with the code the owner gave you.",
  },
};

export function sendPage(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { ...PAGE_HEADERS, ...headers });
  res.end(html);
}

/** The code's page: what it pairs as, and the one button that uses it. */
export function pairPage(code: string, role: string, suggestedName: string): string {
  return page(
    "Pair this device",
    `<p>This code lets this device use the home as a ${escapeHtml(role)}.</p><form method="post" action="${PAIR_PATH}"><input type="hidden" name="code" value="${escapeHtml(code)}"><label for="name">This device's name</label><input id="name" name="name" value="${escapeHtml(suggestedName)}" maxlength="80" required><button type="submit">Pair this device</button></form>`,
  );
}

export function codeAnswerPage(state: Exclude<CodeState, "valid">): string {
  const answer = codeAnswers[state];
  return page(answer.title, `<p role="alert">${escapeHtml(answer.text)}</p>${codeForm("Pairing code")}`);
}

/** For a device with no access (never paired, or withdrawn): enter a pairing code. */
export function noAccessPage(withdrawn: boolean): string {
  const lead = withdrawn
    ? `<p role="alert">${escapeHtml(kWithdrawnText)}</p><p>To use the home again, ask its owner for a pairing code.</p>`
    : "<p>This device is not paired with the home. Open the pairing address the home's owner gave you, or enter its code here.</p>";
  return page(withdrawn ? "Access withdrawn" : "Pair this device", `${lead}${codeForm("Pairing code")}`);
}
