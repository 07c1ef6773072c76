import { useCallback, useRef, useState } from "react";

// A field that validates only when the form asks it to; the login and register screens share it.

export type Validator = (value: string) => string | null;

export interface FormField {
  value: string;
  setValue: (value: string) => void;
  error: string | null;
  /** Runs the rule, shows its message (or clears it) and says whether the value passed. */
  validate: () => boolean;
}

/** What a field starts with: empty and without a message unless carried over from elsewhere. */
export interface FieldStart {
  value: string;
  error: string | null;
}

const kEmpty: FieldStart = { value: "", error: null };

export function useFormField(validator: Validator, start: FieldStart = kEmpty): FormField {
  const [value, setValueState] = useState(start.value);
  const [error, setError] = useState<string | null>(start.error);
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
