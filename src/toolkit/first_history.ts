// The history entry the page's first screen pushes for the login form it opens before the app is
// in: the app's navigator takes that entry over as its own for the page above the first one.

const kKey = "halvexFirstScreen";

export function firstScreenEntry(): Record<string, true> {
  return { [kKey]: true };
}

export function isFirstScreenEntry(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[kKey] === true;
}
