// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { expectVisible } from "../../test/support/src/visible";
import type { HostAbout } from "../platform/bridge_contract";
import { AboutScreen, fetchShippedLicenses, kBackendNames, type ShippedLicenses } from "./about_screen";

/**
 * `cloudBackend` is a key of `kBackendNames`; the screen is expected to show the label found
 * there, not this raw value.
 */
const facts: HostAbout = {
  version: "0.1.0",
  address: "http://192.168.1.20:8080",
  dataDirectory: "/home/pi/.halvex",
  cloudBackend: "embedded",
};
/**
 * The first entry is expected to show its own text, the second the sentence that names its
 * declared licence.
 */
const list: ShippedLicenses = [
  { name: "react", version: "19.3.1", license: "MIT", text: "MIT License\n\nCopyright (c) Meta" },
  { name: "no-text", version: "1.0.0", license: "ISC", text: "" },
];

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A zero-delay timer fires only after the pending promise callbacks have run, and `act` applies
 * the state updates they cause. One call is therefore enough for a mocked port to answer and the
 * screen to redraw.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe("AboutScreen", () => {
  it("shows the host's facts, and fetches the licences only when asked", async () => {
    const licenses = vi.fn(async () => list);
    render(<AboutScreen about={async () => facts} licenses={licenses} />);
    await settle();
    for (const text of [facts.version, facts.address, facts.dataDirectory, kBackendNames.embedded]) {
      expectVisible(screen.getByText(text));
    }
    // Checked before the click: merely opening the screen must not fetch the list.
    expect(licenses).not.toHaveBeenCalled();

    act(() => fireEvent.click(screen.getByRole("button", { name: "Show licences" })));
    await settle();
    expect(licenses).toHaveBeenCalledTimes(1);
    const shown = screen.getByTestId("licence-list");
    expectVisible(within(shown).getByText("2 packages ship with this page."));
    // A collapsed entry keeps its text out of the DOM, so each one has to be opened before its
    // text can be found.
    act(() => fireEvent.click(within(shown).getByRole("button", { name: /react 19\.3\.1/ })));
    expectVisible(within(shown).getByText(/Copyright \(c\) Meta/));
    act(() => fireEvent.click(within(shown).getByRole("button", { name: /no-text 1\.0\.0/ })));
    expectVisible(within(shown).getByText("No licence text ships with this package; it is declared ISC."));
  });

  it("says what failed, and a failed licence fetch can be tried again", async () => {
    // Read at each call, so the same mock fails first and succeeds after the flag is flipped.
    let fail = true;
    const licenses = vi.fn(async () => {
      if (fail) throw new Error("offline");
      return list;
    });
    render(
      <AboutScreen
        about={async () => {
          throw new Error("No device host is connected.");
        }}
        licenses={licenses}
      />,
    );
    await settle();
    expectVisible(screen.getByText("No device host is connected."));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Show licences" })));
    await settle();
    // The error says "offline" but "Offline." is expected, since messages pass through
    // `loggedErrorWords` before they are shown.
    expectVisible(screen.getByText("Offline."));
    fail = false;
    act(() => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    await settle();
    expectVisible(screen.getByTestId("licence-list"));
  });

  it("refuses a licence file that is not the list the build writes", async () => {
    // Builds a new Response per call, because a body can be read only once.
    const answer = (body: unknown, status = 200) =>
      vi.fn(async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
    // Lacks `version`, `license` and `text`, so the schema rejects it despite the 200 status.
    await expect(fetchShippedLicenses(answer([{ name: "x" }]))).rejects.toThrow();
    // An empty array would satisfy the schema; here the rejection has to come from the status.
    await expect(fetchShippedLicenses(answer([], 404))).rejects.toThrow("HTTP 404");
    await expect(fetchShippedLicenses(answer(list))).resolves.toEqual(list);
  });
});
