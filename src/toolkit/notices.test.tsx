// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearNotices, kActionNoticeDurationMs, kNoticeDurationMs, NoticeHost, showNotice } from "./notices";

// The clock must be fake before NoticeHost mounts, because its effect sets the timeouts that take
// a notice down.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The queue is module state and outlives a render, so a notice left here would show in the next
  // test. The host is still mounted at this point, and clearing re-renders it, hence act.
  act(() => clearNotices());
  cleanup();
  vi.useRealTimers();
});

describe("notices", () => {
  it("shows one notice at a time, each for its few seconds, in order", () => {
    render(<NoticeHost />);
    act(() => {
      showNotice("auth/wrong-password");
      showNotice("Backup done");
    });
    expect(screen.getByRole("status").textContent).toBe("auth/wrong-password");
    act(() => vi.advanceTimersByTime(kNoticeDurationMs - 100));
    expect(screen.getByRole("status").textContent).toBe("auth/wrong-password");
    // 2900 + 400 = 3300 ms, past the 3000 ms where the notice starts to leave and the 3200 ms
    // where it is dropped from the queue. The second notice's time starts only once it is at the
    // head.
    act(() => vi.advanceTimersByTime(400));
    expect(screen.getByRole("status").textContent).toBe("Backup done");
    act(() => vi.advanceTimersByTime(kNoticeDurationMs + 300));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("keeps line breaks of a multi-line text", () => {
    render(<NoticeHost />);
    act(() => showNotice("first line\nsecond line"));
    const paper = screen.getByText(/first line/);
    expect(paper.textContent).toBe("first line\nsecond line");
    // The text keeps its "\n" whatever the style, so only the white-space rule shows that the
    // break is drawn.
    expect(getComputedStyle(paper).whiteSpace).toBe("pre-line");
  });

  it("keeps notices queued before the host mounts", () => {
    // With no host there is no listener to tell; the notice waits in the queue, which the host
    // reads on its first render.
    showNotice("early");
    render(<NoticeHost />);
    expect(screen.getByRole("status").textContent).toBe("early");
  });

  it("an urgent notice with an action comes first, stays its longer time, and its button runs the action once", () => {
    render(<NoticeHost />);
    const onPress = vi.fn();
    act(() => {
      showNotice("Saved");
      showNotice("Later");
    });
    act(() => void showNotice('Deleted "Home"', { urgent: true, action: { label: "Undo", onPress } }));
    expect(screen.getByRole("status").textContent).toBe('Deleted "Home"');
    // At 3500 ms a plain notice would be gone (3200 ms), while one with an action stays until 5000
    // ms.
    act(() => vi.advanceTimersByTime(kNoticeDurationMs + 500));
    expect(screen.getByRole("status").textContent).toBe('Deleted "Home"');
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Undo" })));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The one it took the place of is gone; the one waiting behind it shows next.
    expect(screen.getByRole("status").textContent).toBe("Later");
    expect(kActionNoticeDurationMs).toBeGreaterThan(kNoticeDurationMs);
  });
});
