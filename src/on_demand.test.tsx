// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { expectVisible } from "../test/support/src/visible";
import { OnDemand, onDemand } from "./on_demand";

/**
 * Hands out a promise together with its own settle functions, so a test decides when the load
 * ends. The executor runs synchronously, so both are assigned before the return, which is what the
 * `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An error boundary: an error thrown while a child renders becomes state, and the next render
 * shows its text in place of the children.
 */
class Catch extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>failed: {String(this.state.error)}</p> : this.props.children;
  }
}

const Login = () => <p>login form</p>;

describe("OnDemand", () => {
  afterEach(cleanup);

  it("shows the waiting page, then the screen as soon as its code is in", async () => {
    const code = deferred<{ Login: typeof Login }>();
    const page = onDemand(
      () => code.promise,
      (m) => m.Login,
    );
    render(<OnDemand screen={page} />);
    expectVisible(screen.getByRole("progressbar"));
    // The async `act` lets the promise callbacks in OnDemand's effect run and React redraw before
    // the assertions below.
    await act(async () => code.resolve({ Login }));
    expectVisible(screen.getByText("login form"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    // A page built afterwards draws the screen in its first frame.
    render(<OnDemand screen={page} />);
    // Two, because the first page is still mounted beside the second.
    expect(screen.getAllByText("login form")).toHaveLength(2);
  });

  it("fails where the page is drawn when the code cannot be fetched, and fetches again for the next page", async () => {
    let attempts = 0;
    const page = onDemand(
      () => {
        attempts++;
        // The first call rejects, which clears `pending` inside `onDemand`; the second page's
        // fetch therefore calls this loader again, giving two attempts.
        return attempts === 1 ? Promise.reject(new Error("offline")) : Promise.resolve({ Login });
      },
      (m) => m.Login,
    );
    render(
      <Catch>
        <OnDemand screen={page} />
      </Catch>,
    );
    expect(await screen.findByText("failed: Error: offline")).toBeTruthy();
    render(<OnDemand screen={page} />);
    expect(await screen.findByText("login form")).toBeTruthy();
    expect(attempts).toBe(2);
  });
});
