// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { expectVisible } from "../../test/support/src/visible";
import { ChangeNotifier } from "./change_notifier";
import { SharedScope, SharedScopeProvider, useShared } from "./scope";
import { useListen, useListenTo } from "./use_listen";

/**
 * Counts constructions across all scopes, which is how the tests tell a reused instance from a
 * second one. It is reset after each test.
 */
let made = 0;
class Counter extends ChangeNotifier {
  value = 0;
  disposed = false;
  constructor() {
    super();
    made++;
  }
  increment(): void {
    // The value changes before listeners are told, so a listener that reads it during the
    // notification gets the new one.
    this.value++;
    this.notifyListeners();
  }
  /**
   * The flag records that the scope reached this object; the base call must still run, since it
   * releases the listeners.
   */
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
class Other extends ChangeNotifier {}

afterEach(() => {
  cleanup();
  made = 0;
});

describe("SharedScope", () => {
  it("creates an object on its first lookup only and returns the same instance after", () => {
    const scope = new SharedScope();
    expect(made).toBe(0);
    // Asking whether a class is present must not create it, so this comes before the first get.
    expect(scope.has(Counter)).toBe(false);
    const a = scope.get(Counter);
    const b = scope.get(Counter);
    expect(a).toBe(b);
    expect(made).toBe(1);
    expect(scope.get(Other)).not.toBe(a as unknown);
  });

  it("disposes what it created and refuses lookups afterwards", () => {
    const scope = new SharedScope();
    const c = scope.get(Counter);
    scope.dispose();
    expect(c.disposed).toBe(true);
    expect(c.hasListeners).toBe(false);
    // The disposed check comes before the instance lookup, so even a class that was created
    // earlier is refused rather than rebuilt.
    expect(() => scope.get(Counter)).toThrow(/disposed/);
  });
});

function Reader({ label }: { label: string }) {
  const counter = useListen(Counter);
  return (
    <p>
      {label}:{counter.value}
    </p>
  );
}

function OneOff() {
  const counter = useShared(Counter);
  return <p>once:{counter.value}</p>;
}

function Shown({ counter }: { counter: Counter }) {
  return <p>shown:{useListenTo(counter).value}</p>;
}

// Layout effects run before the store subscribes (a passive effect).
function Bump({ counter }: { counter: Counter }) {
  // Raises the value from 0 to 1 after Shown has rendered but before it listens, so no listener
  // hears this notification.
  useLayoutEffect(() => counter.increment(), [counter]);
  return null;
}

let grabbed: Counter | undefined;
/**
 * Hands the scope's instance to the test, which has no other way to reach a scope the provider
 * made for itself.
 */
function Grab() {
  grabbed = useShared(Counter);
  return null;
}

describe("SharedScopeProvider with useListen", () => {
  it("gives two screens the same instance and rebuilds listeners after each notification", () => {
    const scope = new SharedScope();
    render(
      <SharedScopeProvider scope={scope}>
        <Reader label="a" />
        <Reader label="b" />
        <OneOff />
      </SharedScopeProvider>,
    );
    // Three components looked the class up during this render, yet it was constructed once.
    expect(made).toBe(1);
    // The scope returns the instance the components hold, and act applies the resulting redraws
    // before the texts are read.
    act(() => scope.get(Counter).increment());
    act(() => scope.get(Counter).increment());
    expectVisible(screen.getByText("a:2"));
    expectVisible(screen.getByText("b:2"));
    // A non-listening lookup is not rebuilt.
    expectVisible(screen.getByText("once:0"));
  });

  it("sees a notification made between render and subscription", () => {
    const counter = new Counter();
    render(
      <>
        <Shown counter={counter} />
        <Bump counter={counter} />
      </>,
    );
    // Showing 1 means the hook compared the value again on subscribing; relying on notifications
    // alone would leave 0 on screen.
    expectVisible(screen.getByText("shown:1"));
  });

  it("disposes its own scope when the root unmounts, but not a scope it was given", async () => {
    const own = render(
      <SharedScopeProvider>
        <Grab />
      </SharedScopeProvider>,
    );
    own.unmount();
    // The provider queues its disposal as a microtask on unmount, so that a remount straight
    // afterwards can cancel it. Awaiting a resolved promise lets that earlier microtask run first.
    await Promise.resolve();
    expect(grabbed?.disposed).toBe(true);

    const given = new SharedScope();
    const view = render(
      <SharedScopeProvider scope={given}>
        <Grab />
      </SharedScopeProvider>,
    );
    view.unmount();
    // The same wait as for the owned scope, so a wrongly queued disposal would have happened by
    // now. With a given scope the provider's effect returns early and queues nothing.
    await Promise.resolve();
    expect(grabbed?.disposed).toBe(false);
    expect(given.isDisposed).toBe(false);
  });
});
