// The UI toolkit screens are built on (what MUI lacks for a phone app).
//
// How a screen uses it:
// - A page is a component rendered inside a `Scaffold` (app bar with an automatic back arrow,
//   scrolling body, FAB). Navigate with `const nav = useNavigator()`: `nav.pushNamed("places_screen")`,
//   `await nav.push(<AddPlaceScreen />)` (resolves with what the page is popped with), `nav.pop(result)`,
//   `nav.pushReplacement(...)` (replaces the top page and closes any sheet, dialog or drawer over it).
//   Pages below the top stay mounted and keep their state. The stack itself (`NavigatorController`,
//   navigator_controller.ts) is plain code; navigator.tsx draws it.
// - System back (browser back, Escape, the app-bar arrow) closes the top sheet/dialog first, then asks
//   the top page's `useBackInterceptor(() => handled)` handlers, then pops.
// - Sheets and dialogs work from any code, React or not: `await showModalBottomSheet((close) =>
//   <SheetPanel>...</SheetPanel>)`, `showDialog(...)`; inside one, `useCloseModal()` gives the close handle.
//   `nav.pop()` removes whatever is on top, a sheet included. A side drawer is
//   `rootNavigator().openModal(render, { placement: "left", ... })`, so back closes it too.
// - `showNotice("text")` queues a snackbar; `<BusyOverlay busy={x}>page</BusyOverlay>` blocks a page.
// - `<Hero tag="logo">` marks an element that moves between pages on push/pop.
// - `<PageView pages={...} controller={ref}>` lays pages side by side, switched by a swipe or
//   `ref.current.animateToPage(...)`.
// - Outside React, `rootNavigator()` is the running app's navigator.

export {
  type BottomSheetOptions,
  kSheetBackingStyle,
  kSheetPanelStyle,
  SheetPanel,
  showModalBottomSheet,
} from "./bottom_sheet";
export { BusyOverlay } from "./busy_overlay";
export { type DialogOptions, showDialog } from "./dialog";
export { Hero } from "./hero";
export { keyboardInset, useKeyboardInset } from "./keyboard_inset";
export { Navigator, type RouteInfo, useBackInterceptor, useCloseModal, useNavigator, useRouteInfo } from "./navigator";
export {
  type BackInterceptor,
  type CloseModal,
  type ModalOptions,
  NavigatorController,
  type PageBuilder,
  type RouteEntry,
  type RouteTable,
  rootNavigator,
} from "./navigator_controller";
export { clearNotices, kNoticeDurationMs, NoticeHost, showNotice } from "./notices";
export { type PageController, PageView } from "./pager";
export { BackButton, SafeArea, Scaffold, type ScaffoldProps } from "./scaffold";
export {
  appTheme,
  type ColourScheme,
  coloursOf,
  createAppTheme,
  type HalvexColours,
  halvexColours,
  themeColour,
  useHalvexColours,
} from "./theme";
