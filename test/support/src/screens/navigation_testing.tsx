// Helpers for the component tests of the list screens and editors (jsdom).
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { kLongPressMs } from "../../../../src/components/multi_select_item";
import { SharedScope, SharedScopeProvider } from "../../../../src/state/scope";
import { appTheme, Navigator, rootNavigator } from "../../../../src/toolkit";

/** Mounts the app's navigator on a plain first page and pushes `page` over it. */
export function mountPage(page: () => ReactNode, scope = new SharedScope()): SharedScope {
  render(
    <SharedScopeProvider scope={scope}>
      <ThemeProvider theme={appTheme}>
        <Navigator routes={{ home: () => <p>home page</p> }} initialRoute="home" />
      </ThemeProvider>
    </SharedScopeProvider>,
  );
  act(() => void rootNavigator().push(page));
  return scope;
}

/** The cell of the visible grid with this accessible name. */
export function cell(name: string): HTMLElement {
  return screen.getByRole("listitem", { name });
}

export function cellNames(): string[] {
  return screen.queryAllByRole("listitem").map((el) => el.getAttribute("aria-label") ?? "");
}

export function selectedNames(): string[] {
  return screen
    .queryAllByRole("listitem")
    .filter((el) => el.dataset.selected === "true")
    .map((el) => el.getAttribute("aria-label") ?? "");
}

export function tap(el: HTMLElement): void {
  act(() => {
    fireEvent.pointerDown(el, { pointerType: "touch", pointerId: 1 });
    fireEvent.pointerUp(el, { pointerType: "touch", pointerId: 1 });
    fireEvent.click(el);
  });
}

/** A long press; needs fake timers. */
export function longPress(el: HTMLElement): void {
  act(() => {
    fireEvent.pointerDown(el, { pointerType: "touch", pointerId: 1 });
  });
  act(() => {
    vi.advanceTimersByTime(kLongPressMs + 10);
  });
  act(() => {
    fireEvent.pointerUp(el, { pointerType: "touch", pointerId: 1 });
    fireEvent.click(el);
  });
}

/** The system back action (Escape is one of its keys). */
export function systemBack(): void {
  act(() => {
    fireEvent.keyDown(window, { key: "Escape" });
  });
}

export function menuEntry(label: string): HTMLElement {
  // Each entry is named with its item: "Lamp: Edit".
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return within(screen.getByRole("dialog")).getByRole("button", { name: new RegExp(`(^|: )${escaped}$`) });
}

/** Presses a button and lets the timers that follow it run (e.g. the menu's Edit). */
export function press(el: HTMLElement): void {
  act(() => {
    fireEvent.click(el);
  });
  act(() => {
    vi.runOnlyPendingTimers();
  });
}
