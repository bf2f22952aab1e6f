export type CardTokens = Readonly<Record<string, string>>;

/** Query parameters of an address, decoded as form data (so "+" is a blank). */
export function queryParameters(address: string): Record<string, string> {
  const start = address.indexOf("?");
  if (start < 0) return {};
  let query = address.slice(start + 1);
  const hash = query.indexOf("#");
  if (hash >= 0) query = query.slice(0, hash);
  const params: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(query)) params[name] = value;
  return params;
}

export function sameTokens(a: CardTokens, b: CardTokens): boolean {
  const names = Object.keys(a);
  if (names.length !== Object.keys(b).length) return false;
  return names.every((name) => Object.hasOwn(b, name) && a[name] === b[name]);
}

/** A masked card number as the gateway writes one ("4xxxxxxxxxxx1111"): a few digits, the rest hidden. */
const maskedNumber = /^\d{0,6}[xX*•]{4,}\d{4}$/;
const cardType = /^[A-Za-z][A-Za-z ]{1,19}$/;

/**
 * What the form shows of a card the page has delivered and the server not yet saved: only what the page says of
 * it besides the tokens (the masked number, or the brand and last four, as far as the card fields offer them).
 * Tokens are the gateway's own and are never read.
 */
export function cardShown(params: Readonly<Record<string, string>>): string {
  const masked = params.xMaskedCardNumber?.trim() ?? "";
  if (maskedNumber.test(masked)) return masked;
  const brand = cardType.test(params.xCardType ?? "") ? params.xCardType : "";
  const lastFour = /^\d{4}$/.test(params.xCardLastFour ?? "") ? params.xCardLastFour : "";
  if (brand && lastFour) return `${brand} ending ${lastFour}`;
  if (lastFour) return `Card ending ${lastFour}`;
  return brand ? `${brand} card entered` : "Card entered";
}

export interface TakenTokens {
  tokens: CardTokens;
  masked: string;
}

/**
 * What the address-change listener takes from a new address of the hosted card page, or null when the
 * address is to be ignored: no parameters, the same parameters as last taken, or no "xCardNum".
 */
export function takeTokens(current: CardTokens, address: string): TakenTokens | null {
  const params = queryParameters(address);
  if (Object.keys(params).length === 0) return null;
  if (sameTokens(params, current)) return null;
  if (!params.xCardNum?.trim()) return null;
  return { tokens: params, masked: cardShown(params) };
}
