import addressparser from "nodemailer/lib/addressparser";

// The app's one e-mail check, applied again here: the whole text must match, case-sensitive.
export const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const emailMessage = "A valid email is required";

export function isEmail(value: string): boolean {
  return value.length > 0 && value.length <= 254 && emailPattern.test(value);
}

/**
 * Whether the mailer reads the text as this one mailbox and nothing else: no list, no group, no display name. The
 * e-mail pattern takes any text between quotes as a local part, and `"x"@a.io,v@b.io,"y"@a.io` is three mailboxes
 * to the mailer.
 */
export function isMailbox(value: string): boolean {
  const parsed = addressparser(value);
  const only = parsed[0];
  return parsed.length === 1 && only !== undefined && "address" in only && only.name === "" && only.address === value;
}

/** An address an account may have: the app's check, and one mailbox, since its reset links and receipts go there. */
export function isAccountEmail(value: string): boolean {
  return isEmail(value) && isMailbox(value);
}

/**
 * Why a receipt cannot go to the address typed at a till, or null when it can: one plain mailbox such as
 * name@example.com, without the quoted local parts the app's pattern lets through.
 */
export function receiptAddressRefusal(value: string): string | null {
  if (/[,;]/.test(value) || addressparser(value).length > 1) {
    return "Enter one e-mail address: a receipt goes to one person";
  }
  if (value.includes('"')) return "Enter the address without quotes, as name@example.com";
  if (!isEmail(value) || !isMailbox(value)) return emailMessage;
  return null;
}

/** Addresses are one account whatever their letter case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
