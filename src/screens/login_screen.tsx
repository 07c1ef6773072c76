import SettingsIcon from "@mui/icons-material/Settings";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { authErrorNotice, errorText, errorWords, isAuthError } from "../components/error_text";
import { useSideDrawer } from "../components/side_drawer";
import { kElevatedButtonStyle } from "../constants";
import { SharedPreferenceHelper } from "../helper/sharedpref_helper";
import { CloudError, type CloudUser } from "../platform/ports";
import { AuthMethods } from "../services/auth";
import { DatabaseMethods } from "../services/database";
import { showNotice, themeColour, useNavigator, useRouteInfo } from "../toolkit";
import { halvexColours } from "../toolkit/theme";
import { useFormField, validateAll } from "./form_field";
import { type LoginAction, type LoginColours, LoginView, takeOverFirstLogin } from "./login_view";
import { PlacesRoute } from "./places_route";
import { validateEmail, validatePassword } from "./validators";

export const kLoginFailed = "Login failed!";
export const kNeedsVerification = "Account needs to be verified.\nSent a verification mail.";
/** Shown when the host's cloud backend has no Google sign-in (the embedded one). */
export const kGoogleNeedsFirebase =
  'Google sign-in needs a Firebase project.\nSet the host\'s cloudBackend to "firebase" with its web config (HALVEX_CLOUD_BACKEND, HALVEX_FIREBASE_CONFIG).';
const kNoGoogleHere = "auth/operation-not-supported-in-this-environment";
/** The same words whether or not the address has an account. */
export const kResetMailSent = "If an account uses this address, a mail to reset its password is on its way.";

function background(p: Promise<unknown>): void {
  p.catch((error: unknown) => console.log(errorText(error)));
}

