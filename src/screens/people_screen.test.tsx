// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountPage } from "../../test/support/src/screens/navigation_testing";
import { expectVisible } from "../../test/support/src/visible";
import { kAwayNotSetUp } from "../platform/away_frames";
import type { PairedDevice } from "../platform/bridge_contract";
import type { HouseholdPort } from "../platform/household_client";
import { kPairAddressNotSecure, PeopleScreen } from "./people_screen";

// Unmounts the page after each test, so queries through the shared `screen` don't find leftovers
// of the one before.
afterEach(() => cleanup());

/**
 * Waits for one zero-delay timer inside `act`. Promises that are already resolved, like those of
 * the fake port, run their follow-ups before that timer, so the list is drawn once this returns.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/**
 * Builds a device from the three fields a test must name. `fields` is spread last, so anything
 * given there wins over the defaults, such as `self: false` or a null `lastSeenAt`.
 */
const device = (fields: Partial<PairedDevice> & Pick<PairedDevice, "id" | "name" | "role">): PairedDevice => ({
  pairedAt: 0,
  lastSeenAt: null,
  lastAddress: null,
  places: [],
  until: null,
  self: false,
  ...fields,
});

const owner = device({ id: "o", name: "Anna's phone", role: "owner", self: true });
const tablet = device({ id: "t", name: "Kitchen tablet", role: "member", lastSeenAt: 1, lastAddress: "10.0.0.5" });

/**
 * A port without `awayStatus`, which keeps the away section off the page unless a test adds that
 * method. `revoke` is typed as a mock in the result so that its calls can be asserted.
 */
function port(me: PairedDevice, devices: PairedDevice[]): HouseholdPort & { revoke: ReturnType<typeof vi.fn> } {
  return {
    me: async () => me,
    devices: async () => devices,
    pair: vi.fn(),
    rename: vi.fn(async () => {}),
    setRole: vi.fn(async () => {}),
    revoke: vi.fn(async () => {}),
  };
}

describe("People and devices", () => {
  it("shows the owner every device with when it was last seen, and revokes one only once confirmed", async () => {
    const household = port(owner, [owner, tablet]);
    mountPage(() => <PeopleScreen port={household} />);
    await settle();
    const list = screen.getByRole("list", { name: "Paired devices" });
    expectVisible(within(list).getByText("Anna's phone (this device)"));
    // The date is written in the machine's locale, so the pattern leaves it open and pins only the
    // role, the wording and the address.
    expectVisible(within(list).getByText(/^Member · Last seen .+ from 10\.0\.0\.5$/));
    expectVisible(screen.getByRole("button", { name: "Pair a device" }));

    act(() => fireEvent.click(within(list).getByText("Kitchen tablet")));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Revoke" })));
    const ask = screen.getByRole("alertdialog");
    expect(ask.textContent).toContain("Revoke Kitchen tablet?");
    // The device dialog underneath has a Cancel button too, hence the search within the
    // confirmation.
    act(() => fireEvent.click(within(ask).getByRole("button", { name: "Cancel" })));
    await settle();
    expect(household.revoke).not.toHaveBeenCalled();

    // Cancelling the confirmation leaves the device dialog open, so its Revoke button can be
    // pressed again without going back to the list.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Revoke" })));
    act(() => fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Revoke" })));
    await settle();
    expect(household.revoke).toHaveBeenCalledWith("t");
  });

  it("shows a member its own device alone, with nothing to change", async () => {
    const me = { ...tablet, self: true };
    mountPage(() => <PeopleScreen port={port(me, [me])} />);
    await settle();
    expectVisible(screen.getByText("Kitchen tablet (this device)"));
    expect(screen.queryByRole("button", { name: "Pair a device" })).toBeNull();
    // Rows are buttons for an owner only; a member's row is plain text, so no button carries the
    // device's name.
    expect(screen.queryAllByRole("button", { name: /Kitchen tablet/ })).toEqual([]);
  });

  describe("away from home", () => {
    // `configurable: true` lets the property be defined again by later calls; without it the
    // second call would throw.
    const secure = (value: boolean) => Object.defineProperty(window, "isSecureContext", { value, configurable: true });
    afterEach(() => secure(true));

    it.each([
      ["a home without the away setting", false, true, kAwayNotSetUp],
      [
        "a page not in a secure context",
        true,
        false,
        "Away access needs the app over HTTPS (see the README's home certificate): this page is not in a secure context.",
      ],
      ["a browser that cannot keep a key", true, true, "This browser cannot keep an away key."],
    ])("says why this device has no away access on %s", async (_case, configured, isSecure, words) => {
      // Has to come before mounting, because the load that works out the away words starts on
      // mount.
      secure(isSecure);
      mountPage(() => <PeopleScreen port={{ ...port(owner, [owner]), awayStatus: async () => ({ configured }) }} />);
      // `findByTestId` keeps retrying, which the away words need: they may first wait for a module
      // loaded on demand.
      expect((await screen.findByTestId("away-access")).textContent).toBe(words);
      expectVisible(screen.getByRole("heading", { name: "Away from home" }));
    });

    it.each([
      ["http://192.168.1.5:8080/pair#abc", true],
      ["https://home.example:8443/pair#abc", false],
      ["http://127.0.0.1:8080/pair#abc", false],
    ])("warns when a pairing address (%s) cannot give away access", async (address, warned) => {
      const household = {
        ...port(owner, [owner]),
        // Without a configured home the dialog would leave the warning out in every row, and the
        // first row would fail.
        awayStatus: async () => ({ configured: true }),
        pair: vi.fn(async () => ({
          address,
          role: "member" as const,
          expiresAt: Date.now() + 60_000,
          qrSvg: "<svg/>",
        })),
      };
      mountPage(() => <PeopleScreen port={household} />);
      // The dialog is given the away state of the moment its button is pressed. Opened before this
      // section shows, it would count the home as not configured and give no warning.
      await screen.findByTestId("away-access");
      act(() => fireEvent.click(screen.getByRole("button", { name: "Pair a device" })));
      act(() => fireEvent.click(screen.getByRole("button", { name: "Make code" })));
      await screen.findByLabelText("Pairing address");
      // Compares presence with the expected flag, so one line covers both the warned row and the
      // two quiet ones.
      expect(screen.queryByText(kPairAddressNotSecure) !== null).toBe(warned);
    });
  });
});
