import { CloudError } from "../platform/ports";

// Errors in two forms: the whole text with its code for the log, and for the screen a
// sentence. The account service's code text stays on screen (the user may look it up), led
// by what it means; every other code gives way to a sentence and stays in the log.

/** An error's text for the log; cloud errors lead with their code text. */
export function errorText(error: unknown): string {
  if (error instanceof CloudError) {
    return error.message && error.message !== error.code ? `[${error.code}] ${error.message}` : error.code;
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** An error of the account service (not of the document store); its code text is what users see. */
export function isAuthError(error: unknown): error is CloudError {
  return error instanceof CloudError && error.code.startsWith("auth/");
}

const kAuthSentences: Record<string, string> = {
  "auth/invalid-credential": "Wrong e-mail or password",
  "auth/wrong-password": "Wrong e-mail or password",
  "auth/user-not-found": "Wrong e-mail or password",
  "auth/invalid-login-credentials": "Wrong e-mail or password",
  "auth/email-already-in-use": "An account with this e-mail already exists: sign in instead?",
  "auth/weak-password": "This password is too weak: take a longer one",
  "auth/invalid-email": "This e-mail address is not valid",
  "auth/user-disabled": "This account has been switched off",
  "auth/too-many-requests": "Too many tries: wait a few minutes, then try again",
  "auth/network-request-failed": "The account service could not be reached: check the connection",
  "auth/operation-not-allowed": "This way of signing in is not switched on for this home",
  "auth/popup-closed-by-user": "The sign-in window was closed before it finished",
  "auth/no-current-user": "No one is signed in",
};

/** "Wrong e-mail or password (auth/invalid-credential)": the meaning, then the service's code text. */
export function authErrorNotice(error: CloudError): string {
  const sentence = kAuthSentences[error.code] ?? "The account service refused";
  return `${sentence} (${error.code})`;
}

const kCodeSentences: [RegExp, string][] = [
  [/ECONNREFUSED/, "The other side refused the connection."],
  [/ETIMEDOUT|ESOCKETTIMEDOUT|timed? ?out/i, "No answer came in time."],
  [/ENOTFOUND|EAI_AGAIN/, "The address could not be found."],
  [/EHOSTUNREACH|ENETUNREACH|ENETDOWN/, "It cannot be reached from this network."],
  [/ECONNRESET|EPIPE|socket hang up/i, "The connection was cut."],
  [/EACCES|EPERM|permission-denied|unauthenticated/, "That is not allowed for this account or device."],
  [/ENOSPC/, "The disk of the device host is full."],
  [/unavailable|bridge (closed|lost)|WebSocket/i, "The device host is not reachable."],
  [/CERT|certificate|self[- ]signed|TLS/i, "The other side's certificate was not accepted."],
];

// Codes as systems write them: E-codes (ECONNREFUSED), slashed ones (auth/…), bare kebab codes.
const kCodeLike = /\bE[A-Z]{3,}\b|\b[a-z]+\/[a-z-]+\b|^[a-z]+(-[a-z]+)+$|\d+\.\d+\.\d+\.\d+(:\d+)?/;

/**
 * An error for the screen: the account service's code text led by its meaning; a system
 * code replaced by a sentence; a text without a code as it is.
 */
export function errorWords(error: unknown): string {
  if (isAuthError(error)) return authErrorNotice(error);
  const text = errorText(error);
  for (const [pattern, sentence] of kCodeSentences) if (pattern.test(text)) return sentence;
  if (kCodeLike.test(text)) return "Something went wrong; the log has the details.";
  return asSentence(text);
}

/** "the host is not reachable" -> "The host is not reachable." */
function asSentence(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "Something went wrong; the log has the details.";
  const capital = trimmed[0]!.toUpperCase() + trimmed.slice(1);
  return /[.!?:)]$/.test(capital) ? capital : `${capital}.`;
}

/** `errorWords` for the screen, with the whole text written to the log. */
export function loggedErrorWords(error: unknown): string {
  console.log(errorText(error));
  return errorWords(error);
}
