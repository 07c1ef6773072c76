// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { expectVisible } from "../../test/support/src/visible";
import { SheetPanel, showModalBottomSheet } from "./bottom_sheet";
import { Navigator, useCloseModal } from "./navigator";
import { rootNavigator } from "./navigator_controller";

afterEach(() => {
  cleanup();
  // With no visual viewport, `keyboardInset` returns 0, so the fake one of the keyboard test does
  // not pad sheets in later tests. `configurable` lets the next test define the property again.
  Object.defineProperty(window, "visualViewport", { value: undefined, configurable: true });
});

/**
 * Sheets are drawn by the running navigator, so it has to be rendered before
 * `showModalBottomSheet` is called.
 */
function mount() {
  render(<Navigator routes={{ home: () => <p>home</p> }} initialRoute="home" />);
}

function CloseFromInside() {
  const close = useCloseModal<string>();
  return (
    <button type="button" onClick={() => close("inner")}>
      inner close
    </button>
  );
}

describe("showModalBottomSheet", () => {
  it.each([
    { how: "its close handle", act: () => fireEvent.click(screen.getByText("close with 7")), want: 7 },
    { how: "useCloseModal inside it", act: () => fireEvent.click(screen.getByText("inner close")), want: "inner" },
    { how: "a tap on the barrier", act: () => fireEvent.click(screen.getByTestId("modal-barrier")), want: undefined },
    { how: "the system back action", act: () => fireEvent.keyDown(window, { key: "Escape" }), want: undefined },
  ])("closes through $how and resolves with its result", async ({ act: close, want }) => {
    mount();
    // Assigned inside the `act` callback, where TypeScript cannot see it happen, hence the `!`.
    let result!: Promise<unknown>;
    act(() => {
      result = showModalBottomSheet((c) => (
        <SheetPanel>
          <button type="button" onClick={() => c(7)}>
            close with 7
          </button>
          <CloseFromInside />
        </SheetPanel>
      ));
    });
    expectVisible(screen.getByRole("dialog"));
    act(close);
    await expect(result).resolves.toBe(want);
    expect(screen.queryByRole("dialog")).toBeNull();
    expectVisible(screen.getByText("home"));
  });

  it("lies below a page pushed from it, and comes back when that page is popped", () => {
    mount();
    // `void` drops the promise, which settles only once the sheet closes; returning it would turn
    // `act` into its asynchronous form.
    act(() => void showModalBottomSheet(() => <p>sheet</p>));
    act(() => void rootNavigator().push(<p>editor</p>));
    // Looks for the attribute on the element or any ancestor, whatever its value. After the pop it
    // must be gone, not merely set to "false".
    expect(screen.getByText("sheet").closest("[aria-hidden]")).not.toBeNull();
    act(() => rootNavigator().pop());
    expect(screen.getByText("sheet").closest("[aria-hidden]")).toBeNull();
  });

  it("pads its content by the on-screen keyboard's height", () => {
    // A real `EventTarget` is needed because the hook subscribes to it. Scale 1 stays under the
    // pinch-zoom check, so the inset is 800 - 500 - 0 = 300.
    const vv = Object.assign(new EventTarget(), { height: 500, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, "visualViewport", { value: vv, configurable: true });
    Object.defineProperty(window, "innerHeight", { value: 800, configurable: true });
    mount();
    act(() => void showModalBottomSheet(() => <p>with keyboard</p>));
    // The paragraph's parent is the box of `SheetBody`, which carries the padding.
    const body = screen.getByText("with keyboard").parentElement!;
    expect(getComputedStyle(body).paddingBottom).toBe("300px");
    act(() => {
      // Set before the event, as the listener reads the height again: 800 - 800 - 0 = 0.
      vv.height = 800;
      vv.dispatchEvent(new Event("resize"));
    });
    expect(getComputedStyle(body).paddingBottom).toBe("0px");
  });
});

describe("SheetPanel", () => {
  it("draws a white panel with rounded top corners on a grey backing", () => {
    render(<SheetPanel>content</SheetPanel>);
    // The text sits directly in the inner box, so this is the panel itself and its parent is the
    // backing.
    const panel = screen.getByText("content");
    const style = getComputedStyle(panel);
    expect(style.backgroundColor).toBe("rgb(255, 255, 255)");
    expect(style.borderTopLeftRadius).toBe("20px");
    // The panel style sets no bottom radius; each of these forms counts as none.
    expect(["", "0", "0px"]).toContain(style.borderBottomLeftRadius);
    expect(style.padding).toBe("20px");
    expect(getComputedStyle(panel.parentElement!).backgroundColor).toBe("rgb(117, 117, 117)");
  });
});
