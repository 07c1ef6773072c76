import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import { textInputDecoration } from "../constants";
import type { FormField } from "./form_field";
import { Logo } from "./welcome_screen";

export { type FormField, useFormField, type Validator, validateAll } from "./form_field";

// The pieces the login and register screens share: fields that validate only when the
// form is asked to, and the logo taking the free height.

export interface AccountFieldProps {
  field: FormField;
  hint: string;
  kind: "email" | "password";
  /** What a password manager fills in; by default "email" or "current-password" by kind. */
  autoComplete?: "email" | "username" | "current-password" | "new-password";
}

/** A rounded field of the account screens; an e-mail field keeps the text exactly as typed. */
export function AccountField({ field, hint, kind, autoComplete }: AccountFieldProps) {
  return (
    <Box sx={{ mt: "8px" }}>
      <TextField
        {...textInputDecoration(hint)}
        fullWidth
        // type="email" would trim the text; the e-mail keyboard comes from inputMode instead.
        type={kind === "password" ? "password" : "text"}
        value={field.value}
        onChange={(e) => field.setValue(e.target.value)}
        error={field.error !== null}
        helperText={field.error ?? undefined}
        slotProps={{
          htmlInput: {
            "aria-label": hint,
            autoComplete: autoComplete ?? (kind === "password" ? "current-password" : "email"),
            ...(kind === "email"
              ? { inputMode: "email", autoCapitalize: "none", autoCorrect: "off", spellCheck: false }
              : {}),
          },
        }}
      />
    </Box>
  );
}

/** The logo, shrinking with the free height it is given. */
export function FlexibleLogo() {
  return (
    <Box
      sx={{
        flex: "1 1 auto",
        minHeight: 0,
        maxHeight: 200,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        "& > *": { height: "100%" },
        "& img": { height: "100%", maxHeight: 200 },
      }}
    >
      <Logo height={200} />
    </Box>
  );
}
