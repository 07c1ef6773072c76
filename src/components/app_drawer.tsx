/*
 * Draws the app's side menu and carries out its actions: signing out, backing up the active place,
 * restoring the backed-up places and opening two pages. The drawer reads the saved profile when it
 * mounts and takes the place manager from a hook, while the account and the cloud are reached
 * through service objects made for each action. Backup and restore are plain functions that take
 * the manager, catch their own errors and report by notice. A restore decodes and checks the
 * documents, then asks, and only then changes the manager's places.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BackupIcon from "@mui/icons-material/Backup";
import InfoIcon from "@mui/icons-material/Info";
import RestoreIcon from "@mui/icons-material/Restore";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { kElevatedButtonStyle } from "../constants";
import { SharedPreferenceHelper } from "../helper/sharedpref_helper";
import type { Place } from "../models/place";
import { placeFromDocument, placeToDocument } from "../models/place_document";
import { placeFileProblem } from "../models/place_file_store";
import type { PlaceManager } from "../models/place_manager";
import { getAlarmsPort } from "../platform/alarms_port";
import type { AlarmSettingsView } from "../platform/bridge_contract";
import { AboutScreen } from "../screens/about_screen";
import { SettingsScreen } from "../screens/settings_screen";
import { AuthMethods } from "../services/auth";
import { DatabaseMethods } from "../services/database";
import { usePlaceStructure } from "../state/place_hooks";
import { showNotice, themeColour, useNavigator } from "../toolkit";
import { showConfirmDialog } from "../toolkit/dialog";
import { errorText, errorWords } from "./error_text";

export interface AppDrawerProps {
  /** Closes the drawer. */
  onClose: () => void;
}

export const kBackupDone = "Places configuration backed up successfully!";
/**
 * Ends in a line break and a space because the reason is appended directly. The same holds for the
 * restore prefix below.
 */
export const kBackupFailedPrefix = "Failed to back up place configuration\n ";
export const kRestoreDone = "Places configuration restored successfully!";
export const kRestoreFailedPrefix = "Failed to restore places configuration\n ";

interface Profile {
  pictureUrl: string | undefined;
  userName: string | undefined;
}

/** Reads the profile the sign-in saved, one key after the other. */
async function getMyInfoFromSharedPreference(): Promise<Profile> {
  const prefs = new SharedPreferenceHelper();
  await prefs.getDisplayName();
  const pictureUrl = await prefs.getUserProfileUrl();
  const userName = await prefs.getUserName();
  console.log(`myUsername: ${userName}`);
  await prefs.getUserEmail();
  return { pictureUrl, userName };
}

/** Backs the active place up under the signed-in user; the notice comes when the write ends. */
export async function backupActivePlace(manager: PlaceManager): Promise<void> {
  try {
    const user = await new AuthMethods().getCurrentUser();
    // Thrown inside the `try` so that a missing user, place or title ends in the same failure
    // notice as any other error.
    if (!user) throw new Error("No user is signed in.");
    const place = manager.activePlace;
    if (!place) throw new Error("No place is open.");
    if (place.title === undefined) throw new Error("The place has no title.");
    // Not awaited: the function returns while the write is still running, so the drawer can close
    // at once. The `catch` below cannot see a later rejection, which is why the write has a
    // failure handler of its own.
    new DatabaseMethods().addUserPlaceConfig(user.uid, place.title, placeToDocument(place)).then(
      () => showNotice(kBackupDone),
      // A failed write must not pass for a backup.
      (error: unknown) => {
        console.log(errorText(error));
        showNotice(kBackupFailedPrefix + errorWords(error));
      },
    );
  } catch (error) {
    console.log(errorText(error));
    showNotice(kBackupFailedPrefix + errorWords(error));
  }
}

/**
 * Replaces the phone's places by the user's backed-up ones. Every document is decoded
 * first, so one that is not a place leaves the phone's places as they were.
 */
