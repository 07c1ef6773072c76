// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountPage } from "../../test/support/src/screens/navigation_testing";
import { expectVisible } from "../../test/support/src/visible";
import type { PairedDevice } from "../platform/bridge_contract";
import type { HouseholdPort } from "../platform/household_client";
import { PeopleScreen } from "./people_screen";

afterEach(() => cleanup());

const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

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
    expectVisible(within(list).getByText(/^Member · Last seen .+ from 10\.0\.0\.5$/));
    expectVisible(screen.getByRole("button", { name: "Pair a device" }));

    act(() => fireEvent.click(within(list).getByText("Kitchen tablet")));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Revoke" })));
    const ask = screen.getByRole("alertdialog");
    expect(ask.textContent).toContain("Revoke Kitchen tablet?");
    act(() => fireEvent.click(within(ask).getByRole("button", { name: "Cancel" })));
    await settle();
    expect(household.revoke).not.toHaveBeenCalled();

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
    expect(screen.queryAllByRole("button", { name: /Kitchen tablet/ })).toEqual([]);
  });
});
