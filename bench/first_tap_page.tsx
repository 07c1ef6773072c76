// The first tap's baseline: React alone, a welcome screen with one "Log In" button whose tap
// draws a login form. What the app's first tap costs beyond this is the app's own.
import { useState } from "react";
import { createRoot } from "react-dom/client";

function Page() {
  const [screen, setScreen] = useState<"welcome" | "login">("welcome");
  if (screen === "login") {
    return (
      <form style={{ padding: 24, display: "flex", flexDirection: "column", gap: 8 }}>
        <input aria-label="Enter your email" />
        <input aria-label="Enter your password" type="password" />
        <button type="button">Log In</button>
      </form>
    );
  }
  return (
    <div style={{ padding: 24 }}>
      <h2>your way to the future</h2>
      <button type="button" onClick={() => setScreen("login")}>
        Log In
      </button>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