export async function restorePlaces(
  manager: PlaceManager,
  confirm?: (replaced: number, restored: number) => Promise<boolean>,
): Promise<void> {
  try {
    const user = await new AuthMethods().getCurrentUser();
    if (!user) throw new Error("No user is signed in.");
    const documents = await new DatabaseMethods().getUserAllPlacesConfig(user.uid);
    const restored: Place[] = documents.map((doc) => placeFromDocument(doc));
    // Has to come before the question and the removals, as a title clash found halfway would leave
    // the phone with some places gone.
    checkRestoredFiles(restored);
    // With no backups the phone's places stay, instead of being replaced by an empty list, and
    // success is still reported.
    if (restored.length > 0) {
      // A refusal ends here without a notice. Without `confirm`, the places are replaced unasked.
      if (confirm && !(await confirm(manager.places.length, restored.length))) return;
      // Loops over a copy, so removing places cannot make the loop skip any. The old places go
      // first, so a restored one may bear a title that was in use.
      for (const place of [...manager.places]) manager.removePlace(place);
      for (const place of restored) manager.addPlace(place);
    }
    showNotice(kRestoreDone);
  } catch (error) {
    console.log(errorText(error));
    showNotice(kRestoreFailedPrefix + errorWords(error));
  }
}

/** Every restored place needs a file of its own: one that cannot have it stops the restore before any change. */
function checkRestoredFiles(restored: readonly Place[]): void {
  // Holds the titles accepted so far; each new title is checked against these, so a clash is found
  // at the later of the two places.
  const titles: (string | undefined)[] = [];
  for (const place of restored) {
    const title = place.title ?? "";
    const problem = placeFileProblem(title, titles);
    // Two equal titles count as a clash even if `placeFileProblem` does not report them as shared.
    // For "Home" twice, `other` falls back to the title itself and the message names "Home" both
    // times.
    if (problem?.kind === "shared" || titles.includes(title)) {
      const other = problem?.kind === "shared" ? problem.other : title;
      throw new Error(`The places "${other}" and "${title}" would be stored under the same file name.`);
    }
    if (problem) throw new Error(`The place title "${title}" cannot be stored as a file name.`);
    titles.push(title);
  }
}

/** Where the home's alarms keep going once this device signs out, in one sentence. */
export function alarmsAfterSignOut(view: AlarmSettingsView | undefined): string {
  // There is no view when no alarms port is set or its settings could not be read, so the sentence
  // stays general.
  if (!view) return "Alarms keep being sent as the device host's settings say.";
  // A copy, so the entries pushed below do not end up in the view's own recipients.
  const to: string[] = [...view.recipients];
  if (view.settings.webhookUrl !== "") to.push("the webhook");
  if (view.settings.notifications) to.push("every device with the app open");
  if (to.length === 0) return "No alarm is sent anywhere: set an alert address in Settings.";
  // The last entry is joined by "and", those before it by commas: a, b, c becomes "a, b and c",
  // and a, b becomes "a and b".
  const list = to.length === 1 ? to[0] : `${to.slice(0, -1).join(", ")} and ${to.at(-1)}`;
  return `Alarms keep being sent to ${list}.`;
}

/** Sign-out asks first and says where the home's alarms keep going, which it leaves as they are. */
export async function confirmSignOut(): Promise<boolean> {
  let view: AlarmSettingsView | undefined;
  try {
    // A failed read is logged and the question still asked, so unreachable alarm settings do not
    // keep anyone from signing out.
    view = await getAlarmsPort()?.settings();
  } catch (error) {
    console.log(`alarm settings not read: ${errorText(error)}`);
  }
  return showConfirmDialog({ title: "Sign out?", content: alarmsAfterSignOut(view), confirmLabel: "Sign out" });
}

/**
 * Adds an "s" for any number but 1: "1 place", "0 places", "2 places".
 */
