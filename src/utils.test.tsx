// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "./toolkit/navigator";
import { showAlertDialog } from "./utils";

// The screen queries search the whole document, so a dialog left over from one test would be found
// by the next one's getByRole.
afterEach(cleanup);

function Editor() {
  const [text, setText] = useState("");
  return <input aria-label="title" value={text} onChange={(e) => setText(e.target.value)} />;
}

/**
 * Gives showAlertDialog a current screen to open over, so it must run before the call. The input's
 * text lives in Editor's own state, which makes a remount show up as lost text.
 */
function mount() {
  render(<Navigator routes={{ editor: () => <Editor /> }} initialRoute="editor" />);
}

describe("showAlertDialog", () => {
  it("shows only the title and Ok when it has no content, and returns at once", () => {
    mount();
    // Starts as something other than undefined, so the check below also proves that the assignment
    // ran.
    let returned: unknown = "pending";
    act(() => {
      returned = showAlertDialog("Empty Script Title");
    });
    expect(returned).toBeUndefined();
    const dialog = screen.getByRole("alertdialog");
    expect(dialog.textContent).toBe("Empty Script TitleOk");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Ok"]);
    // The radius is read from the first child because the role sits on an element around the
    // Paper.
    expect(getComputedStyle(dialog.firstElementChild!).borderRadius).toBe("18px");
  });

  it("shows the content under the title", () => {
    mount();
    act(() => showAlertDialog("Invalid Host", "The host name must not be empty."));
    expect(screen.getByRole("alertdialog").textContent).toBe("Invalid HostThe host name must not be empty.Ok");
  });

  it.each([
    { how: "Ok", close: () => fireEvent.click(screen.getByRole("button", { name: "Ok" })) },
    { how: "a tap outside", close: () => fireEvent.click(screen.getByTestId("modal-barrier")) },
  ])("closes on $how and leaves the screen as it was", ({ close }) => {
    mount();
    fireEvent.change(screen.getByLabelText("title"), { target: { value: "Kitchen" } });
    act(() => showAlertDialog("Duplicate Title"));
    // Alpha 0x90 is 144, and 144 / 255 rounds to 0.565.
    expect(getComputedStyle(screen.getByTestId("modal-barrier")).backgroundColor).toBe("rgba(0, 0, 0, 0.565)");
    act(close);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect((screen.getByLabelText("title") as HTMLInputElement).value).toBe("Kitchen");
  });
});
