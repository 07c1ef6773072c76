/*
 * Lists the recorded events of one place, asking the history port for a page at a time. Mounting,
 * or a change of place, loads the first page and replaces the list; "Show older" passes the cursor
 * of the last answer and appends. Both go through the same loader, which also records failures and
 * the host's report that it is not recording. Rows are drawn in the order received, with an icon
 * chosen from the kind of event and, for some kinds, its outcome.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import Description from "@mui/icons-material/Description";
import Devices from "@mui/icons-material/Devices";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import EventRepeat from "@mui/icons-material/EventRepeat";
import History from "@mui/icons-material/History";
import Link from "@mui/icons-material/Link";
import LinkOff from "@mui/icons-material/LinkOff";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import Send from "@mui/icons-material/Send";
import Visibility from "@mui/icons-material/Visibility";
import { Box, Button, List, ListItem, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { loggedErrorWords } from "../components/error_text";
import { NotRecordingLine } from "../components/not_recording_line";
import type { ActivityEntry, NotRecording } from "../platform/bridge_contract";
import { getHistoryPort } from "../platform/history_client";
import { Scaffold } from "../toolkit";

// What the host saw happen in one place, newest first, a page at a time: board links, the
// commands sent and whether the board confirmed them, script requests, sensor alarms, where
// each alarm was sent (and what failed) and who saw it.

export const kActivityPage = 50;

/**
 * A kind without a case falls through to `undefined`, which React draws as nothing: the row keeps
 * its text and loses only its icon.
 */
function iconOf(entry: ActivityEntry): ReactNode {
  switch (entry.kind) {
    case "link-up":
      return <Link color="success" />;
    case "link-down":
      return <LinkOff color="warning" />;
    case "command":
      // Compared strictly with false, so an entry that carries no `ok` at all gets the success
      // icon. Deliveries and routines follow the same rule with their own icons.
      return entry.ok === false ? <ErrorOutline color="error" /> : <CheckCircle color="success" />;
    case "script":
      return <Description color="primary" />;
    case "alarm":
      return <NotificationsActive color="error" />;
    case "alarm-cleared":
      return <NotificationsNone color="success" />;
    case "alarm-delivery":
      return entry.ok === false ? <ErrorOutline color="error" /> : <Send color="primary" />;
    case "alarm-seen":
      return <Visibility color="success" />;
    case "routine":
      return entry.ok === false ? <ErrorOutline color="error" /> : <EventRepeat color="primary" />;
    case "history":
      return <History color="warning" />;
    case "household":
      return <Devices color="primary" />;
  }
}

export function ActivityScreen({ place }: { place: string }) {
  const port = getHistoryPort();
  const [entries, setEntries] = useState<ActivityEntry[]>([]);
  // Cursor for the next older page. It is null before the first answer and again when the host
  // reports nothing older, and in both cases the button stays hidden.
  const [next, setNext] = useState<number | null>(null);
  // Separates "no events" from "not answered yet", so the empty message does not flash while the
  // first page is on its way.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState<string | undefined>();
  const [notRecording, setNotRecording] = useState<NotRecording | undefined>();

  // Memoised on port and place, since the effect below runs again whenever this function changes.
  // That relies on `getHistoryPort` returning the same object between renders; a new one each time
  // would reload without end.
  const load = useCallback(
    async (before?: number) => {
      if (!port) return;
      try {
        // `before` is left out of the first request altogether. If that answer has `next` 120,
        // "Show older" asks for up to 50 events with `before` 120.
        const page = await port.activity({ place, limit: kActivityPage, ...(before !== undefined ? { before } : {}) });
        // The updater form appends to the list as it stands when the page arrives, not as it was
        // when the request began.
        setEntries((shown) => (before === undefined ? page.events : [...shown, ...page.events]));
        setNext(page.next);
        setNotRecording(page.notRecording);
        setFailed(undefined);
      } catch (error) {
        // Rows and cursor are left as they were, so a failed "Show older" keeps the list on screen
        // and pressing it again asks for the same page.
        setFailed(loggedErrorWords(error));
      } finally {
        // Set after a failure too. With no port the function has already returned, so `loaded`
        // stays false and only the "No activity here" line appears.
        setLoaded(true);
      }
    },
    [port, place],
  );

  useEffect(() => {
    // The promise can be dropped because `load` turns a failed request into state itself.
    void load();
  }, [load]);

  // The error line and the rows can appear together, as when an older page fails. The empty
  // message needs a finished load, no rows and no error, so a failure is not mistaken for a quiet
  // place.
  return (
    <Scaffold title={`${place} activity`}>
      <Box sx={{ pb: 2 }}>
        {!port && <Typography sx={{ p: 2 }}>No activity here: the device host keeps it.</Typography>}
        {notRecording && (
          <Box sx={{ p: 2 }}>
            <NotRecordingLine problem={notRecording} />
          </Box>
        )}
        {failed !== undefined && (
          <Typography color="error" sx={{ p: 2 }}>
            The activity could not be read: {failed}
          </Typography>
        )}
        {loaded && entries.length === 0 && failed === undefined && (
          <Typography color="text.secondary" sx={{ p: 2 }}>
            Nothing has happened here yet.
          </Typography>
        )}
        <List aria-label="Activity">
          {entries.map((entry) => (
            <ListItem key={entry.id} divider>
              <ListItemIcon>{iconOf(entry)}</ListItemIcon>
              <ListItemText primary={entry.detail} secondary={new Date(entry.at).toLocaleString()} />
            </ListItem>
          ))}
        </List>
        {next !== null && (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Button onClick={() => void load(next)}>Show older</Button>
          </Box>
        )}
      </Box>
    </Scaffold>
  );
}
