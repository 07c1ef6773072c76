/*
 * Shows the settings page and saves each choice as it is made, with no save button for the whole
 * page. Theme and temperature unit go through their controllers, the home's alarm settings through
 * an alarms port. The alarm part works in two steps: one component reads the settings from the
 * port and shows no controls until they arrive, then a second takes them as its starting state and
 * keeps the view from there on. Switches and radios save at once, while text fields hold a draft
 * that is checked and saved on blur or submit. The view that the port returns after a save
 * replaces the one on screen.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormHelperText from "@mui/material/FormHelperText";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useId, useState } from "react";
import { loggedErrorWords } from "../components/error_text";
import { type AlarmSensorKind, kAlarmSensorKinds } from "../helper/alert_settings";
import { SensorType } from "../models/enums";
import { type AlarmsPort, getAlarmsPort } from "../platform/alarms_port";
import type { AlarmChannel, AlarmSettings, AlarmSettingsView, ChannelHealth } from "../platform/bridge_contract";
import { type TemperatureUnit, TemperatureUnitController } from "../state/temperature_unit";
import { ThemeModeController, type ThemePreference } from "../state/theme_mode";
import { useListen } from "../state/use_listen";
import { rootNavigator, Scaffold, showNotice } from "../toolkit";
import { PeopleScreen } from "./people_screen";
import { validateEmail } from "./validators";

// The drawer's "Settings": the look, the temperature unit, and the home's alarms as the device
// host keeps them: which kinds are sent, the alert address, the webhook, the reminder, the
// notifications, how each channel fared, and a test alarm.

export const kSensorKindLabels: Readonly<Record<AlarmSensorKind, string>> = {
  [SensorType.Gas]: "Gas",
  [SensorType.MagneticDoor]: "Door",
  [SensorType.Laser]: "Laser",
  [SensorType.Motion]: "Motion",
};

/**
 * Shown when the permission is "denied". A browser no longer prompts in that state, so the text
 * points to the browser's settings.
 */
export const kNotificationsBlocked = "Notifications are blocked for this site in the browser's settings.";
/**
 * Shown when there is no Notification API at all, which is a different case from a refusal: there
 * is no permission to change.
 */
export const kNotificationsUnavailable =
  "This browser shows no notifications for this page (they need HTTPS, or the address 127.0.0.1 or localhost).";

