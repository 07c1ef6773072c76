/*
 * Shows the registration form and, after an unverified account has been made, a page asking the
 * user to open the mailed link. A submission passes the field validators, creates the account,
 * requests the mail if it is needed, and then starts the profile saves without waiting for them.
 * The user ends on the places page or, through the `sentTo` state, on the mail page. Errors from
 * the awaited steps become notices, while errors from the saves are just logged.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { errorText, errorWords } from "../components/error_text";
import { RoundedButton } from "../components/rounded_button";
import { SharedPreferenceHelper } from "../helper/sharedpref_helper";
import type { DocData } from "../platform/ports";
import { AuthMethods } from "../services/auth";
import { DatabaseMethods } from "../services/database";
import { BusyOverlay, SafeArea, showNotice, themeColour, useHalvexColours, useNavigator } from "../toolkit";
import { AccountField, FlexibleLogo, useFormField, validateAll } from "./account_form";
import { placesPage } from "./places_route";
import { validateEmail, validatePassword, validateUserName } from "./validators";

export const kVerificationMailSent = "Sent a verification mail to verify your email";
export const kCheckYourMail = "Check your mail";

/**
 * For work the user need not wait for. A rejection is logged and goes no further; without this
 * catch it would surface as an unhandled rejection.
 */
function background(p: Promise<unknown>): void {
  p.catch((error: unknown) => console.log(errorText(error)));
}

/** The "Register_screen" route: a new account, its verification mail, user document and profile. */
export function RegisterScreen() {
  const nav = useNavigator();
  const colours = useHalvexColours();
  const [busy, setBusy] = useState(false);
  const userName = useFormField(validateUserName);
  const email = useFormField(validateEmail);
  const password = useFormField(validatePassword);
  // Where the verification mail went, once an unverified account has been made.
  const [sentTo, setSentTo] = useState<string | undefined>();

  const singUp = async () => {
    // Returns before `busy` is set, so refused input leaves the form usable with its messages
    // showing.
    if (!validateAll(userName, email, password)) return;
    // Read once, before the first await, so the account, the document, the preferences and the
    // mail page use the values of one submission.
    const userNameText = userName.value;
    const emailText = email.value;
    const passwordText = password.value;
    setBusy(true);
    try {
      const auth = new AuthMethods();
      // Awaited because the steps below need the new user's `uid` and `emailVerified`.
      const user = await auth.signUpWithEmailAndPassword(emailText, passwordText);
      if (!user.emailVerified) {
        // Shown before the request, so it stands even when the request fails.
        showNotice(kVerificationMailSent);
        // Awaited, unlike the saves: a rejection jumps to the catch, so no document or preference
        // is written and the form stays up.
        await auth.sendEmailVerification();
      }
      const userInfo: DocData = { username: userNameText, email: emailText };
      // The four saves start in this order but are not awaited, so a slow or failing one does not
      // hold back the change of page.
      background(new DatabaseMethods().addUserInfoToDB(user.uid, userInfo));
      const prefs = new SharedPreferenceHelper();
      background(prefs.saveIsUserLoggedIn());
      background(prefs.saveUserName(userNameText));
      background(prefs.saveUserEmail(emailText));
      // Replaces this route instead of stacking on it, so going back does not lead to the form
      // again.
      if (user.emailVerified) void nav.pushReplacement(placesPage);
      else setSentTo(emailText);
    } catch (error) {
      // Any failure is shown, so a registration never ends without a word.
      showNotice(errorWords(error));
      console.log(errorText(error));
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the overlay
      // over the form.
      setBusy(false);
    }
  };

  // Must stay below the hooks: React needs the same hooks in the same order on the render that
  // switches from the form to this page.
  if (sentTo !== undefined) {
    return (
      <Box sx={{ height: "100%", bgcolor: themeColour("page") }}>
        <SafeArea>
          <Box
            sx={{
              height: "100%",
              px: "24px",
              display: "flex",
              flexDirection: "column",
              justifyContent: "center",
              alignItems: "stretch",
              gap: 2,
            }}
          >
            <FlexibleLogo />
            <Typography component="h1" variant="h5" sx={{ textAlign: "center" }}>
              {kCheckYourMail}
            </Typography>
            <Typography sx={{ textAlign: "center" }}>
              We sent a link to {sentTo}. Open it to verify your address, then log in here.
            </Typography>
            <RoundedButton
              colour={colours.lightBlueAccent}
              title="Go to Log In"
              action={() => void nav.pushReplacementNamed("login_screen")}
            />
          </Box>
        </SafeArea>
      </Box>
    );
  }

  return (
    <Box sx={{ height: "100%", bgcolor: themeColour("page") }}>
      <BusyOverlay busy={busy}>
        <SafeArea>
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              // Handling the submit event lets the Enter key register too.
              e.preventDefault();
              void singUp();
            }}
            sx={{
              height: "100%",
              px: "24px",
              display: "flex",
              flexDirection: "column",
              justifyContent: "center",
              alignItems: "stretch",
            }}
          >
            <FlexibleLogo />
            <AccountField field={userName} hint="Enter your username" kind="email" autoComplete="username" />
            <AccountField field={email} hint="Enter your email" kind="email" />
            <AccountField field={password} hint="Enter your password" kind="password" autoComplete="new-password" />
            <RoundedButton colour={colours.blueAccent} title="Register" action={() => void singUp()} />
          </Box>
        </SafeArea>
      </BusyOverlay>
    </Box>
  );
}
