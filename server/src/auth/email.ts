// The app's one e-mail check, applied again here: the whole text must match, case-sensitive.
export const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const emailMessage = "A valid email is required";

export function isEmail(value: string): boolean {
  return value.length > 0 && value.length <= 254 && emailPattern.test(value);
}

/** Addresses are one account whatever their letter case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
