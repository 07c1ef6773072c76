import "./welcome_view.css";
import "./login_view.css";
import { type CSSProperties, type ReactNode, useId, useLayoutEffect, useRef } from "react";
import logoUrl from "../../assets/images/logo.png";
import type { FieldStart, FormField } from "./form_field";

/** The colours the view is drawn in; without them it follows the device's light or dark look. */
export interface LoginColours {
  page: string;
  background: string;
  onAppBar: string;
  text: string;
  error: string;
  outline: string;
  link: string;
  logIn: string;
  google: string;
  onAccent: string;
  /** Veil of the menu button under a pointer. */
  hover: string;
  placeholderOpacity: number;
  /** What a field filled in by the browser is drawn with (the dark look has its own). */
  autofillShadow: string;
  autofillText: string;
}

function colourVariables(colours: LoginColours | undefined): CSSProperties | undefined {
  if (!colours) return undefined;
  return {
    "--login-page": colours.page,
    "--login-background": colours.background,
    "--login-on-app-bar": colours.onAppBar,
    "--login-text": colours.text,
    "--login-error": colours.error,
    "--login-outline": colours.outline,
    "--login-link": colours.link,
    "--welcome-log-in": colours.logIn,
    "--welcome-register": colours.google,
    "--welcome-on-accent": colours.onAccent,
    "--login-hover": colours.hover,
    "--login-placeholder": String(colours.placeholderOpacity),
    "--login-autofill-shadow": colours.autofillShadow,
    "--login-autofill-text": colours.autofillText,
  } as CSSProperties;
}

export type LoginFieldName = "email" | "password";

/** The field that had the focus, with its selection. */
export interface LoginFocus {
  field: LoginFieldName;
  start: number | null;
  end: number | null;
  direction: "forward" | "backward" | "none";
}

export interface LoginViewProps {
  colours?: LoginColours;
  /** Whether the logo carries the shared-element tag (only the topmost page's may). */
  logoTagged: boolean;
  email: FormField;
  password: FormField;
  busy: boolean;
  /** What covers the form while `busy` (the spinner). */
  busyCover?: ReactNode;
  openMenu: () => void;
  forgotPassword: () => void;
  signIn: () => void;
  google: () => void;
  /** Focus and selection to take on as the view appears (read then, not when drawn). */
  takeFocus?: () => LoginFocus | undefined;
  /** Told, as the view goes, which field had the focus. */
  onLeave?: (focus: LoginFocus | undefined) => void;
}

const kMenuIconPath = "M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z";

/**
 * The sign-in form with its menu bar, drawn with plain elements and static rules, so the page can
 * show it before the UI kit's code is in and the app draws the very same thing afterwards.
 */
