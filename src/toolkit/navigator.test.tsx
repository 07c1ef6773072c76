// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { expectVisible } from "../../test/support/src/visible";
import { showDialog } from "./dialog";
import { firstScreenEntry } from "./first_history";
import { Navigator, useBackInterceptor, useNavigator } from "./navigator";
import { type NavigatorController, rootNavigator } from "./navigator_controller";

afterEach(cleanup);

// A page with state of its own, to see that it survives being covered.
function CounterPage({ label }: { label: string }) {
  // The count lives only in this component, so a page that was unmounted and built again would
  // show 0.
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

/**
 * Kept outside React so a test can change the answer between two back presses; the handler reads
 * it at the time of the call.
 */
let intercept: { enabled: boolean; calls: number } = { enabled: false, calls: 0 };
function InterceptingPage() {
  useBackInterceptor(() => {
    // Counted before answering, so a call that declines the back action is seen too.
    intercept.calls++;
    return intercept.enabled;
  });
  return <p>intercepting</p>;
}

const routes = {
  home: () => <CounterPage label="home" />,
  second: () => <CounterPage label="second" />,
};

function Pusher() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.pushNamed("second")}>
      go
    </button>
  );
}

/**
 * Renders first, then hands out the running navigator, so tests can drive the stack from outside
 * React.
 */
function mount(): NavigatorController {
  render(<Navigator routes={routes} initialRoute="home" />);
  return rootNavigator();
}

/**
 * Text that is absent counts as not shown. Otherwise the walk goes up to the root and one hidden
 * ancestor is enough to fail, since covered pages stay in the document and finding their text
 * proves nothing about visibility.
 */
const isShown = (text: RegExp) => {
  const el = screen.queryByText(text);
  if (!el) return false;
  let node: HTMLElement | null = el;
  while (node) {
    if (node.style.visibility === "hidden" || getComputedStyle(node).visibility === "hidden") return false;
    node = node.parentElement;
  }
  return true;
};

describe("Navigator stack", () => {
  it("keeps a covered page mounted with its state, hidden, and shows it again after pop", () => {
    const nav = mount();
    // Raises the count to 1, so a later "home:1" proves that the same page instance survived.
    fireEvent.click(screen.getByText("home:0"));
    act(() => void nav.pushNamed("second"));
    expect(isShown(/^second/)).toBe(true);
    // `queryByText` does not filter by visibility, so this shows that the page is still mounted;
    // the next check shows that it is hidden.
    expect(screen.queryByText("home:1")).not.toBeNull();
    expect(isShown(/^home/)).toBe(false);
    act(() => nav.pop());
    expect(screen.queryByText(/^second/)).toBeNull();
    expect(isShown(/^home:1$/)).toBe(true);
  });

  it("resolves a push with the pop result and a replaced page with the replacement result", async () => {
    const nav = mount();
    let pushed!: Promise<unknown>;
    act(() => {
      // A page may be given as a function, as here, or as an element, as in the push further down.
      pushed = nav.push(() => <p>picker</p>);
    });
    act(() => nav.pop("picked"));
    await expect(pushed).resolves.toBe("picked");

    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(<p>first</p>);
    });
    // "replaced" goes to whoever awaited the page being removed, not to the promise of the new
    // page.
    act(() => void nav.pushReplacementNamed("second", "replaced"));
    await expect(first).resolves.toBe("replaced");
    expect(screen.queryByText("first")).toBeNull();
    expect(nav.currentRouteName).toBe("second");
    // The replacement took the place of "first" instead of going on top of it, so a single pop is
    // enough to reach the last page.
    act(() => nav.pop());
    expect(nav.canPop()).toBe(false);
  });

  // Each `open` returns the promise of the layer to watch. The second case returns that of the
  // lower sheet, so the test proves that layers beneath the topmost one are closed as well.
  it.each([
    ["a dialog", () => showDialog(() => <p>layer</p>)],
    [
      "a sheet and a dialog over it",
      () => {
        const nav = rootNavigator();
        const sheet = nav.openModal(() => <p>sheet</p>, {
          barrierColor: "transparent",
          barrierDismissible: true,
          placement: "bottom",
        });
        void showDialog(() => <p>layer</p>);
        return sheet.closed;
      },
    ],
  ])("replaces the page beneath %s and closes the layers", async (_case, open) => {
    const nav = mount();
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(<p>first</p>);
    });
    let layerClosed!: Promise<unknown>;
    act(() => {
      layerClosed = open();
    });
    act(() => void nav.pushReplacementNamed("second", "replaced"));
    await expect(first).resolves.toBe("replaced");
    // The layer ends without a result, as after a barrier tap; the replacement result belongs to
    // the page alone.
    await expect(layerClosed).resolves.toBeUndefined();
    expect(screen.queryByText("layer")).toBeNull();
    expect(screen.queryByText("first")).toBeNull();
    expect(isShown(/^second/)).toBe(true);
    act(() => nav.pop());
    expect(isShown(/^home/)).toBe(true);
    expect(nav.canPop()).toBe(false);
  });

  it("refuses an unknown route name and never pops the last page", () => {
    const nav = mount();
    // Route names are matched with their case: "home" exists, "Home" does not.
    expect(() => nav.pushNamed("Home")).toThrow(/route "Home"/);
    // Every plain object inherits `toString`, so a bare `routes[name]` lookup would find a
    // function here. Only the table's own keys may count as routes.
    expect(() => nav.pushNamed("toString")).toThrow(/route "toString"/);
    // With one page left, `pop` does nothing, while `maybePop` reports this by returning false.
    act(() => nav.pop());
    expectVisible(screen.getByText("home:0"));
    expect(nav.maybePop()).toBe(false);
  });

  it("gives useNavigator to pages", () => {
    render(<Navigator routes={{ start: () => <Pusher />, second: routes.second }} initialRoute="start" />);
    fireEvent.click(screen.getByText("go"));
    expectVisible(screen.getByText("second:0"));
  });
});

