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
import {
  type AlarmSensorKind,
  type AlertSettings,
  kAlarmSensorKinds,
  readAlertSettings,
  saveAlertEmail,
  saveAlerting,
  saveNotifications,
} from "../helper/alert_settings";
import { SensorType } from "../models/enums";
import { type TemperatureUnit, TemperatureUnitController } from "../state/temperature_unit";
import { ThemeModeController, type ThemePreference } from "../state/theme_mode";
import { useListen } from "../state/use_listen";
import { rootNavigator, Scaffold, showNotice } from "../toolkit";
import { PeopleScreen } from "./people_screen";
import { validateEmail } from "./validators";

// The drawer's "Settings": the look, the temperature unit, which alarms alert and where the
// alert mail goes, and whether the page may show notifications.

export const kSensorKindLabels: Readonly<Record<AlarmSensorKind, string>> = {
  [SensorType.Gas]: "Gas",
  [SensorType.MagneticDoor]: "Door",
  [SensorType.Laser]: "Laser",
  [SensorType.Motion]: "Motion",
};

export const kNotificationsBlocked = "Notifications are blocked for this site in the browser's settings.";
export const kNotificationsUnavailable =
  "This browser shows no notifications for this page (they need HTTPS, or the address 127.0.0.1 or localhost).";

/** The part of the browser's Notification API the screen uses, so tests can hand in their own. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

function browserNotifications(): NotificationApi | undefined {
  return typeof Notification === "undefined" ? undefined : Notification;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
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

function Choice<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
}) {
  return (
    <RadioGroup
      aria-label={label}
      value={value}
      onChange={(_e, next) => {
        const picked = options.find((o) => o.value === next);
        if (picked) onChange(picked.value);
      }}
    >
      {options.map((o) => (
        <FormControlLabel key={o.value} value={o.value} control={<Radio />} label={o.label} />
      ))}
    </RadioGroup>
  );
}

function background(p: Promise<unknown>): void {
  p.catch((error: unknown) => showNotice(`The setting could not be saved:\n${loggedErrorWords(error)}`));
}

export function SettingsScreen({ notifications = browserNotifications() }: { notifications?: NotificationApi }) {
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
      <AlertSections notifications={notifications} />
    </Scaffold>
  );
}

/** The alarm switches, the alert address and the notification switch, once the stored values are in. */
function AlertSections({ notifications }: { notifications: NotificationApi | undefined }) {
  const [stored, setStored] = useState<AlertSettings | undefined>(undefined);
  useEffect(() => {
    let live = true;
    readAlertSettings().then(
      (read) => {
        if (live) setStored(read);
      },
      (error: unknown) => showNotice(`The alarm settings could not be read:\n${loggedErrorWords(error)}`),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!stored) return null;
  return <AlertControls initial={stored} notifications={notifications} />;
}

function AlertControls({
  initial,
  notifications,
}: {
  initial: AlertSettings;
  notifications: NotificationApi | undefined;
}) {
  const [alerting, setAlerting] = useState(initial.alerting);
  const [email, setEmail] = useState(initial.email ?? "");
  const [emailError, setEmailError] = useState<string | null>(null);
  const [savedEmail, setSavedEmail] = useState(initial.email ?? "");
  const [permission, setPermission] = useState(notifications?.permission);
  const [notify, setNotify] = useState(initial.notifications && notifications?.permission === "granted");
  const [asking, setAsking] = useState(false);

  const toggleKind = (kind: AlarmSensorKind, on: boolean) => {
    setAlerting((now) => ({ ...now, [kind]: on }));
    background(saveAlerting(kind, on));
  };

  const commitEmail = () => {
    const text = email.trim();
    if (text === savedEmail) return;
    const problem = text === "" ? null : validateEmail(text);
    setEmailError(problem);
    if (problem) return;
    setSavedEmail(text);
    background(saveAlertEmail(text));
  };

  // The browser is asked only when the user switches notifications on, never on its own.
  const toggleNotifications = async (on: boolean) => {
    if (!on) {
      setNotify(false);
      background(saveNotifications(false));
      return;
    }
    if (!notifications) return;
    setAsking(true);
    try {
      const answer = await notifications.requestPermission();
      setPermission(answer);
      const granted = answer === "granted";
      setNotify(granted);
      background(saveNotifications(granted));
    } catch (error) {
      showNotice(`Notifications could not be switched on:\n${loggedErrorWords(error)}`);
    } finally {
      setAsking(false);
    }
  };

  const notificationHelp =
    notifications === undefined ? kNotificationsUnavailable : permission === "denied" ? kNotificationsBlocked : null;

  return (
    <>
      <Section title="Alarm alerts">
        {kAlarmSensorKinds.map((kind) => (
          <FormControlLabel
            key={kind}
            sx={{ display: "flex" }}
            control={<Switch checked={alerting[kind]} onChange={(_e, on) => toggleKind(kind, on)} />}
            label={kSensorKindLabels[kind]}
          />
        ))}
        <Box
          component="form"
          noValidate
          sx={{ mt: 1.5 }}
          onSubmit={(e) => {
            e.preventDefault();
            commitEmail();
          }}
        >
          <TextField
            fullWidth
            label="Alert e-mail address"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            onBlur={commitEmail}
            error={emailError !== null}
            helperText={emailError ?? "Alarms of the kinds switched on are mailed here."}
            slotProps={{
              htmlInput: { autoComplete: "email", inputMode: "email", autoCapitalize: "none", spellCheck: false },
            }}
          />
        </Box>
      </Section>
      <Section title="Notifications">
        <FormControlLabel
          control={
            <Switch
              checked={notify}
              disabled={notifications === undefined || asking}
              onChange={(_e, on) => void toggleNotifications(on)}
            />
          }
          label="Show notifications"
        />
        {notificationHelp && <FormHelperText>{notificationHelp}</FormHelperText>}
      </Section>
    </>
  );
}
