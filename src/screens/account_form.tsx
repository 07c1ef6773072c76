import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import { useCallback, useRef, useState } from "react";
import { textInputDecoration } from "../constants";
import { Logo } from "./welcome_screen";

// The pieces the login and register screens share: fields that validate only when the
// form is asked to, and the logo taking the free height.

export type Validator = (value: string) => string | null;

export interface FormField {
  value: string;
  setValue: (value: string) => void;
  error: string | null;
  /** Runs the rule, shows its message (or clears it) and says whether the value passed. */
  validate: () => boolean;
}

export function useFormField(validator: Validator): FormField {
  const [value, setValueState] = useState("");
  const [error, setError] = useState<string | null>(null);
  // The handlers read the latest text even when they were made before the last keystroke.
  const latest = useRef(value);
  const setValue = useCallback((next: string) => {
    latest.current = next;
    setValueState(next);
  }, []);
  const validate = useCallback(() => {
    const message = validator(latest.current);
    setError(message);
    return message === null;
  }, [validator]);
  return { value, setValue, error, validate };
}

/** Validates every field (each shows its message) and says whether all passed. */
export function validateAll(...fields: FormField[]): boolean {
  return fields.map((f) => f.validate()).every(Boolean);
}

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
