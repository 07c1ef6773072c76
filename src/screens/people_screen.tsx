/*
 * Draws the list of paired devices and, for an owner, the dialogs that change, revoke or pair one.
 * All data comes through a `HouseholdPort`: `load` reads this device, the device list and then the
 * away words into the screen's state, and the role of this device decides which controls are
 * drawn. The dialogs keep their edits in their own state, call the port themselves and report back
 * through `close`, after which the screen loads again instead of patching its list. Failures of
 * the port are shown in words, on the page for loading and as a notice for a dialog's action.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormLabel from "@mui/material/FormLabel";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useId, useState } from "react";
import { loggedErrorWords } from "../components/error_text";
import { kAwayNotSetUp } from "../platform/away_frames";
import type { DeviceRole, PairedDevice, PairingCode } from "../platform/bridge_contract";
import { getHouseholdPort, type HouseholdPort } from "../platform/household_client";
import { usePlaceStructure } from "../state/place_hooks";
import { type CloseModal, Scaffold, showDialog, showNotice } from "../toolkit";
import { showConfirmDialog } from "../toolkit/dialog";

// Settings → "People and devices": the home's paired devices with when each was last seen;
// the owner renames, changes roles, picks a guest's places and end time, revokes, and pairs
// a new device with a one-time code shown as an address and a QR code. Members and guests see
// their own device only. The host holds every step to the caller's role.

export const kRoleLabels: Readonly<Record<DeviceRole, string>> = { owner: "Owner", member: "Member", guest: "Guest" };
/**
 * Shown under each role's name in the radio group, so the owner sees what a role grants before
 * picking it.
 */
const kRoleHelp: Readonly<Record<DeviceRole, string>> = {
  owner: "Everything, also pairing, roles, restore and the host's settings",
  member: "Uses and edits places, rooms, devices and scripts; history and backups",
  guest: "Uses only the places picked below, until the end time",
};
/**
 * Sets the order of the radio buttons, and is also the list a picked value is checked against.
 */
const roles: readonly DeviceRole[] = ["owner", "member", "guest"];

/**
 * The two outcomes for a home with away access and a device able to use it: its own config is kept
 * here, or not yet.
 */
export const kAwayReady = "This device can reach the home while away, through the household's broker.";
export const kAwayPending = "This device is set up for away use while it is open at home.";
export const kPairAddressNotSecure =
  "This address is not HTTPS, so a device paired by it cannot be set up for away use: away access needs the app over HTTPS (see the README's home certificate).";

/** Whether a page opened at `address` would be a secure context (HTTPS, or this machine). */
function secureAddress(address: string): boolean {
  // `new URL` throws on text that is not an absolute address; such an address counts as not
  // secure.
  try {
    const url = new URL(address);
    return url.protocol === "https:" || /^(localhost|127\.[\d.]+|\[::1\])$/.test(url.hostname);
  } catch {
    return false;
  }
}

/** This device and the away road, in words: not set up for the home, not possible here, or ready. */
async function awayWords(port: HouseholdPort, me: PairedDevice): Promise<string | undefined> {
  // `awayStatus` is optional on the port. Without it, or without an answer, the result is
  // undefined and the screen draws no away section at all.
  const status = await port.awayStatus?.();
  if (!status) return undefined;
  // Checked before anything about this device, since a home without the setting makes the
  // browser's abilities irrelevant. The caller compares against this same constant to tell whether
  // the home is configured.
  if (!status.configured) return kAwayNotSetUp;
  // Loaded on demand, so a home without away access never fetches this module here.
  const { awaySetupProblem, loadAwayConfig } = await import("../platform/away_keep");
  const problem = awaySetupProblem();
  if (problem) return problem;
  const kept = await loadAwayConfig(window.location.origin);
  // A kept config counts only when it names this very device. No config, or one kept under another
  // device id, gives the pending words.
  return kept?.deviceId === me.id ? kAwayReady : kAwayPending;
}

function lastSeen(d: PairedDevice): string {
  if (d.lastSeenAt === null) return "Not seen yet";
  const at = new Date(d.lastSeenAt).toLocaleString();
  return `Last seen ${at}${d.lastAddress ? ` from ${d.lastAddress}` : ""}`;
}

/** A datetime-local field's text for a time, and back. */
const localText = (ms: number | null) => {
  // An empty text is how a datetime-local field shows that no time is set.
  if (ms === null) return "";
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  // Built from local parts because the field has no time zone; `toISOString` would show UTC and
  // shift the hour. `getMonth` counts from 0, hence the + 1: five past nine on 3 February 2030
  // becomes "2030-02-03T09:05". Seconds are dropped.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
};
/**
 * A date and time without an offset is read as local time, which matches `localText`. Clearing the
 * field gives null, meaning no end time.
 */
