// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { actOnClickFirst } from "./early_click";

afterEach(cleanup);

function Control({ seen }: { seen: string[] }) {
  const ref = useRef<HTMLButtonElement>(null);
  // The effect hands back the stop call, so unmounting also takes the action out.
  useEffect(() => (ref.current ? actOnClickFirst(ref.current, () => seen.push("command")) : undefined), [seen]);
  return (
    // biome-ignore lint/a11y: the page's own click handlers, there only to show their order
    <div onClickCapture={() => seen.push("page, capture")} onClick={() => seen.push("page")}>
      <button type="button" ref={ref} onClick={() => seen.push("control")}>
        Lamp
      </button>
      <span>Beside</span>
    </div>
  );
}

describe("actOnClickFirst", () => {
  it("acts on a click aimed at the control before any of the page's own handlers", () => {
    const seen: string[] = [];
    render(<Control seen={seen} />);
    fireEvent.click(screen.getByText("Lamp"));
    // The action runs in the document's capture phase, above the root container where React
    // listens; React's own capture and bubble handlers follow.
    expect(seen).toEqual(["command", "page, capture", "control", "page"]);
    // Emptied in place, because the handlers push into this same array.
    seen.length = 0;
    fireEvent.click(screen.getByText("Beside"));
    // The document listener sees this click too, but its target is the span, which has no action
    // registered.
    expect(seen).toEqual(["page, capture", "page"]);
  });

  it("does not act on a click stopped on its way down (a long press's), nor once the control is gone", () => {
    const seen: string[] = [];
    const { unmount } = render(<Control seen={seen} />);
    const button = screen.getByText("Lamp");
    const swallow = (e: Event) => e.stopPropagation();
    // Capture on the window comes before capture on the document, so stopping the click here keeps
    // it from the shared listener.
    window.addEventListener("click", swallow, true);
    fireEvent.click(button);
    window.removeEventListener("click", swallow, true);
    expect(seen).toEqual([]);
    unmount();
    // A detached button's click would never pass the document; putting it back shows that the
    // action itself is gone.
    document.body.append(button);
    fireEvent.click(button);
    expect(seen).toEqual([]);
  });
});
