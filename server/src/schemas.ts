// Schema pieces every route takes its input through, so one rule holds for every string and number the API reads.

/** No control characters: PostgreSQL refuses NUL in text, and none belongs in a name, an address or an id. */
export const printable = "^[^\\u0000-\\u001f\\u007f-\\u009f]*$";

/** A bounded string of printable characters. */
export const text = (maxLength: number) => ({ type: "string", maxLength, pattern: printable }) as const;

/** The same, or null where the app sends null for "none". */
export const nullableText = (maxLength: number) =>
  ({ type: ["string", "null"], maxLength, pattern: printable }) as const;

/** The largest value an integer column holds on both databases (PostgreSQL's integer is 32 bits). */
export const maxInteger = 2_147_483_647;

/** A pattern for the decimal texts of 0 to max; texts shorter than max's may carry leading zeros. */
export function digitsUpTo(max: number): string {
  const top = String(max);
  const options = top.length > 1 ? [`[0-9]{1,${top.length - 1}}`] : [];
  for (let i = 0; i < top.length; i++) {
    const digit = Number(top[i]);
    const below = i === top.length - 1 ? digit : digit - 1;
    if (below < (i === 0 ? 1 : 0)) continue;
    const rest = top.length - i - 1;
    options.push(`${top.slice(0, i)}[${i === 0 ? 1 : 0}-${below}]${rest > 0 ? `[0-9]{${rest}}` : ""}`);
  }
  return `^(?:${options.join("|")})$`;
}

/** A row id in the path ("/transactions/42/…"): only numbers that an integer key can hold get through. */
export const serialId = { type: "string", pattern: digitsUpTo(maxInteger) } as const;

/** Required text that is only white space is as good as empty. */
export function blank(value: string | null | undefined): boolean {
  return (value ?? "").trim() === "";
}