const fromLocalText = (text: string): number | null => (text === "" ? null : new Date(text).getTime());

function RoleChoice({ value, onChange }: { value: DeviceRole; onChange: (role: DeviceRole) => void }) {
  // A generated id ties the label to its radio group without clashing with another group on the
  // page.
  const id = useId();
  return (
    <>
      <FormLabel id={id}>Role</FormLabel>
      <RadioGroup
        aria-labelledby={id}
        value={value}
        onChange={(_e, next) => {
          // The radio group hands over a plain string. Looking it up in `roles` gives a typed
          // `DeviceRole` without a cast, and a value not in the list is ignored.
          const picked = roles.find((r) => r === next);
          if (picked) onChange(picked);
        }}
      >
        {roles.map((r) => (
          <FormControlLabel
            key={r}
            value={r}
            control={<Radio />}
            label={
              <span>
                {kRoleLabels[r]}
                <Typography component="span" variant="body2" sx={{ display: "block", color: "text.secondary" }}>
                  {kRoleHelp[r]}
                </Typography>
              </span>
            }
          />
        ))}
      </RadioGroup>
    </>
  );
}

/** A guest's places (of those this page knows) and its optional end time. */
function GuestScopeFields({
  places,
  until,
  onChange,
}: {
  places: string[];
  until: number | null;
  /**
   * Both values travel together on every change: ticking a place passes `until` along untouched,
   * and a new end time passes `places` along. The parent can therefore store the pair as it comes.
   */
  onChange: (places: string[], until: number | null) => void;
}) {
  const manager = usePlaceStructure();
  // Places without a title are left out, since the title is what identifies a place in the guest's
  // list. A title already in `places` that this page doesn't know gets no checkbox, but stays in
  // the list because a tick only adds or removes its own title.
  const titles = manager.places.map((p) => p.title ?? "").filter(Boolean);
  const id = useId();
  return (
    <Box sx={{ mt: 1 }}>
      <FormLabel id={id}>Places the guest may use</FormLabel>
      <Box role="group" aria-labelledby={id}>
        {titles.map((title) => (
          <FormControlLabel
            key={title}
            sx={{ display: "flex" }}
            control={
              <Checkbox
                checked={places.includes(title)}
                onChange={(_e, on) => onChange(on ? [...places, title] : places.filter((p) => p !== title), until)}
              />
            }
            label={title}
          />
        ))}
      </Box>
      <TextField
        fullWidth
        type="datetime-local"
        label="Access ends (optional)"
        value={localText(until)}
        onChange={(e) => onChange(places, fromLocalText(e.target.value))}
        sx={{ mt: 1.5 }}
        slotProps={{ inputLabel: { shrink: true } }}
      />
    </Box>
  );
}

/**
 * The frame both dialogs share. The title's id is generated here, so the paper is named by the
 * heading it shows.
 */
function DialogPaper({ title, children }: { title: string; children: React.ReactNode }) {
  const titleId = useId();
  return (
    <Paper
      elevation={24}
      aria-labelledby={titleId}
      sx={{ borderRadius: "18px", minWidth: 280, maxWidth: 420, overflowY: "auto" }}
    >
      <DialogTitle id={titleId} component="h2">
        {title}
      </DialogTitle>
      {children}
    </Paper>
  );
}

