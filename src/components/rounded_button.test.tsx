// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RoundedButton } from "./rounded_button";

// Both runs of the first test render a "Log In" button, and getByRole throws on two matches, so
// each must be unmounted.
afterEach(cleanup);

describe("RoundedButton", () => {
  // Undefined and null both count as no action.
  it.each([undefined, null])("is disabled without an action (%s)", (action) => {
    render(<RoundedButton colour="#40C4FF" title="Log In" action={action} />);
    expect((screen.getByRole("button", { name: "Log In" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("calls its action when pressed, drawn white on its colour with radius 30 in an 80-high box", () => {
    const action = vi.fn();
    render(<RoundedButton colour="#448AFF" title="Register" action={action} />);
    const button = screen.getByRole("button", { name: "Register" });
    fireEvent.click(button);
    expect(action).toHaveBeenCalledOnce();
    const style = getComputedStyle(button);
    // The computed style gives the hex colour in decimal: 44, 8A and FF become 68, 138 and 255.
    expect(style.backgroundColor).toBe("rgb(68, 138, 255)");
    expect(style.color).toBe("rgb(255, 255, 255)");
    expect(style.borderRadius).toBe("30px");
    expect(style.fontSize).toBe("16px");
    // The height and vertical padding belong to the element around the button, so its parent is
    // measured.
    const box = getComputedStyle(button.parentElement!);
    expect([box.height, box.paddingTop, box.paddingBottom]).toEqual(["80px", "16px", "16px"]);
  });
});
