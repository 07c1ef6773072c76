import Delete from "@mui/icons-material/Delete";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import SelectAll from "@mui/icons-material/SelectAll";
import { Box, IconButton, type SxProps, type Theme } from "@mui/material";
import {
  type CSSProperties,
  createContext,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  type UIEvent,
  useCallback,
  useContext,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { selectionBoxDecoration } from "../constants";
import { MultiSelectControl } from "../models/multi_select_control";
import { PopupMenu } from "../screens/pop_up_menu";
import type { ChangeNotifier } from "../state/change_notifier";
import { useShared } from "../state/scope";
import { useListen } from "../state/use_listen";
import {
  type HalvexColours,
  showModalBottomSheet,
  useBackInterceptor,
  useHalvexColours,
  useRouteInfo,
} from "../toolkit";
import { type CellSpeech, CellSpeechContext } from "./cell_speech";
import { useGridWindow } from "./grid_window";
import { MultiSelectItem } from "./multi_select_item";

// The selectable-grid pattern shared by every list screen (places, rooms,
// scripts, devices): the screen names its list, its tile, its open action, its
// editor and its remove-at operation; selection mechanics live here.

/** Menu "Mark All": every position selected, selection mode on. */
export function markAll(control: MultiSelectControl, count: number): void {
  control.set(count);
  control.isSelecting = true;
  control.toggleAll();
}

/** Menu "Mark": exactly this position selected, selection mode on. */
export function markOne(control: MultiSelectControl, count: number, position: number): void {
  control.set(count);
  control.isSelecting = true;
  control.toggle(position);
}

/** Outlined trash-can: selection mode on with nothing selected; nothing on an empty list. */
export function enterSelection(control: MultiSelectControl, count: number): void {
  if (count <= 0) return;
  control.set(count);
  control.isSelecting = true;
}

/**
 * Removes the selected positions from the highest down, so the positions still
 * to remove stay valid, then leaves selection mode with the new list length.
 */
export function deleteSelected(
  control: MultiSelectControl,
  removeAt: (position: number) => void,
  lengthAfter: () => number,
): void {
  const selection = control.selection;
  selection.sort((a, b) => b - a);
  for (const position of selection) removeAt(position);
  control.set(lengthAfter());
}

/**
 * System back on a list screen: the first back in selection mode only leaves it.
 * `onLeave` runs when back will close the screen (selection mode was off).
 */
export function useSelectionBackInterceptor(onLeave?: () => void): void {
  const control = useShared(MultiSelectControl);
  useBackInterceptor(() => {
    const wasOff = !control.isSelecting;
    control.deselectAll();
    if (!wasOff) return true;
    onLeave?.();
    return false;
  });
}

export interface SelectionActionsProps {
  /** Current length of the list the actions work on. */
  count: number;
  /** The trash-can in selection mode. */
  onDeleteSelected: () => void;
  /** Shown before the outlined trash-can while selection mode is off. */
  idleActions?: ReactNode;
}

/** App-bar actions: select-all and trash-can while selecting, the outlined trash-can otherwise. */
export function SelectionActions({ count, onDeleteSelected, idleActions }: SelectionActionsProps) {
  const control = useListen(MultiSelectControl);
  if (control.isSelecting) {
    return (
      <>
        <IconButton color="inherit" aria-label="Select all" onClick={control.toggleAll}>
          <SelectAll />
        </IconButton>
        <IconButton color="inherit" aria-label="Delete selected" onClick={onDeleteSelected}>
          <Delete />
        </IconButton>
      </>
    );
  }
  return (
    <>
      {idleActions}
      <IconButton color="inherit" aria-label="Select" onClick={() => enterSelection(control, count)}>
        <DeleteOutlined />
      </IconButton>
    </>
  );
}

/** Opens the item menu for a position in a modal bottom sheet. */
export function openItemMenu(props: {
  index: number;
  /** The item's name, for each entry's. */
  name?: string;
  count: number;
  control: MultiSelectControl;
  onEdit: (index: number) => void;
  onDelete: (index: number) => void;
}): Promise<unknown> {
  const { index, name, count, control, onEdit, onDelete } = props;
  return showModalBottomSheet(() => (
    <PopupMenu
      index={index}
      {...(name ? { itemName: name } : {})}
      onEdit={onEdit}
      onDelete={onDelete}
      onMark={(p) => markOne(control, count, p)}
      onMarkAll={() => markAll(control, count)}
    />
  ));
}

/**
 * Whether the grid below is the list the shared selection refers to. A page out of
 * view (the other page of the place screen) says false: it shows no selection.
 */
export const SelectionTargetContext = createContext(true);

/**
 * Like useListen, but only while `active`; when it becomes active again the caller is
 * redrawn by whatever made it active and reads the current state then.
 */
function useListenWhile<T extends ChangeNotifier>(obj: T, active: boolean): T {
  const changes = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      active
        ? obj.addListener(() => {
            changes.current++;
            onChange();
          })
        : () => {},
    [obj, active],
  );
  const snapshot = () => changes.current;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return obj;
}