function textField(data: Record<string, unknown> | undefined, key: string): string | undefined {
  const value = data?.[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * The sign-in after the form check: the service call, then by outcome a notice, a new
 * verification mail, or the profile from the user document and the places screen.
 * `signInCall` gives the user and the address the user document is looked up by.
 */
async function completeSignIn(
  signInCall: () => Promise<{ user: CloudUser | null; email: string }>,
  replaceWithPlaces: () => void,
): Promise<void> {
  const auth = new AuthMethods();
  try {
    const { user, email } = await signInCall();
    if (!user) {
      showNotice(kLoginFailed);
    } else if (!user.emailVerified) {
      background(auth.sendEmailVerification());
      showNotice(kNeedsVerification);
    } else {
      const result = await new DatabaseMethods().getUserInfoByEmail(email);
      const prefs = new SharedPreferenceHelper();
      background(prefs.saveIsUserLoggedIn());
      const first = result[0];
      if (!first) throw new Error(`No user document for ${email}`);
      background(prefs.saveUserName(textField(first.data, "username")));
      background(prefs.saveUserEmail(textField(first.data, "email")));
      replaceWithPlaces();
    }
  } catch (error) {
    if (isAuthError(error)) showNotice(authErrorNotice(error));
    console.log(errorText(error));
  }
}

/**
 * The "login_screen" route. Asks for the current user on every build: a signed-in user with
 * a verified address gets the places screen in place of the login view.
 */
export function LoginScreen() {
  const [busy, setBusy] = useState(false);
  const [verified, setVerified] = useState(false);

  // The question is asked again after each attempt. Not while one is under way: a sign-in puts the
  // places screen in place of this one when it is done, and would close what the user had
  // meanwhile opened on places shown here.
  useEffect(() => {
    if (busy) return;
    let live = true;
    // Async, so a platform that is not ready counts as "no user" instead of breaking the build.
    (async () => new AuthMethods().getCurrentUser())().then(
      (user) => {
        if (live) setVerified(user?.emailVerified === true);
      },
      () => {
        if (live) setVerified(false);
      },
    );
    return () => {
      live = false;
    };
  }, [busy]);

  if (verified) return <PlacesRoute />;
  return <LoginForm busy={busy} setBusy={setBusy} />;
}

/** The login view's colours from the app's theme. */
function useLoginColours(): LoginColours {
  const theme = useTheme();
  const c = halvexColours(theme);
  const dark = theme.palette.mode === "dark";
  return {
    page: c.page,
    background: theme.palette.background.default,
    onAppBar: c.onAppBar,
    text: theme.palette.text.primary,
    error: theme.palette.error.main,
    outline: c.blueAccent,
    link: c.blue,
    logIn: c.lightBlueAccent,
    google: c.blueAccent,
    onAccent: c.onAccent,
    hover: theme.palette.action.hover,
    placeholderOpacity: dark ? 0.5 : 0.42,
    autofillShadow: dark ? "0 0 0 100px #266798 inset" : "none",
    autofillText: dark ? "#fff" : "currentcolor",
  };
}

function LoginForm({ busy, setBusy }: { busy: boolean; setBusy: (busy: boolean) => void }) {
  const nav = useNavigator();
  const colours = useLoginColours();
  const route = useRouteInfo();
  const openDrawer = useSideDrawer();
  // The page's first screen may have drawn this form before the app was in: carry on from it.
  const [first] = useState(takeOverFirstLogin);
  const email = useFormField(validateEmail, first?.email);
  const password = useFormField(validatePassword, first?.password);

  const replaceWithPlaces = () => void nav.pushReplacement(() => <PlacesRoute />);

  const run = async (signInCall: () => Promise<{ user: CloudUser | null; email: string }>) => {
    setBusy(true);
    try {
      await completeSignIn(signInCall, replaceWithPlaces);
    } finally {
      setBusy(false);
    }
  };

  const signIn = async () => {
    if (!validateAll(email, password)) return;
    const emailText = email.value;
    const passwordText = password.value;
    await run(async () => ({
      user: await new AuthMethods().signInWithEmailAndPassword(emailText, passwordText),
      email: emailText,
    }));
  };

  // The address is the one typed above; nothing on screen tells whether it has an account.
  const forgotPassword = async () => {
    console.log("clicked!");
    await sendResetMail();
  };
  const sendResetMail = async () => {
    if (!email.validate()) return;
    try {
      await new AuthMethods().sendPasswordResetEmail(email.value);
      showNotice(kResetMailSent);
    } catch (error) {
      showNotice(
        isAuthError(error) ? authErrorNotice(error) : `The reset mail could not be sent:\n${errorWords(error)}`,
      );
      console.log(errorText(error));
    }
  };

  // The host keeps the test account's password; the address comes back with the user.
  const testAccountSignIn = () =>
    run(async () => {
      const user = await new AuthMethods().signInWithTestAccount();
      return { user, email: user?.email ?? "" };
    }).catch((error: unknown) => console.log(errorText(error)));

  // The drawer closes before the places screen is pushed, so it does not lie over it.
  const noInternetSignIn = (closeDrawer: () => void) => {
    closeDrawer();
    void nav.pushNamed("places_screen");
  };

  const openMenu = () =>
    openDrawer((close) => (
      <Stack sx={{ width: 280, p: 2, gap: 2 }} role="menu" aria-label="Sign-in options">
        <DrawerEntry label="test account sign in" onClick={() => void testAccountSignIn()} />
        <DrawerEntry label="No internet sign in" onClick={() => noInternetSignIn(close)} />
      </Stack>
    ));

  const actions: Record<LoginAction | "forgotPassword", () => void> = {
    signIn: () => void signIn().catch((error: unknown) => console.log(errorText(error))),
    forgotPassword: () => void forgotPassword(),
    // The first screen has logged the press already.
    resetMail: () => void sendResetMail(),
    // A cancelled or failed Google sign-in just stops; a backend without it is told.
    google: () =>
      void new AuthMethods().signInWithGoogle(replaceWithPlaces).catch((error: unknown) => {
        console.log(errorText(error));
        if (error instanceof CloudError && error.code === kNoGoogleHere) showNotice(kGoogleNeedsFirebase);
      }),
    menu: openMenu,
  };
  const latest = useRef(actions);
  latest.current = actions;

  // A press on the first screen's form before the app was in is followed now.
  useEffect(() => {
    const pending = first?.pending;
    if (pending) latest.current[pending]();
  }, [first]);

  return (
    <LoginView
      colours={colours}
      logoTagged={route === undefined || route.isTopPage}
      email={email}
      password={password}
      busy={busy}
      busyCover={<CircularProgress aria-label="Busy" />}
      openMenu={actions.menu}
      forgotPassword={actions.forgotPassword}
      signIn={actions.signIn}
      google={actions.google}
      takeFocus={() => first?.focus}
    />
  );
}

function DrawerEntry({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      role="menuitem"
      startIcon={<SettingsIcon sx={{ color: themeColour("onAccent") }} />}
      sx={{ ...kElevatedButtonStyle, textTransform: "none", justifyContent: "center" }}
      onClick={onClick}
    >
      {label}
    </Button>
  );
}