const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? "" : "s"}`;

/** Restore replaces every place on the phone: the user is asked first, told how many. */
export function confirmRestore(replaced: number, restored: number): Promise<boolean> {
  return showConfirmDialog({
    title: "Restore places?",
    content: `This replaces the ${plural(replaced, "place")} on this phone with ${plural(restored, "backed-up place")}.`,
    confirmLabel: "Restore",
  });
}

/** Side drawer of the places and place screens: profile, sign-out, backup and restore. */
export function AppDrawer({ onClose }: AppDrawerProps) {
  const manager = usePlaceStructure();
  const nav = useNavigator();
  const [profile, setProfile] = useState<Profile>({ pictureUrl: undefined, userName: undefined });

  // Made afresh at each opening, so a changed profile shows the next time.
  useEffect(() => {
    // The drawer can close before the profile has been read; the result is then dropped instead of
    // being set on an unmounted component.
    let live = true;
    getMyInfoFromSharedPreference().then(
      (loaded) => {
        if (live) setProfile(loaded);
      },
      (error: unknown) => console.log(errorText(error)),
    );
    return () => {
      live = false;
    };
  }, []);

  const signOut = async () => {
    // The drawer closes before the question shows. The function keeps running after that and uses
    // the navigator it already holds.
    onClose();
    if (!(await confirmSignOut())) return;
    try {
      await new AuthMethods().signOut();
      // Reached only when the sign-out succeeded; a failure is logged and leaves the current
      // screen in place.
      void nav.pushReplacementNamed("login_screen");
    } catch (error) {
      console.log(errorText(error));
    }
  };

  // The drawer closes first, so the page does not open beneath it.
  const openPage = (page: ReactNode) => {
    onClose();
    void nav.push(page);
  };

  const backup = async () => {
    // Errors are caught inside, so the drawer closes in either case, possibly before the cloud
    // write has ended.
    await backupActivePlace(manager);
    onClose();
  };

  const restore = async () => {
    // The drawer stays open behind the question and closes once the restore has succeeded, failed
    // or been cancelled.
    await restorePlaces(manager, confirmRestore);
    onClose();
  };

  return (
    <Box component="nav" aria-label="App menu" sx={{ width: 304, maxWidth: "85vw", height: "100%", overflowY: "auto" }}>
      <Stack sx={{ alignItems: "center", gap: 1, p: 2, bgcolor: themeColour("appBar") }}>
        {profile.pictureUrl ? (
          <Box
            component="img"
            src={profile.pictureUrl}
            alt="Profile picture"
            referrerPolicy="no-referrer"
            sx={{ width: 96, height: 96, borderRadius: "50%", objectFit: "cover" }}
          />
        ) : (
          <Box data-testid="no-profile-picture" sx={{ width: 96, height: 96 }} />
        )}
        <Typography data-testid="drawer-user-name" sx={{ minHeight: "1.5em", fontSize: 18 }}>
          {profile.userName ?? ""}
        </Typography>
      </Stack>
      <Stack sx={{ gap: 1.5, p: 1.5 }}>
        <DrawerButton icon={<ArrowBackIcon />} label="Sign out" onClick={() => void signOut()} />
        <DrawerButton icon={<BackupIcon />} label="Backup Place Config" onClick={() => void backup()} />
        <DrawerButton icon={<RestoreIcon />} label="Restore Place Config" onClick={() => void restore()} />
        <DrawerButton icon={<SettingsIcon />} label="Settings" onClick={() => openPage(<SettingsScreen />)} />
        <DrawerButton icon={<InfoIcon />} label="About us" onClick={() => openPage(<AboutScreen />)} />
      </Stack>
    </Box>
  );
}

/**
 * Gives the menu's buttons one look. The overrides follow the shared style, so they win where both
 * set the same property.
 */
function DrawerButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      startIcon={icon}
      onClick={onClick}
      sx={{
        ...kElevatedButtonStyle,
        textTransform: "none",
        justifyContent: "center",
        "& svg": { color: themeColour("onAccent") },
      }}
    >
      {label}
    </Button>
  );
}
