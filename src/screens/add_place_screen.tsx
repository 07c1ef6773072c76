/*
 * Provides the place editor, the dialog that finds its board and the hook that runs board
 * discovery. The editor fills a working `Place` and leaves the stored one alone; the dialog is
 * pushed on the navigator and hands back a host name, or undefined. At home the dialog lists the
 * masters that discovery collects in the shared `MDNSConfig`; away it lists the boards the hub
 * already knows. `save` runs its checks in a fixed order, stops at the first failure, and then
 * adds the place or puts it in the position of the edited one.
 */
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  FormControlLabel,
  Paper,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useReducer, useState } from "react";
import { kPlaceIconFolder } from "../components/icon_picker";
import { useRoad } from "../components/link_status_bar";
import { kRoundedElevatedButtonStyle, textInputDecoration } from "../constants";
import { BOARD_SERVICE_TYPE, MDNSConfig, MDNSDelegate } from "../mdns_config";
import { placeIconNames } from "../models/icon_manager";
import { Place } from "../models/place";
import { placeFileProblem } from "../models/place_file_store";
import { PlaceManager } from "../models/place_manager";
import { getPorts } from "../platform/platform";
import { useShared } from "../state/scope";
import { useListen } from "../state/use_listen";
import { SheetPanel, themeColour, useCloseModal, useNavigator } from "../toolkit";
import { showAlertDialog } from "../utils";
import {
  EditorHeading,
  EditorIconChoice,
  EditorTitleField,
  editedStillThere,
  editorTitleAccepted,
  SaveCancelRow,
} from "./editor_parts";

/**
 * Starts board discovery for a screen and stops it when the screen goes, also
 * when the screen goes before the discovery client has reported it running.
 */
export function useBoardDiscovery(config: MDNSConfig, label: string, onFailed?: () => void, enabled = true): void {
  // A changed dependency stops the running discovery and starts another, so callers must pass an
  // `onFailed` that keeps its identity between renders.
  useEffect(() => {
    if (!enabled) return;
    let closed = false;
    let delegate: MDNSDelegate | undefined;
    getPorts()
      .mdns.startDiscovery(BOARD_SERVICE_TYPE)
      .then((discovery) => {
        // The cleanup has already run and found no delegate to stop, so the late discovery has to
        // be stopped here or it would keep running.
        if (closed) {
          void discovery.stop();
          return;
        }
        delegate = new MDNSDelegate(config, discovery);
      })
      .catch((error: unknown) => {
        console.log(`${label}: discovery failed ${String(error)}`);
        // After the screen has gone a failure is just logged, as there is nobody left to tell.
        if (!closed) onFailed?.();
      });
    return () => {
      closed = true;
      void delegate?.stop();
    };
  }, [config, label, onFailed, enabled]);
}

/** The boards the hub links to, read while `wanted`; undefined until they are known. */
function useKnownBoards(wanted: boolean): string[] | undefined {
  // Undefined means still reading, an empty list means there are none; the dialog words these
  // differently. The last list is kept when `wanted` turns false.
  const [known, setKnown] = useState<string[] | undefined>(undefined);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    // A platform without this port counts as a hub with no boards, so the result still settles.
    const read = getPorts().watch?.boards?.() ?? Promise.resolve([]);
    read.then(
      (boards) => live && setKnown(boards.map((b) => b.board).sort()),
      (error: unknown) => {
        console.log(`DiscoveryDialog: the hub's boards could not be read ${String(error)}`);
        // A failed read ends as an empty list, so the dialog does not wait for an answer that will
        // not come.
        if (live) setKnown([]);
      },
    );
    // Keeps an answer that arrives after unmounting, or after `wanted` has changed, from setting
    // state.
    return () => {
      live = false;
    };
  }, [wanted]);
  return known;
}

/** How long the dialog searches before it says that nothing has answered yet. */
export const kNoBoardHintMs = 5000;
export const kSearching = "Searching…";
export const kNoBoardFound = "No board found yet";
export const kNoBoardHelp =
  "Check that the board is powered on and that it is on the same network (Wi-Fi) as this device. Boards answer within a few seconds of starting.";
export const kAwayDiscovery = "Discovery of new boards needs the home network.";
export const kAwayKnownBoards = "Here are the boards the hub already knows:";
export const kAwayNoKnownBoards = "The hub knows no board yet.";