describe("system back", () => {
  const pressEscape = () => act(() => void fireEvent.keyDown(window, { key: "Escape" }));

  // `calls` tells who was asked. At 0 the dialog took the key and the page's interceptor was never
  // consulted; at 1 the interceptor ran, and its answer decided whether the page stayed.
  it.each([
    { name: "closes the top dialog before anything else", dialog: true, intercepts: true, onPage: true, calls: 0 },
    { name: "lets an interceptor keep the page", dialog: false, intercepts: true, onPage: true, calls: 1 },
    { name: "pops when no interceptor handles it", dialog: false, intercepts: false, onPage: false, calls: 1 },
  ])("Escape $name", ({ dialog, intercepts, onPage, calls }) => {
    intercept = { enabled: intercepts, calls: 0 };
    const nav = mount();
    act(() => void nav.push(<InterceptingPage />));
    if (dialog) act(() => void showDialog(() => <p>a dialog</p>));
    pressEscape();
    expect(screen.queryByText("a dialog")).toBeNull();
    expect(screen.queryByText("intercepting") !== null).toBe(onPage);
    expect(intercept.calls).toBe(calls);
  });

  it("treats the browser's back button as the system back action", async () => {
    intercept = { enabled: true, calls: 0 };
    const nav = mount();
    act(() => void nav.push(<InterceptingPage />));
    act(() => window.history.back());
    // `history.back()` only schedules the move and the event arrives later, so the effect has to
    // be waited for.
    await waitFor(() => expect(intercept.calls).toBe(1));
    expectVisible(screen.getByText("intercepting"));
    // The history entry is put back, so the next back press is seen again.
    intercept.enabled = false;
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("intercepting")).toBeNull());
    expect(nav.canPop()).toBe(false);
  });

  it("drops the history entry of a page popped by the app", async () => {
    const nav = mount();
    act(() => void nav.pushNamed("second"));
    // The navigator numbers its history entries in `history.state`: the first page has 0 and the
    // page above it 1.
    expect((window.history.state as { idx: number }).idx).toBe(1);
    act(() => nav.pop());
    // The entry is left by going back in the browser's history, which finishes after `pop` has
    // returned. Waiting here keeps the next push from running into that move.
    await waitFor(() => expect((window.history.state as { idx: number }).idx).toBe(0));
    act(() => void nav.pushNamed("second"));
    // 1 again, not 2: the popped page left no entry behind to count from.
    await waitFor(() => expect((window.history.state as { idx: number }).idx).toBe(1));
  });

  // Over the first screen's entry, the entry beneath is the one the page was loaded on: a second
  // back leaves the page rather than landing on an entry that does nothing.
  it.each([
    { start: "the first screen's entry for it", firstScreen: true, beneath: { loadedOn: true } },
    { start: "an entry of its own", firstScreen: false, beneath: { idx: 0 } },
  ])(
    "opened over the first page from the start on $start, one back leads to the first page",
    async ({ firstScreen, beneath }) => {
      // Marks the entry the document was loaded on, so the end of the test can tell which entry
      // the back press landed on.
      window.history.replaceState({ loadedOn: true }, "");
      if (firstScreen) window.history.pushState(firstScreenEntry(), "");
      // `over` names the pages that already lie above the initial route at the start, so "second"
      // is on top without a push.
      render(<Navigator routes={routes} initialRoute="home" over={["second"]} />);
      expect(isShown(/^second/)).toBe(true);
      act(() => window.history.back());
      await waitFor(() => expect(isShown(/^home/)).toBe(true));
      expect(rootNavigator().canPop()).toBe(false);
      // Compares only the listed fields. With the first screen's entry taken over, back lands on
      // the marked entry; otherwise it lands on the navigator's own entry with index 0.
      expect(window.history.state).toMatchObject(beneath);
    },
  );
});
