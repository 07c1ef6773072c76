import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useFormField, validateAll } from "./screens/form_field";
import { dropFirstLogin, type LoginAction, LoginView, startFirstLogin } from "./screens/login_view";
import { validateEmail, validatePassword } from "./screens/validators";
import { firstWelcomeShown, rememberEarlyExit, type WelcomeExit, WelcomeView } from "./screens/welcome_view";
import { firstScreenEntry, isFirstScreenEntry } from "./toolkit/first_history";

/** Performance mark set once the first screen's buttons answer through React. */
export const kFirstScreenLiveMark = "first-screen-live";

export interface FirstScreenProps {
  /** A tap the app must follow: the page hurries the app along. */
  tapped: () => void;
  /** The login form is on show; the app may come when the page is idle. */
  loginShown: () => void;
  /** Drawn with the login form open (a tap on "Log In" came before this screen was in). */
  startOnLogin: boolean;
}

/**
 * What the page shows while the app's code is still coming: the welcome screen inside the same
 * frame the app draws around it (root boxes, navigator page layers), with plain elements and
 * static rules, and over it the login screen once "Log In" is tapped. index.html carries the
 * welcome screen's markup, which this takes over. What needs the app (registering, signing in,
 * the menu) is kept and followed as soon as the app is in.
 */
export function FirstScreen({ tapped, loginShown, startOnLogin }: FirstScreenProps) {
  const frame = useRef<HTMLDivElement>(null);
  const [login, setLogin] = useState(startOnLogin);
  useLayoutEffect(() => {
    firstWelcomeShown(frame.current?.querySelector(".welcome-slogan") ?? null);
    // For the load benchmark and field timing: from here a tap runs this page's own handler.
    if (typeof performance.mark === "function") performance.mark(kFirstScreenLiveMark);
  }, []);
  // The login form has a history entry of its own, so the system back returns to the welcome
  // screen before the app is in as after.
  useEffect(() => {
    if (!login) return;
    if (!isFirstScreenEntry(window.history.state)) window.history.pushState(firstScreenEntry(), "");
    const back = () => {
      if (isFirstScreenEntry(window.history.state)) return;
      dropFirstLogin();
      setLogin(false);
    };
    window.addEventListener("popstate", back);
    return () => window.removeEventListener("popstate", back);
  }, [login]);
  const go = (exit: WelcomeExit) => {
    if (exit === "login_screen") {
      setLogin(true);
      return;
    }
    rememberEarlyExit(exit);
    tapped();
  };
  return (
    <div className="first-frame" ref={frame}>
      <div className="first-column">
        <div className="first-stack">
          <div
            className="first-layer"
            data-route="welcome_screen"
            data-layer="page"
            style={login ? { visibility: "hidden" } : undefined}
            aria-hidden={login ? true : undefined}
            inert={login}
          >
            <WelcomeView logoTagged={!login} sweepElapsedMs={0} go={go} />
          </div>
          {login && (
            <div className="first-layer" data-route="login_screen" data-layer="page">
              <FirstLogin tapped={tapped} shown={loginShown} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/** The login form before the app is in: typing and the field messages are its own. */
function FirstLogin({ tapped, shown }: { tapped: () => void; shown: () => void }) {
  const [carry] = useState(startFirstLogin);
  const email = useFormField(validateEmail);
  const password = useFormField(validatePassword);
  // Kept up to date for the app's login screen, which draws on from here.
  useLayoutEffect(() => {
    carry.email = { value: email.value, error: email.error };
    carry.password = { value: password.value, error: password.error };
  });
  useLayoutEffect(() => {
    shown();
  }, [shown]);
  const ask = (action: LoginAction) => {
    carry.pending = action;
    tapped();
  };
  return (
    <LoginView
      logoTagged
      email={email}
      password={password}
      busy={false}
      openMenu={() => ask("menu")}
      forgotPassword={() => {
        console.log("clicked!");
        if (email.validate()) ask("resetMail");
      }}
      signIn={() => {
        if (validateAll(email, password)) ask("signIn");
      }}
      google={() => ask("google")}
      onLeave={(focus) => {
        carry.focus = focus;
      }}
    />
  );
}
