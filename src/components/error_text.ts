import { CloudError } from "../platform/ports";

/** An error's text for a notice or the log; cloud errors lead with their code text. */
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
