import { expect } from "vitest";

/** Why `element` itself hides what it holds, if it does. */
function hiddenBy(element: Element): string | undefined {
  if (element.hasAttribute("hidden")) return "the hidden attribute";
  const style = getComputedStyle(element);
  if (style.display === "none") return "display: none";
  if (style.visibility === "hidden" || style.visibility === "collapse") return `visibility: ${style.visibility}`;
  if (style.opacity === "0") return "opacity: 0";
  return undefined;
}

/**
 * Fails unless `element` is in the document and neither it nor a container hides it from view
 * (an inert page under a veil or a dialog is still in view): what a "toBeVisible" checks, for
 * the component tests (a query's result is never falsy, so asking
 * whether it is truthy checks nothing).
 */
export function expectVisible(element: Element): void {
  expect(element.isConnected, "the element is in the document").toBe(true);
  for (let at: Element | null = element; at; at = at.parentElement) {
    const why = hiddenBy(at);
    expect(why, `<${at.tagName.toLowerCase()}> hides "${element.textContent ?? ""}"`).toBeUndefined();
  }
}
