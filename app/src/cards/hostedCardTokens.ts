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

/** The part of the card-number token that stands for the number; the rest is the gateway's own. */
export function cardNumberPart(token: string): string {
  const cut = token.indexOf(";");
  return cut < 0 ? token : token.slice(0, cut);
}

/** First character, an "x" for each middle character, last four. */
export function maskCardNumber(text: string): string {
  if (text.length <= 5) return text;
  return text[0] + "x".repeat(text.length - 5) + text.slice(-4);
}

export interface TakenTokens {
  tokens: CardTokens;
  masked: string;
}

/**
 * What the address-change listener takes from a new address of the hosted card page, or null when the
 * address is to be ignored: no parameters, the same parameters as last taken, or no usable "xCardNum".
 */
export function takeTokens(current: CardTokens, address: string): TakenTokens | null {
  const params = queryParameters(address);
  if (Object.keys(params).length === 0) return null;
  if (sameTokens(params, current)) return null;
  const cardNum = params.xCardNum;
  if (cardNum === undefined) return null;
  const numberPart = cardNumberPart(cardNum);
  if (numberPart.length < 5) return null;
  return { tokens: params, masked: maskCardNumber(numberPart) };
}
