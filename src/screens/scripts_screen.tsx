import { Box } from "@mui/material";
import { useCallback } from "react";
import { FadingAddButton, useFadeOnScroll } from "../components/fading_add_button";
import { ScriptTile } from "../components/script_tile";
import { type CellRole, SelectableGrid } from "../components/selectable_grid";
import { deleteItems } from "../components/undoable_delete";
import { MDNSConfig } from "../mdns_config";
import { MultiSelectControl } from "../models/multi_select_control";
import { NetClient } from "../models/net_client";
import type { Script } from "../models/script";
import { usePlaceStructure } from "../state/place_hooks";
import { useListen, useListenTo } from "../state/use_listen";
import { useNavigator } from "../toolkit";
import { showNoticeOnce } from "../toolkit/notices";
import { AddScriptScreen } from "./add_script_screen";

const scriptLabel = (script: Script) => script.title ?? "";
// A script cell is a group around the script's switch, which carries the running state.
const groupCell = (): CellRole => ({ role: "group" });

/** Second page of the place screen: the scripts of the active place, started and stopped on the board. */
export function ScriptsScreen() {
  const manager = usePlaceStructure();
  const mdnsConfig = useListen(MDNSConfig);
  const net = useListen(NetClient);
  const status = useListenTo(net.status);
  // Scripts stay there to read and edit while no link is up; only starting and stopping waits.
  const waitsFor = net.isConnected ? undefined : status.waitingFor;
  const control = useListen(MultiSelectControl);
  const nav = useNavigator();
  const { isFloatingButtonVisible, onScroll } = useFadeOnScroll();
  const scripts = manager.activePlace?.scripts ?? [];

  // Asks the board for the opposite state; the tile changes only when the board reports.
  const send = useCallback(
    (script: Script) =>
      net.sendScriptState(script, mdnsConfig, (reason) =>
        showNoticeOnce(`The script "${script.title ?? ""}" was not sent:\n${reason}`),
      ),
    [net, mdnsConfig],
  );
  const openEditor = useCallback(
    (isEdit: boolean, index = -1) => void nav.push(<AddScriptScreen isEdit={isEdit} index={index} />),
    [nav],
  );
  const edit = useCallback((index: number) => openEditor(true, index), [openEditor]);
  const remove = useCallback((index: number) => deleteItems(manager, "script", [index], control), [manager, control]);
  const renderScript = useCallback(
    (script: Script, index: number) => (
      <ScriptTile
        script={script}
        waitsFor={waitsFor}
        onToggle={() => {
          // In selection mode the switch is part of the tile: it toggles the selection.
          if (control.isSelecting) {
            control.toggle(index);
            console.log("toggling");
          } else send(script);
        }}
      />
    ),
    [control, send, waitsFor],
  );

  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <SelectableGrid
        items={scripts}
        renderTile={renderScript}
        itemLabel={scriptLabel}
        onOpen={send}
        onEdit={edit}
        onRemoveAt={remove}
        itemRole={groupCell}
        onScroll={onScroll}
      />
      <FadingAddButton visible={isFloatingButtonVisible} label="Add script" onClick={() => openEditor(false)} />
    </Box>
  );
}
