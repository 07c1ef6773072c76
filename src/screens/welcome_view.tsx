// The Latin subset only: the title and slogan are English.
import "@fontsource/pacifico/latin-400.css";
import "./welcome_view.css";
import type { CSSProperties } from "react";
import logoUrl from "../../assets/images/logo.png";

export const kSlogan = "your way to the future";
/** Sweep time per character of the slogan. */
export const kSloganMsPerChar = 200;

/** The colours the view is drawn in; without them it follows the device's light or dark look. */
export interface WelcomeColours {
  blue: string;
  blueDark: string;
  blueLight: string;
  lightBlueAccent: string;
  blueAccent: string;
  onAccent: string;
}

/** The routes the two buttons lead to. */
export type WelcomeExit = "login_screen" | "Register_screen";

export interface WelcomeViewProps {
  colours?: WelcomeColours;
  /** Whether the logo carries the shared-element tag (only the topmost page's may). */
  logoTagged: boolean;
  /** How far into its sweep the slogan starts, in ms (0: from the beginning). */
  sweepElapsedMs: number;
  go: (exit: WelcomeExit) => void;
}

function colourVariables(colours: WelcomeColours | undefined): CSSProperties | undefined {
  if (!colours) return undefined;
  return {
    "--welcome-blue": colours.blue,
    "--welcome-blue-dark": colours.blueDark,
    "--welcome-blue-light": colours.blueLight,
    "--welcome-log-in": colours.lightBlueAccent,
    "--welcome-register": colours.blueAccent,
    "--welcome-on-accent": colours.onAccent,
  } as CSSProperties;
}

/**
 * Logo, slogan with its one-time colour sweep, and the ways to log in or register, drawn with
 * plain elements and static rules: nothing to compute per drawing, and no UI kit needed.
 */
export function WelcomeView({ colours, logoTagged, sweepElapsedMs, go }: WelcomeViewProps) {
  return (
    <div className="welcome-view" style={colourVariables(colours)}>
      <div className="welcome-column">
        <div className="welcome-logo" style={{ viewTransitionName: logoTagged ? "logo" : "none" }}>
          <img src={logoUrl} alt="HalvexIot logo" />
        </div>
        <h2
          className="welcome-slogan"
          // The face and size sit on the element, where any reader of its style finds them.
          style={{
            fontFamily: "Pacifico, cursive",
            fontSize: 30,
            fontWeight: 100,
            animationDuration: `${kSlogan.length * kSloganMsPerChar}ms`,
            animationDelay: `${-sweepElapsedMs}ms`,
          }}
        >
          {kSlogan}
        </h2>
        <div className="welcome-gap" />
        <WelcomeButton kind="log-in" exit="login_screen" go={go}>
          Log In
        </WelcomeButton>
        <WelcomeButton kind="register" exit="Register_screen" go={go}>
          Register
        </WelcomeButton>
      </div>
    </div>
  );
}

interface WelcomeButtonProps {
  kind: "log-in" | "register";
  exit: WelcomeExit;
  go: (exit: WelcomeExit) => void;
  children: string;
}

function WelcomeButton({ kind, exit, go, children }: WelcomeButtonProps) {
  return (
    <div className="welcome-button-box">
      <button type="button" className={`welcome-button ${kind}`} data-exit={exit} onClick={() => go(exit)}>
        {children}
      </button>
    </div>
  );
}

// The first screen and the app's welcome screen draw the same view, one after the other: the
// app's carries on from where the first one was (its sweep, a tap made before the app was in).
let firstShownAt: number | undefined;
let earlyExit: WelcomeExit | undefined;

/** The routes a tap on the first screen may name. */
export function isWelcomeExit(value: unknown): value is WelcomeExit {
  return value === "login_screen" || value === "Register_screen";
}

/**
 * Called by the first screen once it is in the document, with its slogan: the sweep may have
 * begun before (drawn from the page's own markup), so its start is read off the running sweep.
 */
export function firstWelcomeShown(slogan: Element | null): void {
  const running = slogan?.getAnimations?.()[0]?.currentTime;
  firstShownAt ??= performance.now() - (typeof running === "number" ? running : 0);
}

/** Called by the first screen when a button is tapped before the app is in. */
export function rememberEarlyExit(exit: WelcomeExit): void {
  earlyExit = exit;
}

/**
 * What the app's welcome screen takes over from the first screen, once: how far the sweep has
 * gone and the route tapped meanwhile. Later welcome screens start afresh.
 */
export function takeOverFirstWelcome(): { sweepElapsedMs: number; exit: WelcomeExit | undefined } {
  const sweepElapsedMs = firstShownAt === undefined ? 0 : Math.max(0, performance.now() - firstShownAt);
  const exit = earlyExit;
  firstShownAt = undefined;
  earlyExit = undefined;
  return { sweepElapsedMs, exit };
}