/** "Pair a device": the role (and a guest's places), then the code as an address and a QR code. */
function PairDialog({
  port,
  close,
  awayConfigured,
}: {
  port: HouseholdPort;
  close: CloseModal<boolean>;
  awayConfigured: boolean;
}) {
  const [role, setRole] = useState<DeviceRole>("member");
  const [name, setName] = useState("");
  // Places and end time live in the dialog and not in the guest fields, so switching from guest to
  // member and back keeps what was picked.
  const [places, setPlaces] = useState<string[]>([]);
  const [until, setUntil] = useState<number | null>(null);
  // Doubles as the dialog's step: undefined shows the form, a code shows the result. Nothing sets
  // it back, so another code needs the dialog opened again.
  const [code, setCode] = useState<PairingCode | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const make = async () => {
    setBusy(true);
    try {
      // A name of blanks only is left out of the request instead of being sent empty; "  Hall "
      // goes out as "Hall". Places and end time are added for a guest only, so picks made before
      // changing the role are not sent.
      const trimmed = name.trim();
      setCode(
        await port.pair({
          role,
          ...(trimmed ? { name: trimmed } : {}),
          ...(role === "guest" ? { places, until } : {}),
        }),
      );
    } catch (error) {
      // `code` is still undefined here, so the form stays with its entries and the owner can try
      // again.
      showNotice(`No pairing code could be made:\n${loggedErrorWords(error)}`);
    } finally {
      setBusy(false);
    }
  };

  // The text below uses the role and expiry of the returned code, not the form's, so it tells what
  // the host issued. The SVG goes into an image's data address and is percent-encoded, because a
  // character such as # would otherwise end the address early.
  if (code) {
    return (
      <DialogPaper title="Pair a device">
        <DialogContent>
          <Typography sx={{ mb: 1 }}>
            Open this address on the new device, or scan the code with its camera. It pairs one device as{" "}
            {kRoleLabels[code.role].toLowerCase()} and works until {new Date(code.expiresAt).toLocaleTimeString()}.
          </Typography>
          <Box
            component="img"
            alt="QR code of the pairing address"
            src={`data:image/svg+xml;utf8,${encodeURIComponent(code.qrSvg)}`}
            sx={{ display: "block", width: 220, height: 220, mx: "auto", bgcolor: "#fff" }}
          />
          <Typography
            aria-label="Pairing address"
            sx={{ mt: 1, wordBreak: "break-all", fontFamily: "monospace", fontSize: 13, userSelect: "all" }}
          >
            {code.address}
          </Typography>
          {awayConfigured && !secureAddress(code.address) && (
            <Typography role="note" variant="body2" sx={{ mt: 1, color: "text.secondary" }}>
              {kPairAddressNotSecure}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(true)}>Done</Button>
        </DialogActions>
      </DialogPaper>
    );
  }
  return (
    <DialogPaper title="Pair a device">
      <DialogContent>
        <RoleChoice value={role} onChange={setRole} />
        <TextField
          fullWidth
          label="Device name (optional)"
          placeholder="Kitchen tablet"
          value={name}
          onChange={(e) => setName(e.target.value)}
          sx={{ mt: 1.5 }}
          slotProps={{ htmlInput: { maxLength: 80 } }}
        />
        {role === "guest" && (
          <GuestScopeFields
            places={places}
            until={until}
            onChange={(p, u) => {
              setPlaces(p);
              setUntil(u);
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => void make()} disabled={busy}>
          Make code
        </Button>
      </DialogActions>
    </DialogPaper>
  );
}

/** The owner's changes to one device: name, role, a guest's places and end time, revoke. */
function DeviceDialog({
  port,
  device,
  close,
}: {
  port: HouseholdPort;
  device: PairedDevice;
  close: CloseModal<boolean>;
}) {
  // Starts from the device as the list had it. Edits stay in this dialog until Save, so Cancel has
  // nothing to undo.
  const [name, setName] = useState(device.name);
  const [role, setRole] = useState<DeviceRole>(device.role);
  const [places, setPlaces] = useState<string[]>(device.places);
  const [until, setUntil] = useState<number | null>(device.until);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    setBusy(true);
    try {
      const trimmed = name.trim();
      // An empty or unchanged name skips the rename, so clearing the field keeps the old name.
      if (trimmed && trimmed !== device.name) await port.rename(device.id, trimmed);
      // Sent even when the role is the same, because a guest's places or end time may have
      // changed. For other roles the scope is an empty object.
      await port.setRole(device.id, role, role === "guest" ? { places, until } : {});
      // Reached only when both calls went through. After a failure the dialog stays open with the
      // edits in place, and `true` is what makes the screen load again.
      close(true);
    } catch (error) {
      showNotice(`The device could not be changed:\n${loggedErrorWords(error)}`);
    } finally {
      // Frees the Save button after a failure too.
      setBusy(false);
    }
  };

  const revoke = async () => {
    const sure = await showConfirmDialog({
      title: `Revoke ${device.name}?`,
      content: "Its open pages end at once and it can no longer open the app until it is paired again.",
      confirmLabel: "Revoke",
    });
    // Anything but a confirmation returns to the device dialog, which is still open with its
    // edits.
    if (!sure) return;
    try {
      await port.revoke(device.id);
      showNotice(`${device.name} can no longer use the home.`);
      // Closes with `true` so that the list is read again without the revoked device; a failed
      // call leaves the dialog open.
      close(true);
    } catch (error) {
      showNotice(`The device could not be revoked:\n${loggedErrorWords(error)}`);
    }
  };

  return (
    <DialogPaper title={device.name}>
      <DialogContent>
        <TextField
          fullWidth
          label="Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          sx={{ mt: 1, mb: 1.5 }}
          slotProps={{ htmlInput: { maxLength: 80 } }}
        />
        <RoleChoice value={role} onChange={setRole} />
        {role === "guest" && (
          <GuestScopeFields
            places={places}
            until={until}
            onChange={(p, u) => {
              setPlaces(p);
              setUntil(u);
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        {!device.self && (
          <Button color="error" onClick={() => void revoke()} sx={{ mr: "auto" }}>
            Revoke
          </Button>
        )}
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => void save()} disabled={busy}>
          Save
        </Button>
      </DialogActions>
    </DialogPaper>
  );
}

export function PeopleScreen({ port = getHouseholdPort() }: { port?: HouseholdPort | undefined }) {
  const [devices, setDevices] = useState<PairedDevice[] | undefined>(undefined);
  const [me, setMe] = useState<PairedDevice | undefined>(undefined);
  // Without a port `load` returns at once, so this message set at the start is what stays on the
  // page.
  const [problem, setProblem] = useState<string | undefined>(port ? undefined : "This app has no device host.");
  const [away, setAway] = useState<{ configured: boolean; words: string } | undefined>(undefined);

  // The port is the only dependency. A different port object makes a new `load`, and the effect
  // below then reads everything again, so the port should keep its identity between renders.
  const load = useCallback(async () => {
    if (!port) return;
    try {
      // Asked in parallel, and both must succeed before either is stored, so the role and the list
      // come from the same load. When a later load fails, the earlier list stays on the page
      // beneath the message.
      const [self, all] = await Promise.all([port.me(), port.devices()]);
      setMe(self);
      setDevices(all);
      setProblem(undefined);
      // An inner try, because the away words are an extra: their failure is logged and must not
      // replace the devices already read with an error.
      try {
        const words = await awayWords(port, self);
        // The words also carry the status: all except "not set up" mean the home is configured,
        // even when this browser has a problem of its own. The pairing dialog needs that flag to
        // decide on its warning.
        setAway(words === undefined ? undefined : { configured: words !== kAwayNotSetUp, words });
      } catch (error) {
        console.log(`People and devices: away access could not be read ${String(error)}`);
      }
    } catch (error) {
      setProblem(`The devices could not be read:\n${loggedErrorWords(error)}`);
    }
  }, [port]);
  useEffect(() => {
    void load();
  }, [load]);

  // False until `me` has been read, so no owner controls appear while loading.
  const isOwner = me?.role === "owner";
  const open = async (device: PairedDevice) => {
    // Members and guests get rows that can't be pressed, so this is a second guard; it also
    // narrows `port` for the dialog.
    if (!port || !isOwner) return;
    // Cancel closes with `false` and costs no new load; a save or a revoke gives `true`.
    if (await showDialog<boolean>((close) => <DeviceDialog port={port} device={device} close={close} />)) await load();
  };
  const pair = async () => {
    if (!port) return;
    // A click outside doesn't close this dialog: the code lives only in its state and would be
    // lost with it.
    await showDialog<boolean>(
      (close) => <PairDialog port={port} close={close} awayConfigured={away?.configured ?? false} />,
      { barrierDismissible: false },
    );
    // Loads whatever the dialog returned, so a device that was paired while the code was showing
    // appears in the list.
    await load();
  };

  return (
    <Scaffold title="People and devices">
      {problem && <Typography sx={{ p: 2, whiteSpace: "pre-line" }}>{problem}</Typography>}
      {devices && (
        <List aria-label="Paired devices">
          {devices.map((d) => {
            // One text for both kinds of row. For a guest it goes on with the places, or "no
            // places" when none are picked, and an end time if one is set.
            const text = (
              <ListItemText
                primary={`${d.name}${d.self ? " (this device)" : ""}`}
                secondary={`${kRoleLabels[d.role]} · ${lastSeen(d)}${
                  d.role === "guest"
                    ? ` · ${d.places.length > 0 ? d.places.join(", ") : "no places"}${d.until !== null ? ` until ${new Date(d.until).toLocaleString()}` : ""}`
                    : ""
                }`}
              />
            );
            return (
              <ListItem key={d.id} disablePadding>
                {isOwner ? (
                  <ListItemButton onClick={() => void open(d)}>{text}</ListItemButton>
                ) : (
                  <Box sx={{ px: 2, py: 1 }}>{text}</Box>
                )}
              </ListItem>
            );
          })}
        </List>
      )}
      {away && (
        <Box component="section" aria-labelledby="away-access" sx={{ px: 2, pb: 2 }}>
          <Typography id="away-access" variant="subtitle2" component="h2">
            Away from home
          </Typography>
          <Typography variant="body2" data-testid="away-access" sx={{ color: "text.secondary" }}>
            {away.words}
          </Typography>
        </Box>
      )}
      {isOwner && (
        <Box sx={{ px: 2, pb: 2 }}>
          <Button variant="contained" onClick={() => void pair()}>
            Pair a device
          </Button>
        </Box>
      )}
    </Scaffold>
  );
}