export function LoginView(props: LoginViewProps) {
  const { colours, logoTagged, email, password, busy, busyCover, takeFocus, onLeave } = props;
  const form = useRef<HTMLFormElement>(null);
  // Only on the way in and out: later focus is the user's.
  const enter = useRef(takeFocus);
  const leave = useRef(onLeave);
  leave.current = onLeave;
  useLayoutEffect(() => {
    const focus = enter.current?.();
    if (focus) {
      const input = form.current?.querySelector<HTMLInputElement>(`input[data-field="${focus.field}"]`);
      input?.focus({ preventScroll: true });
      input?.setSelectionRange(focus.start, focus.end, focus.direction);
    }
    const box = form.current;
    return () => leave.current?.(box ? focusIn(box) : undefined);
  }, []);
  return (
    <div className="login-view" style={colourVariables(colours)}>
      <header className="login-bar">
        <div className="login-toolbar">
          <button type="button" className="login-menu" aria-label="Open navigation menu" onClick={props.openMenu}>
            <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
              <path d={kMenuIconPath} />
            </svg>
          </button>
        </div>
      </header>
      <div className="login-body">
        <div className="login-busy" aria-busy={busy} inert={busy}>
          <div className="login-safe">
            <form
              ref={form}
              className="login-form"
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                props.signIn();
              }}
            >
              <div className="login-logo">
                <div className="login-hero" style={{ viewTransitionName: logoTagged ? "logo" : "none" }}>
                  <img src={logoUrl} alt="HalvexIot logo" />
                </div>
              </div>
              <LoginField name="email" field={email} hint="Enter your email" />
              <LoginField name="password" field={password} hint="Enter your password" />
              <div className="login-forgot">
                <button type="button" className="login-link" onClick={props.forgotPassword}>
                  Forgot Password?
                </button>
              </div>
              <div className="welcome-button-box">
                <button type="button" className="welcome-button log-in" onClick={props.signIn}>
                  Log In
                </button>
              </div>
              <div className="welcome-button-box">
                <button type="button" className="welcome-button register" onClick={props.google}>
                  Sign in with Google
                </button>
              </div>
            </form>
          </div>
          {busy && (
            <div className="login-busy-cover" data-testid="busy-overlay">
              {busyCover}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

function focusIn(box: HTMLElement): LoginFocus | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement) || !box.contains(active)) return undefined;
  const field = active.dataset.field;
  if (field !== "email" && field !== "password") return undefined;
  return {
    field,
    start: active.selectionStart,
    end: active.selectionEnd,
    direction: active.selectionDirection ?? "none",
  };
}

/** A rounded field; an e-mail field keeps the text exactly as typed. */
function LoginField({ name, field, hint }: { name: LoginFieldName; field: FormField; hint: string }) {
  const helper = useId();
  const invalid = field.error !== null;
  const email = name === "email";
  return (
    <div className="login-field">
      <div className="login-control">
        <div className={invalid ? "login-input-root login-invalid" : "login-input-root"}>
          <input
            className="login-input"
            data-field={name}
            aria-label={hint}
            aria-invalid={invalid}
            aria-describedby={invalid ? helper : undefined}
            placeholder={hint}
            // type="email" would trim the text; the e-mail keyboard comes from inputMode instead.
            type={email ? "text" : "password"}
            autoComplete={email ? "email" : "current-password"}
            {...(email ? { inputMode: "email", autoCapitalize: "none", autoCorrect: "off", spellCheck: false } : {})}
            value={field.value}
            onChange={(e) => field.setValue(e.target.value)}
          />
          <fieldset aria-hidden="true" className="login-outline">
            <legend>
              <span className="notranslate" aria-hidden="true">
                {"\u200b"}
              </span>
            </legend>
          </fieldset>
        </div>
        {invalid && (
          <p className="login-helper" id={helper}>
            {field.error}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * What the first screen's form hands the app's login screen: the texts and their messages as
 * they are typed, the focus as the form goes, and a button pressed before the app was in.
 */
export interface FirstLogin {
  email: FieldStart;
  password: FieldStart;
  focus?: LoginFocus;
  pending?: LoginAction;
}

/** What a press on the first screen's form asks of the app. */
export type LoginAction = "signIn" | "resetMail" | "google" | "menu";

let firstLogin: FirstLogin | undefined;

/** Called by the first screen as it shows its form: the app then opens on the login screen. */
export function startFirstLogin(): FirstLogin {
  firstLogin ??= { email: { value: "", error: null }, password: { value: "", error: null } };
  return firstLogin;
}

/** Called by the first screen as the system back closes its form. */
export function dropFirstLogin(): void {
  firstLogin = undefined;
}

/** Whether the first screen has shown its form. */
export function firstLoginShown(): boolean {
  return firstLogin !== undefined;
}

/**
 * What the app's login screen takes over from the first screen's form, once. The same object
 * the first screen keeps writing to until it is gone (its focus is noted as it goes).
 */
export function takeOverFirstLogin(): FirstLogin | undefined {
  const state = firstLogin;
  firstLogin = undefined;
  return state;
}
