const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const EMAIL_MESSAGE = "A valid email is required";

/** The one validator of the e-mail fields: null when the address passes, else the message. */
export function emailCheck(value: string): string | null {
  return value !== "" && EMAIL_PATTERN.test(value) ? null : EMAIL_MESSAGE;
}

const PASSWORD_RULE = /^(?=.*[0-9])(?=.*[A-Z])(?=.*[!@#$%^&*])[a-zA-Z0-9!@#$%^&*]{8,20}$/;

/** 8 to 20 of letters, digits and !@#$%^&*, with at least one digit, one capital and one of those eight. */
export function passwordRule(value: string): boolean {
  return PASSWORD_RULE.test(value);
}

/** A failure body shown as bare words: every double quote removed. */
export function withoutQuotes(body: string): string {
  return body.replace(/"/g, "");
}

/** The "access_token" text of a login or registration answer; null when the body holds none. */
export function accessToken(body: string): string | null {
  const value: unknown = JSON.parse(body);
  const token = value !== null && typeof value === "object" ? (value as Record<string, unknown>).access_token : null;
  if (typeof token !== "string") throw new Error("Answer without a text access_token");
  return token;
}