/** Lets the user pick the master board of a place; pops with its host name, or nothing. */
export function DiscoveryDialog() {
  const nav = useNavigator();
  // Listening, rather than just sharing, re-renders the dialog as masters are announced or vanish.
  const config = useListen(MDNSConfig);
  // The initialiser runs on the first render, ahead of the line that reads the names, so masters
  // of an earlier search are not shown even briefly.
  useState(() => config.foundMasterHostNames.clear());
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [longSearch, setLongSearch] = useState(false);
  // The outer function is the initialiser and the inner one the value kept. Its identity is
  // stable, which `useBoardDiscovery` needs; an inline callback would restart discovery on each
  // render. A failure brings up the help text without waiting for the timer.
  const [onFailed] = useState(() => () => setLongSearch(true));
  // Away, boards cannot be looked for: the hub's own are offered instead.
  const away = useRoad().road === "away";
  useBoardDiscovery(config, "DiscoveryDialog", onFailed, !away);
  const known = useKnownBoards(away);
  // An array, because `selected` is used as an index into it.
  const names = away ? (known ?? []) : [...config.foundMasterHostNames];
  // A choice is a position in the list shown: a list of the other kind starts unchosen.
  const [chosenAway, setChosenAway] = useState(away);
  // Setting state during render makes React render again before anything is painted. In an effect,
  // a choice at position 1 among the found masters would briefly appear as the hub's second board.
  if (chosenAway !== away) {
    setChosenAway(away);
    setSelected(undefined);
  }
  // Counted once from opening. `longSearch` stays true afterwards, so a list that empties later
  // goes straight to the help text instead of back to "Searching…".
  useEffect(() => {
    const timer = setTimeout(() => setLongSearch(true), kNoBoardHintMs);
    return () => clearTimeout(timer);
  }, []);

  const ok = () => {
    // Undefined when nothing is chosen, and also when the list has shrunk below the chosen
    // position. In both cases OK does nothing and the dialog stays open.
    const name = selected === undefined ? undefined : names[selected];
    if (name === undefined) return;
    console.log(`hostname ${name}}`);
    nav.pop(name);
  };

  return (
    <Box
      sx={{
        height: "100%",
        bgcolor: "rgba(0, 0, 0, 0.54)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 5,
      }}
    >
      <Paper
        role="dialog"
        aria-labelledby="discovery-title"
        elevation={24}
        sx={{ borderRadius: "20px", width: "100%", p: 3, pb: 1 }}
      >
        <Typography id="discovery-title" variant="h6" sx={{ mb: 2 }}>
          Discovery
        </Typography>
        <Divider />
        {away && (
          <Box role="status" data-testid="discovery-away" sx={{ py: 2 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{kAwayDiscovery}</Typography>
            {known !== undefined && (
              <Typography sx={{ fontSize: 14, color: "text.secondary", mt: 0.5 }}>
                {known.length > 0 ? kAwayKnownBoards : kAwayNoKnownBoards}
              </Typography>
            )}
          </Box>
        )}
        {!away && names.length === 0 && (
          <Box role="status" sx={{ py: 2 }}>
            {longSearch ? (
              <>
                <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{kNoBoardFound}</Typography>
                <Typography sx={{ fontSize: 14, color: "text.secondary", mt: 0.5 }}>{kNoBoardHelp}</Typography>
              </>
            ) : (
              <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
                <CircularProgress size={16} aria-hidden />
                <Typography sx={{ fontSize: 14 }}>{kSearching}</Typography>
              </Box>
            )}
          </Box>
        )}
        <Box sx={{ maxHeight: "40vh", overflowY: "auto" }}>
          <RadioGroup
            value={selected === undefined ? "" : String(selected)}
            onChange={(e) => setSelected(Number(e.target.value))}
          >
            {names.map((name, index) => (
              <FormControlLabel
                key={name}
                value={String(index)}
                control={<Radio />}
                label={<Typography sx={{ fontSize: 14 }}>{name}</Typography>}
              />
            ))}
          </RadioGroup>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
          <Button sx={{ color: themeColour("lightBlueAccent") }} onClick={() => nav.pop()}>
            CANCEL
          </Button>
          <Button sx={{ color: themeColour("lightBlueAccent") }} onClick={ok}>
            OK
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}

export interface AddPlaceScreenProps {
  isEdit?: boolean;
  /** Edit mode: position in PlaceManager.places of the place being edited. */
  index?: number;
}

/**
 * Every place has a file of its own, named by its title: a title whose file name another
 * place already has, or that the file system cannot hold, is refused before anything changes.
 */
function placeTitleStorable(title: string, manager: PlaceManager, edited: Place | undefined): boolean {
  // The edited place is left out by identity, so it may keep its own title and file name.
  const others = manager.places.filter((p) => p !== edited).map((p) => p.title);
  const problem = placeFileProblem(title, others);
  // For example, "a_b" is refused while a place "a/b" exists; the alert names that other place
  // because the titles themselves differ.
  if (problem?.kind === "shared") {
    showAlertDialog(
      "Unavailable Title",
      `The place "${problem.other}" is stored under the same file name: "/", "\\" and "_" count as one.`,
    );
  } else if (problem?.kind === "too-long") {
    showAlertDialog("Unavailable Title", "This title is too long to be stored as a file name.");
  } else if (problem?.kind === "unstorable") {
    showAlertDialog("Unavailable Title", "This title holds a character that a file name cannot.");
  }
  // A problem of any kind refuses the title, so a kind added later needs an alert above or Save
  // would appear to do nothing.
  return problem === undefined;
}

/**
 * Without an edited place this gives a blank record with icon 0. That includes edit mode with a
 * position that holds no place, where `save` gives up before storing it.
 */
function workingPlace(edited: Place | undefined): Place {
  if (!edited) return new Place("", [], [], "", 0);
  // A new record sharing the very room and script lists of the edited place.
  const copy = new Place(edited.title ?? "", [], [], edited.hostname ?? "", edited.iconIndex ?? 0);
  // The lists are assigned, not copied, so a room added in place while the editor is open is part
  // of the saved place too.
  copy.rooms = edited.rooms;
  copy.scripts = edited.scripts;
  return copy;
}

/** Place editor, shown in a modal bottom sheet. Nothing is stored before a successful Save. */
export function AddPlaceScreen({ isEdit = false, index = -1 }: AddPlaceScreenProps) {
  const manager = useShared(PlaceManager);
  const nav = useNavigator();
  const close = useCloseModal();
  // The place this editor opened on: positions move while it is open (an Undo puts a place
  // back), so Save finds the place itself again rather than trusting `index`.
  const [edited] = useState(() => (isEdit ? manager.places[index] : undefined));
  // Held in state so that the same record lasts across renders; its fields are changed directly,
  // followed by `redraw`.
  const [place] = useState(() => workingPlace(edited));
  const [title, setTitle] = useState(() => (isEdit ? (place.title ?? "") : ""));
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const discover = async () => {
    console.log("clicked Discover !");
    // Resolves when the dialog is popped. Undefined means it was left without a choice, and the
    // earlier host name stays.
    const hostname = await nav.push<string>(<DiscoveryDialog />);
    if (hostname !== undefined) {
      place.hostname = hostname;
      redraw();
    }
  };

  const save = () => {
    // With no edited place the position is -1, which in edit mode ends in the branch below.
    const at = edited ? manager.places.indexOf(edited) : -1;
    if (isEdit && !editedStillThere("Place", at)) {
      close();
      return;
    }
    place.title = title;
    // Passing `edited` lets an unchanged title through, which would otherwise count as taken by
    // the place itself.
    if (!editorTitleAccepted("Place", title, (t) => manager.placeExistsWithTitle(t), edited)) return;
    // Comes second because two equal titles share a file name as well: "Home" against "Home"
    // should be reported as an existing title, not as a file clash.
    if (!placeTitleStorable(title, manager, edited)) return;
    // Checked last, so a missing host name is reported once the title is acceptable.
    if (!place.hostname) {
      showAlertDialog("Choose a Board Hostname");
      return;
    }
    if (isEdit) {
      manager.updatePlaceAt(at, place);
      // The stored record has been replaced, so an `activePlace` pointing at the old one must
      // follow, or it would refer to a place no longer in the list. Another active place is left
      // alone.
      if (edited !== undefined && manager.activePlace === edited) manager.activePlace = place;
    } else {
      manager.addPlace(place);
    }
    // Reached only after storing; a refused title or host name returns earlier and keeps the
    // editor open.
    close();
  };

  return (
    <SheetPanel sx={{ gap: 2 }}>
      <EditorHeading>{isEdit ? "Edit Place" : "Add Place"}</EditorHeading>
      <EditorTitleField value={title} onChange={setTitle} />
      <EditorIconChoice
        folder={kPlaceIconFolder}
        names={placeIconNames}
        value={place.iconIndex ?? 0}
        onChange={(i) => {
          place.iconIndex = i;
          redraw();
        }}
      />
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <TextField
          {...textInputDecoration("Board Hostname")}
          value={place.hostname ?? ""}
          disabled
          sx={{ flex: 1, "& .MuiInputBase-input.Mui-disabled": { WebkitTextFillColor: themeColour("text") } }}
          slotProps={{ htmlInput: { "aria-label": "Board Hostname", readOnly: true, tabIndex: -1 } }}
        />
        <Button variant="contained" sx={kRoundedElevatedButtonStyle} onClick={() => void discover()}>
          Discover
        </Button>
      </Box>
      <SaveCancelRow buttonStyle={kRoundedElevatedButtonStyle} onSave={save} onCancel={() => close()} />
    </SheetPanel>
  );
}
