// The kinds of value a setting takes, and the reading of settings from the environment by their description.
import { isIP } from "node:net";

export type Env = Record<string, string | undefined>;

/** A setting the service refuses to start with; main prints its message as one line. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartupError";
  }
}

/** Thrown by a kind whose refusal says more than its usual words: what follows "SETTING=value: ". */
export class Expected extends Error {}

export interface Kind<T> {
  /** what a value must be, in the words that follow "SETTING=value: " */
  expected: string;
  /** the value the text stands for; undefined when it stands for none */
  parse(text: string): T | undefined;
  /** the text as a refusal shows it, where part of it is secret (the password of an address) */
  shown?(text: string): string;
}

export interface Setting<T> {
  kind: Kind<T>;
  /** the value when the setting is unset or blank; null where the service works it out from other settings */
  fallback: T;
  /** the default as the settings table gives it, where that is not the fallback itself */
  shown?: string;
  /** one line of what it does */
  meaning: string;
  /** a refusal shows "[redacted]" instead of its value */
  secret?: boolean;
  /** an empty value is a value of its own (a list of none), only an unset one takes the fallback */
  emptyIsValue?: boolean;
}

export const setting = <T>(described: Setting<T>): Setting<T> => described;

export type Values<D> = { [K in keyof D]: D[K] extends Setting<infer T> ? T : never };

/** The default as the settings table writes it. */
export function shownDefault(described: Setting<unknown>): string {
  if (described.shown !== undefined) return described.shown;
  if (typeof described.fallback === "boolean") return described.fallback ? "1" : "0";
  return String(described.fallback);
}

/** The line a refusal ends with, so that a value with a line break or a terminal's control codes stays one line. */
function printable(text: string): string {
  const escaped = text.replace(/[\p{Cc}\u2028\u2029]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return escaped.length > 200 ? `${escaped.slice(0, 200)}…` : escaped;
}

export function refusal(
  name: string,
  raw: string,
  expected: string,
  described: Pick<Setting<unknown>, "secret" | "kind">,
) {
  const value = described.secret ? "[redacted]" : printable(described.kind.shown?.(raw) ?? raw);
  return new StartupError(`${name}=${value}: ${expected}`);
}

export function readSetting<T>(name: string, described: Setting<T>, raw: string | undefined): T {
  if (raw === undefined) return described.fallback;
  // Blank is unset, as an empty line in a file of settings reads; but a secret of blanks is a mistake to tell.
  const blank = raw.trim() === "" && !(described.emptyIsValue && raw === "") && !(described.secret && raw !== "");
  if (blank) return described.fallback;
  let value: T | undefined;
  let expected = described.kind.expected;
  try {
    value = described.kind.parse(raw);
  } catch (error) {
    if (!(error instanceof Expected)) throw error;
    expected = error.message;
  }
  if (value === undefined) throw refusal(name, raw, expected, described);
  return value;
}

/** Every setting of the description, in its order: the first that is wrong stops the reading. */
export function readSettings<D extends Record<string, Setting<unknown>>>(description: D, env: Env): Values<D> {
  const values: Record<string, unknown> = {};
  for (const [name, described] of Object.entries(description)) values[name] = readSetting(name, described, env[name]);
  return values as Values<D>;
}

// The kinds.

export function integer(least: number, most: number, unit?: string): Kind<number> {
  return {
    expected: `${unit ? `a whole number of ${unit}` : "a whole number"} from ${least} to ${most}`,
    parse(text) {
      const digits = text.trim();
      if (!/^\d{1,16}$/.test(digits)) return undefined;
      const n = Number(digits);
      return n >= least && n <= most ? n : undefined;
    },
  };
}

export const flag: Kind<boolean> = {
  expected: "1 or 0",
  parse(text) {
    const word = text.trim().toLowerCase();
    if (word === "1" || word === "true") return true;
    if (word === "0" || word === "false") return false;
    return undefined;
  },
};

export function oneOf<T extends string>(choices: readonly T[]): Kind<T> {
  const last = choices.at(-1);
  return {
    expected: choices.length > 2 ? `one of ${choices.slice(0, -1).join(", ")} or ${last}` : choices.join(" or "),
    parse(text) {
      const word = text.trim();
      return choices.find((choice) => choice === word);
    },
  };
}

/** Text of a given shape, trimmed. */
export function text(expected: string, fits: (text: string) => boolean = () => true): Kind<string> {
  return {
    expected,
    parse(raw) {
      const value = raw.trim();
      return fits(value) ? value : undefined;
    },
  };
}

/** Several values, comma-separated, each checked by `entry`; none is a list too. */
export function list(expected: string, entry: (text: string) => boolean): Kind<string[]> {
  return {
    expected,
    parse(raw) {
      const entries = raw
        .split(",")
        .map((part) => part.trim())
        .filter(Boolean);
      return entries.every(entry) ? entries : undefined;
    },
  };
}

const hostName = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export function isHost(text: string): boolean {
  return isIP(text) !== 0 || hostName.test(text);
}

export function isLoopback(hostname: string): boolean {
  return /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/.test(hostname);
}

/** "scheme://user:password@host" with the password, and any password in the query, as "[redacted]". */
export function withoutPassword(address: string): string {
  const found = /^([a-z][a-z0-9+.-]*:\/\/)(.*)$/is.exec(address);
  if (!found) return address;
  const [, scheme = "", rest = ""] = found;
  const at = rest.lastIndexOf("@");
  const user = at < 0 ? "" : rest.slice(0, at);
  const colon = user.indexOf(":");
  const shown = colon < 0 ? rest : `${user.slice(0, colon)}:[redacted]${rest.slice(at)}`;
  return `${scheme}${shown.replace(/([?&][^=&#]*pass[^=&#]*=)[^&#]*/gi, "$1[redacted]")}`;
}

export interface AddressRules {
  schemes: readonly string[];
  /** plain http is taken only for an address of this machine (a stand-in for a service elsewhere) */
  httpOnLoopback?: boolean;
  /** nothing but scheme, host and port */
  originOnly?: boolean;
  /** may carry a user and password (shown redacted) */
  credentials?: boolean;
  /** may carry a query (options of the connection) */
  query?: boolean;
}

/** An absolute address of one of the schemes, with a host. */
export function address(expected: string, rules: AddressRules): Kind<URL> {
  return {
    expected,
    parse(raw) {
      const value = raw.trim();
      if (!URL.canParse(value)) return undefined;
      const url = new URL(value);
      const scheme = url.protocol.slice(0, -1);
      const allowed =
        rules.schemes.includes(scheme) ||
        (rules.httpOnLoopback === true && scheme === "http" && isLoopback(url.hostname));
      if (!allowed || url.hostname === "" || url.hash !== "") return undefined;
      if (!rules.credentials && (url.username !== "" || url.password !== "")) return undefined;
      if (!rules.query && url.search !== "") return undefined;
      if (rules.originOnly && (url.pathname !== "/" || url.search !== "")) return undefined;
      return url;
    },
    shown: withoutPassword,
  };
}

/** A kind whose value is made from another's. */
export function mapped<A, B>(kind: Kind<A>, map: (value: A, text: string) => B): Kind<B> {
  return {
    ...kind,
    parse(text) {
      const value = kind.parse(text);
      return value === undefined ? undefined : map(value, text);
    },
  };
}
