// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BusyOverlay } from "./busy_overlay";

// Renders the overlay once busy and once idle around the same button and compares veil, spinner
// and inertness with the flag; unmounting after each case keeps its nodes out of the next one's
// queries.
afterEach(cleanup);

describe("BusyOverlay", () => {
  it.each([true, false])("busy=%s: veil and spinner only while busy, content inert meanwhile", (busy) => {
    render(
      <BusyOverlay busy={busy}>
        <button type="button">Log In</button>
      </BusyOverlay>,
    );
    const veil = screen.queryByTestId("busy-overlay");
    // `queryBy` returns null where `getBy` would throw, so one comparison serves both cases.
    expect(veil !== null).toBe(busy);
    expect(screen.queryByRole("progressbar") !== null).toBe(busy);
    expect(screen.getByRole("button", { hidden: true }).closest("[inert]") !== null).toBe(busy);
    if (veil) expect(getComputedStyle(veil).backgroundColor).toBe("rgba(158, 158, 158, 0.3)");
  });
});
