// The sign-in and registration field rules. Each returns the field's message, or null when valid.

/**
 * Matched at the start of the text only, so anything after a valid address passes. Inside the
 * first bracket "+-/" is a range (plus, comma, hyphen, full stop, slash); the domain's first
 * label takes letters and digits only.
 */
export const kEmailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export const kMinPasswordLength = 8;
export const kMinUserNameLength = 3;

export function validateEmail(value: string): string | null {
  return kEmailPattern.test(value) ? null : "Enter correct email";
}

export function validatePassword(value: string): string | null {
  return value.length >= kMinPasswordLength ? null : "Password can't be less than 8 characters";
}

export function validateUserName(value: string): string | null {
  return value.length >= kMinUserNameLength ? null : "Enter Username 3+ characters";
}