export interface SelectableGridProps<T> {
  items: readonly T[];
  renderTile: (item: T, index: number) => ReactNode;
  /** Accessible name of a cell, also what tests find it by. */
  itemLabel: (item: T, index: number) => string;
  /** Tap outside selection mode. */
  onOpen: (item: T, index: number) => void;
  /** Menu "Edit"; runs once the menu sheet has closed. */
  onEdit: (index: number) => void;
  /** Menu "Delete": the list's remove-at operation. */
  onRemoveAt: (index: number) => void;
  /**
   * What a cell is to assistive technology outside selection mode: a button (tap opens), a switch
   * with its state (tap toggles), or a group whose own controls act (device tiles).
   */
  itemRole?: (item: T, index: number) => CellRole;
  onScroll?: (e: UIEvent<HTMLElement>) => void;
  scrollRef?: Ref<HTMLDivElement>;
  sx?: SxProps<Theme>;
  /**
   * Height of every row in px, when all tiles have one height: a long list then keeps only the
   * rows near the viewport in the document.
   */
  rowHeight?: number;
}

/** A two-column grid of framed, selectable tiles; listens to the shared selection. */
export function SelectableGrid<T>({
  items,
  renderTile,
  itemLabel,
  onOpen,
  onEdit,
  onRemoveAt,
  itemRole,
  onScroll,
  scrollRef,
  sx,
  rowHeight,
}: SelectableGridProps<T>) {
  const isTarget = useContext(SelectionTargetContext);
  const route = useRouteInfo();
  // A page covered by another, or the page the selection is not about, need not follow it.
  const control = useListenWhile(useShared(MultiSelectControl), isTarget && (route?.isTopPage ?? true));
  const isSelecting = isTarget && control.isSelecting;
  const count = items.length;
  const toggle = useCallback(
    (index: number) => {
      control.toggle(index);
      console.log("toggling");
    },
    [control],
  );
  const longPress = useCallback(
    (index: number) => {
      const item = items[index];
      const name = item === undefined ? undefined : itemLabel(item, index);
      return openItemMenu({ index, ...(name ? { name } : {}), count, control, onEdit, onDelete: onRemoveAt });
    },
    [items, itemLabel, count, control, onEdit, onRemoveAt],
  );
  const win = useGridWindow(count, rowHeight);
  const winRef = win.ref;
  const gridRef = useCallback(
    (el: HTMLDivElement | null) => {
      winRef(el);
      if (typeof scrollRef === "function") scrollRef(el);
      else if (scrollRef) scrollRef.current = el;
    },
    [winRef, scrollRef],
  );
  const winScroll = win.onScroll;
  const scrolled = useCallback(
    (e: UIEvent<HTMLElement>) => {
      winScroll();
      onScroll?.(e);
    },
    [winScroll, onScroll],
  );
  return (
    <Box
      ref={gridRef}
      onScroll={scrolled}
      role="list"
      sx={[
        {
          height: "100%",
          overflowY: "auto",
          display: "grid",
          // Two columns on a phone; a wider window adds a column per 200 px or so.
          gridTemplateColumns: kGridColumns,
          gridAutoRows: "min-content",
          alignContent: "start",
          paddingBottom: "88px",
          boxSizing: "border-box",
          // A low landscape window keeps a gutter on the right for the add button.
          "@media (orientation: landscape) and (max-height: 600px)": { paddingRight: "88px" },
          "& .grid-cell-control": { outline: "none", borderRadius: "30px", minWidth: 0 },
          "& .grid-cell-control:focus-visible": { boxShadow: (t) => `inset 0 0 0 3px ${t.palette.primary.main}` },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {win.before > 0 && <div aria-hidden style={{ gridColumn: "1 / -1", height: win.before }} />}
      {items.slice(win.start, win.end).map((item, k) => {
        const index = win.start + k;
        return (
          <GridCell
            // By position: selection is by position, and a remove shifts the rest.
            key={index}
            index={index}
            selected={isTarget && control.isSelected(index)}
            isSelecting={isSelecting}
            onToggle={toggle}
            onTap={() => onOpen(item, index)}
            onLongPress={longPress}
            label={itemLabel(item, index)}
            role={itemRole?.(item, index) ?? kButtonCell}
          >
            {renderTile(item, index)}
          </GridCell>
        );
      })}
      {win.after > 0 && <div aria-hidden style={{ gridColumn: "1 / -1", height: win.after }} />}
    </Box>
  );
}

/** What a cell is to assistive technology while selection mode is off. */
export type CellRole = { role: "button" } | { role: "switch"; checked: boolean } | { role: "group" };

const kButtonCell: CellRole = { role: "button" };

/** Column rule of every tile grid: at least two, then one more per 200 px of width. */
export const kGridColumns = "repeat(auto-fill, minmax(min(50%, 200px), 1fr))";

/** Keys that act like a long press: the context-menu key and Shift+F10. */
function isMenuKey(e: KeyboardEvent): boolean {
  return e.key === "ContextMenu" || (e.shiftKey && e.key === "F10");
}

interface GridCellProps {
  role: CellRole;
  index: number;
  selected: boolean;
  isSelecting: boolean;
  label: string;
  onToggle: (index: number) => void;
  onTap: () => void;
  onLongPress: (index: number) => void;
  children: ReactNode;
}

// flow-root keeps the tile's margin inside the frame (no collapse through it), so the
// selection box shows on all four sides of a selected tile.
const cellFrame: CSSProperties = { margin: "1px", minWidth: 0, display: "flow-root" };
const selectedCellFrames = new WeakMap<HalvexColours, CSSProperties>();

function selectedCellFrame(colours: HalvexColours): CSSProperties {
  let frame = selectedCellFrames.get(colours);
  if (!frame) {
    frame = { ...cellFrame, ...selectionBoxDecoration(colours) };
    selectedCellFrames.set(colours, frame);
  }
  return frame;
}

// Outside selection mode the item's "selected" gesture (a long press) opens the menu.
function GridCell({
  role,
  index,
  selected,
  isSelecting,
  label,
  onToggle,
  onTap,
  onLongPress,
  children,
}: GridCellProps) {
  const colours = useHalvexColours();
  const [nameExtra, setNameExtra] = useState<string | undefined>(undefined);
  const [described, setDescribed] = useState(false);
  const descriptionId = useId();
  const speech = useMemo<CellSpeech>(() => ({ setNameExtra, descriptionId, setDescribed }), [descriptionId]);
  const name = nameExtra ? `${label}, ${nameExtra}` : label;
  // Enter and Space do what a tap does, the menu keys what a long press does; in selection
  // mode both toggle. The tile's own controls (switch, slider) keep their keys.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.repeat) return;
    if (isMenuKey(e)) {
      e.preventDefault();
      if (isSelecting) onToggle(index);
      else onLongPress(index);
      return;
    }
    if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    if (isSelecting) onToggle(index);
    else onTap();
  };
  // In selection mode the cell is a checkbox; its tile's controls are out of reach then.
  const cellRole = isSelecting ? "checkbox" : role.role;
  const checked = isSelecting ? selected : role.role === "switch" ? role.checked : undefined;
  return (
    <MultiSelectItem
      isSelecting={isSelecting}
      onSelected={isSelecting ? () => onToggle(index) : () => onLongPress(index)}
      onTap={onTap}
      child={
        // biome-ignore lint/a11y/useSemanticElements: the press area between grid and cell is a div, so no <li>
        <div
          role="listitem"
          aria-label={name}
          data-selected={selected ? "true" : "false"}
          style={selected ? selectedCellFrame(colours) : cellFrame}
        >
          {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useAriaPropsSupportedByRole: the role is chosen above (button, switch, group or checkbox) */}
          <div
            className="grid-cell-control"
            role={cellRole}
            aria-label={name}
            aria-describedby={described ? descriptionId : undefined}
            aria-checked={checked}
            tabIndex={0}
            onKeyDown={onKeyDown}
          >
            <div inert={isSelecting}>
              <CellSpeechContext.Provider value={speech}>{children}</CellSpeechContext.Provider>
            </div>
          </div>
        </div>
      }
    />
  );
}