/** The part of the browser's Notification API the screen uses, so tests can hand in their own. */
export interface NotificationApi {
  /**
   * Read when the controls mount and again at each switch-on, so an implementation must return the
   * current value.
   */
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/**
 * Uses typeof because naming an undeclared global directly would throw a ReferenceError. The
 * constructor itself can be returned, since `permission` and `requestPermission` are static
 * members of it.
 */
function browserNotifications(): NotificationApi | undefined {
  return typeof Notification === "undefined" ? undefined : Notification;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  // Ties the heading to its section, so that assistive technology announces the section by its
  // title. useId keeps the ids distinct though several sections share the page.
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id} sx={{ px: 2, py: 1.5 }}>
      <Typography id={id} component="h2" sx={{ fontSize: 16, fontWeight: 500, color: "primary.main", mb: 0.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * A radio group over a fixed set of string values. The type parameter ties the value, the options
 * and the callback together, so a caller cannot offer a value its setter does not take.
 */
function Choice<T extends string>({
  label,
  value,
  options,
  onChange,
  disabled = false,
}: {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  disabled?: boolean;
}) {
  return (
    <RadioGroup
      aria-label={label}
      value={value}
      onChange={(_e, next) => {
        // RadioGroup hands back a plain string. Looking it up among the options gives the value
        // its type T without a cast, and a string that matches no option is ignored.
        const picked = options.find((o) => o.value === next);
        if (picked) onChange(picked.value);
      }}
    >
      {options.map((o) => (
        <FormControlLabel key={o.value} value={o.value} control={<Radio />} label={o.label} disabled={disabled} />
      ))}
    </RadioGroup>
  );
}

/**
 * Lets an event handler start a save without waiting for it. A rejected promise becomes a notice;
 * otherwise it would end as an unhandled rejection.
 */
function background(p: Promise<unknown>): void {
  p.catch((error: unknown) => showNotice(`The setting could not be saved:\n${loggedErrorWords(error)}`));
}

/**
 * The defaults also apply when a caller passes undefined explicitly, and they are evaluated on
 * each render. The alarm section reads its settings again whenever the port's identity changes, so
 * getAlarmsPort should keep returning the same object while the host stays the same.
 */
export function SettingsScreen({
  notifications = browserNotifications(),
  alarmsPort = getAlarmsPort(),
}: {
  notifications?: NotificationApi | undefined;
  alarmsPort?: AlarmsPort | undefined;
}) {
  const theme = useListen(ThemeModeController);
  const temperature = useListen(TemperatureUnitController);
  useEffect(() => {
    void theme.load();
    void temperature.load();
  }, [theme, temperature]);

  return (
    <Scaffold title="Settings">
      <Section title="Home">
        <Button variant="outlined" onClick={() => void rootNavigator().push(<PeopleScreen />)}>
          People and devices
        </Button>
      </Section>
      <Section title="Theme">
        <Choice<ThemePreference>
          label="Theme"
          value={theme.preference}
          options={[
            { value: "system", label: "System" },
            { value: "light", label: "Light" },
            { value: "dark", label: "Dark" },
          ]}
          onChange={(next) => background(theme.setPreference(next))}
        />
        <FormControlLabel
          control={<Switch checked={theme.highContrast} onChange={(_e, on) => background(theme.setHighContrast(on))} />}
          label="High contrast"
        />
      </Section>
      <Section title="Temperature unit">
        <Choice<TemperatureUnit>
          label="Temperature unit"
          value={temperature.unit}
          options={[
            { value: "C", label: "Celsius (°C)" },
            { value: "F", label: "Fahrenheit (°F)" },
          ]}
          onChange={(next) => background(temperature.setUnit(next))}
        />
        <FormHelperText>Changes only how readings are shown; boards and backups keep Celsius.</FormHelperText>
      </Section>
      <AlertSections notifications={notifications} port={alarmsPort} />
    </Scaffold>
  );
}

/**
 * Takes the place of all the alarm sections, notifications and channel states included, when there
 * is no port.
 */
export const kAlarmsNeedHost = "The device host keeps the home's alarm settings; it is not reachable from here.";

/**
 * Typed as a full Record, so a channel added to AlarmChannel does not compile until it has a name
 * here.
 */
const kChannelNames: Record<AlarmChannel, string> = {
  mail: "Mail",
  webhook: "Webhook",
  devices: "Open devices",
};

/** "Mail: failing (Mail to ann@home.example failed: …)". */
export function channelWords(health: ChannelHealth): string {
  const name = kChannelNames[health.channel];
  // There is no default case on purpose to keep: with the string return type, the compiler reports
  // a state that is added without words. A detail is put in brackets only when it is not empty:
  // webhook, "failing" and "answered 500" give "Webhook: failing (answered 500)", and without the
  // detail just "Webhook: failing".
  switch (health.state) {
    case "off":
      return `${name}: not set up`;
    case "unused":
      return `${name}: nothing sent yet`;
    case "ok":
      return `${name}: working${health.detail ? ` (${health.detail})` : ""}`;
    case "failing":
      return `${name}: failing${health.detail ? ` (${health.detail})` : ""}`;
  }
}

/**
 * Checks the form only: http or https in either letter case, then at least one character and no
 * white space. "push.home.example" fails for want of a scheme.
 */
const isWebhookUrl = (text: string) => /^https?:\/\/\S+$/i.test(text);

/** The home's alarm settings, once the host has answered. */
function AlertSections({
  notifications,
  port,
}: {
  notifications: NotificationApi | undefined;
  port: AlarmsPort | undefined;
}) {
  // Undefined until the port has answered.
  const [view, setView] = useState<AlarmSettingsView | undefined>(undefined);
  useEffect(() => {
    if (!port) return;
    // Cleared by the effect's cleanup when the port changes or the screen closes, so that a late
    // answer from an earlier read cannot overwrite a newer one.
    let live = true;
    port.settings().then(
      (read) => {
        if (live) setView(read);
      },
      (error: unknown) => showNotice(`The alarm settings could not be read:\n${loggedErrorWords(error)}`),
    );
    return () => {
      live = false;
    };
  }, [port]);
  if (!port) {
    return (
      <Section title="Alarm alerts">
        <Typography>{kAlarmsNeedHost}</Typography>
      </Section>
    );
  }
  // The controls must not mount before the answer is there: they copy it into their own state
  // once, at mounting, and would otherwise start from nothing.
  if (!view) return null;
  return <AlertControls initial={view} port={port} notifications={notifications} />;
}

function AlertControls({
  initial,
  port,
  notifications,
}: {
  initial: AlarmSettingsView;
  port: AlarmsPort;
  notifications: NotificationApi | undefined;
}) {
  // `initial` counts only for the first render. After that the view changes through the saves and
  // the test alarm below.
  const [view, setView] = useState(initial);
  const settings = view.settings;
  // Drafts are kept apart from the saved settings so that half-typed or refused text can stay in
  // its field. They are filled once and do not follow later answers from the host.
  const [email, setEmail] = useState(settings.email);
  const [emailError, setEmailError] = useState<string | null>(null);
  // `mine` can be null; its field is then not shown, and the empty draft is never sent.
  const [myEmail, setMyEmail] = useState(view.mine?.email ?? "");
  const [myEmailError, setMyEmailError] = useState<string | null>(null);
  // Only the owner changes the home's settings; the host refuses the others anyway.
  const locked = !view.owner;
  const [webhook, setWebhook] = useState(settings.webhookUrl);
  const [webhookError, setWebhookError] = useState<string | null>(null);
  // Kept as text while it is edited, though the setting is a number; commitResend converts it.
  const [resend, setResend] = useState(String(settings.resendMinutes));
  const [resendError, setResendError] = useState<string | null>(null);
  // Copied into state because a change of the browser's permission does not render the component
  // again by itself. It decides the help text under the switch.
  const [permission, setPermission] = useState(notifications?.permission);
  const [asking, setAsking] = useState(false);
  const [testing, setTesting] = useState(false);

  // Takes only the fields that change. The merge is shallow, so a nested value such as `alerting`
  // has to be passed whole. The updater form builds on the latest view, so saves made close
  // together do not undo each other on screen.
  const save = (change: Partial<AlarmSettings>) => {
    // Shown at once; the host's answer (with where mails go now) replaces it.
    setView((now) => ({ ...now, settings: { ...now.settings, ...change } }));
    port.saveSettings(change).then(setView, (error: unknown) => {
      showNotice(`The setting could not be saved:\n${loggedErrorWords(error)}`);
    });
  };

  // Copies the whole record before changing one kind, because `alerting` is replaced as a unit.
  // Switching Motion on where only Gas and Laser were on sends all four kinds, with Door still
  // false.
  const toggleKind = (kind: AlarmSensorKind, on: boolean) => save({ alerting: { ...settings.alerting, [kind]: on } });

  // Runs on blur and on submit. An unchanged address sends nothing, so passing through the field
  // is free, and since `save` updates the view at once, a blur after a submit does not send the
  // same address twice.
  const commitEmail = () => {
    const text = email.trim();
    if (text === settings.email) return;
    // Empty text skips the validator because it is a valid choice: it removes the home's address,
    // and mail goes to the signed-in account's.
    const problem = text === "" ? null : validateEmail(text);
    setEmailError(problem);
    if (!problem) save({ email: text });
  };

  const commitMyEmail = () => {
    const text = myEmail.trim();
    // The form's submit calls this even when the field is not shown, so a missing `mine` has to be
    // handled here.
    if (!view.mine || text === view.mine.email) return;
    const problem = text === "" ? null : validateEmail(text);
    setMyEmailError(problem);
    if (problem) return;
    // Uses its own call, not `save`, because the address belongs to the person and may be changed
    // by someone who is not the owner. The view changes only when the host answers.
    port.saveMyAddress(text).then(setView, (error: unknown) => {
      showNotice(`The address could not be saved:\n${loggedErrorWords(error)}`);
    });
  };

  const commitWebhook = () => {
    const text = webhook.trim();
    if (text === settings.webhookUrl) return;
    // Empty text is accepted and clears the webhook; anything else needs the http or https form.
    const problem = text === "" || isWebhookUrl(text) ? null : "Enter an address that starts with http:// or https://";
    setWebhookError(problem);
    if (!problem) save({ webhookUrl: text });
  };

  const commitResend = () => {
    // Text that is no number becomes NaN and fails the integer test, so "five" is refused, as are
    // "1.5", "-1" and "1441". "0" and "1440" are the accepted limits.
    const minutes = Number(resend.trim());
    const problem =
      Number.isInteger(minutes) && minutes >= 0 && minutes <= 1440 ? null : "Enter whole minutes, 0 to 1440";
    setResendError(problem);
    // Compares numbers, not text: "010" over a saved 10 is valid but sends nothing.
    if (!problem && minutes !== settings.resendMinutes) save({ resendMinutes: minutes });
  };

  // The browser is asked only when the user switches notifications on, never on its own.
  const toggleNotifications = async (on: boolean) => {
    if (!on) {
      save({ notifications: false });
      return;
    }
    // Reads the live permission rather than the copy in state, since the user may have changed it
    // in the browser meanwhile. If it is already granted, or the browser has no such API, the
    // prompt is skipped and the setting is saved directly.
    if (notifications && notifications.permission !== "granted") {
      // Disables the switch while the prompt is open, so a second click cannot start another
      // request.
      setAsking(true);
      try {
        setPermission(await notifications.requestPermission());
      } catch (error) {
        showNotice(`Notifications could not be switched on:\n${loggedErrorWords(error)}`);
      } finally {
        setAsking(false);
      }
    }
    // Reached whatever the browser answered, even when the request failed. The setting belongs to
    // the home and covers its other devices; a refusal here only changes this device's help text.
    save({ notifications: true });
  };

  const sendTest = async () => {
    // Disables the button until the test and the read after it are over, which keeps one press
    // from sending several alarms.
    setTesting(true);
    try {
      const results = await port.sendTest();
      // One word per channel: mail to several addresses is sent only when every one went.
      const channels = [...new Set(results.map((r) => r.channel))];
      // The Set above keeps the order in which channels first appear. With mail sent, mail failed
      // and webhook sent as results, the notice reads "Test alarm: Mail: failed, Webhook: sent".
      const words = channels.map((channel) => {
        const ok = results.filter((r) => r.channel === channel).every((r) => r.ok);
        return `${kChannelNames[channel]}: ${ok ? "sent" : "failed"}`;
      });
      showNotice(words.length > 0 ? `Test alarm: ${words.join(", ")}` : "No channel is set up to send alarms to.");
      // The results say only how this test went. Reading the settings again brings the channel
      // states listed below up to date.
      setView(await port.settings());
    } catch (error) {
      showNotice(`The test alarm could not be sent:\n${loggedErrorWords(error)}`);
    } finally {
      setTesting(false);
    }
  };

  // The order of the cases matters. A missing API comes first because `permission` is undefined
  // then, and a refusal comes before the hint to switch off and on, which would not bring up a
  // prompt once blocked. Null leaves the general text in place.
  const notificationHelp =
    notifications === undefined
      ? kNotificationsUnavailable
      : permission === "denied"
        ? kNotificationsBlocked
        : settings.notifications && permission !== "granted"
          ? "This device has not been allowed to show them yet: switch off and on again to ask."
          : null;
  // Uses the recipients the host reports, not the draft, so a newly saved address appears here
  // once the host has answered.
  const mailedTo =
    view.recipients.length > 0
      ? `Alarms are mailed to ${view.recipients.join(", ")}.`
      : "No address: alarms are not mailed.";

  return (
    <>
      <Section title="Alarm alerts">
        {kAlarmSensorKinds.map((kind) => (
          <FormControlLabel
            key={kind}
            sx={{ display: "flex" }}
            control={
              <Switch checked={settings.alerting[kind]} disabled={locked} onChange={(_e, on) => toggleKind(kind, on)} />
            }
            label={kSensorKindLabels[kind]}
          />
        ))}
        <Box
          component="form"
          noValidate
          sx={{ mt: 1.5, display: "flex", flexDirection: "column", gap: 2 }}
          onSubmit={(e) => {
            // Keeps the browser from sending the form itself, which would load the page anew and
            // drop the drafts.
            e.preventDefault();
            // Submitting commits the drafts that blur would commit. The home's fields are skipped
            // for anyone but the owner, while the personal address below is committed for everyone
            // who has one.
            if (!locked) {
              commitEmail();
              commitWebhook();
              commitResend();
            }
            commitMyEmail();
          }}
        >
          {locked && <FormHelperText>Only the owner changes the home's alarm settings.</FormHelperText>}
          {view.mine && (
            <TextField
              fullWidth
              label="My alert address"
              value={myEmail}
              onChange={(e) => setMyEmail(e.target.value)}
              onBlur={commitMyEmail}
              error={myEmailError !== null}
              helperText={
                myEmailError ?? `Your own address: alarms are mailed here too (this device: ${view.mine.device}).`
              }
              slotProps={{
                htmlInput: { autoComplete: "email", inputMode: "email", autoCapitalize: "none", spellCheck: false },
              }}
            />
          )}
          <TextField
            fullWidth
            disabled={locked}
            label="Alert e-mail address"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            onBlur={commitEmail}
            error={emailError !== null}
            helperText={emailError ?? `${mailedTo} Without the home's address, the signed-in account's is used.`}
            slotProps={{
              htmlInput: { autoComplete: "email", inputMode: "email", autoCapitalize: "none", spellCheck: false },
            }}
          />
          <TextField
            fullWidth
            disabled={locked}
            label="Webhook address"
            value={webhook}
            onChange={(e) => setWebhook(e.target.value)}
            onBlur={commitWebhook}
            error={webhookError !== null}
            helperText={webhookError ?? "Each alarm is posted here, e.g. to a push server of the household."}
            slotProps={{ htmlInput: { inputMode: "url", autoCapitalize: "none", spellCheck: false } }}
          />
          <Typography aria-hidden sx={{ fontSize: 13, color: "text.secondary", mb: -1.5 }}>
            Webhook format
          </Typography>
          <Choice<AlarmSettings["webhookFormat"]>
            label="Webhook format"
            value={settings.webhookFormat}
            options={[
              { value: "alarm", label: "The alarm as JSON" },
              { value: "push", label: "Push message (title, message, priority)" },
            ]}
            onChange={(next) => save({ webhookFormat: next })}
            disabled={locked}
          />
          <TextField
            disabled={locked}
            label="Send again after (minutes)"
            value={resend}
            onChange={(e) => setResend(e.target.value)}
            onBlur={commitResend}
            error={resendError !== null}
            helperText={resendError ?? "An alarm nobody marks as seen is sent again once; 0 sends it only once."}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
        </Box>
      </Section>
      <Section title="Notifications">
        <FormControlLabel
          control={
            <Switch
              checked={settings.notifications}
              disabled={asking || locked}
              onChange={(_e, on) => void toggleNotifications(on)}
            />
          }
          label="Show notifications"
        />
        <FormHelperText>{notificationHelp ?? "On every device with the app open, in front or not."}</FormHelperText>
      </Section>
      <Section title="Alarm channels">
        {view.channels.map((health) => (
          <Typography
            key={health.channel}
            data-testid={`channel-${health.channel}`}
            data-state={health.state}
            color={health.state === "failing" ? "error" : "text.primary"}
            sx={{ fontSize: 14, py: 0.25, overflowWrap: "anywhere" }}
          >
            {channelWords(health)}
          </Typography>
        ))}
        <Button variant="outlined" sx={{ mt: 1 }} disabled={testing} onClick={() => void sendTest()}>
          Send a test alarm
        </Button>
      </Section>
    </>
  );
}
