import { lookup as dnsLookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

// Where a webhook may go. An endpoint is a URL a merchant typed, and the service posts to it from inside its own
// network: a name that resolves to the service's neighbours (its database, a cloud's metadata service) would let a
// merchant reach them. Only public addresses are taken, checked when the endpoint is registered and again at every
// delivery, after the name is resolved, and the delivery connects to the very address that was checked.

/** Why an address is no place for a webhook; null when it is public. */
export type AddressKind = "loopback" | "private" | "link-local" | "reserved";

const v4 = (list: BlockList, ranges: Array<[string, number]>) => {
  for (const [net, prefix] of ranges) list.addSubnet(net, prefix, "ipv4");
};
const v6 = (list: BlockList, ranges: Array<[string, number]>) => {
  for (const [net, prefix] of ranges) list.addSubnet(net, prefix, "ipv6");
};

const loopback = new BlockList();
v4(loopback, [["127.0.0.0", 8]]);
v6(loopback, [["::1", 128]]);

const privateRanges = new BlockList();
// RFC 1918, the carriers' shared space (where some clouds keep their metadata service) and unique local IPv6.
v4(privateRanges, [
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["100.64.0.0", 10],
]);
v6(privateRanges, [["fc00::", 7]]);

const linkLocal = new BlockList();
// Where cloud metadata services answer (169.254.169.254).
v4(linkLocal, [["169.254.0.0", 16]]);
v6(linkLocal, [
  ["fe80::", 10],
  ["fec0::", 10],
]);

const reserved = new BlockList();
// "This network" (0.0.0.0 reaches the machine itself), protocol assignments, documentation, benchmarking,
// multicast and the rest of the space that no public host holds.
v4(reserved, [
  ["0.0.0.0", 8],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
]);
v6(reserved, [
  ["::", 128],
  ["100::", 64],
  ["2001:db8::", 32],
  ["ff00::", 8],
]);

/** The 16 bytes of an IPv6 address. */
function v6Bytes(address: string): number[] | null {
  let text = address.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted?.[1]) {
    const parts = dotted[1].split(".").map(Number);
    const [a = 0, b = 0, c = 0, d = 0] = parts;
    text = `${text.slice(0, -dotted[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail, ...more] = text.split("::");
  if (more.length > 0) return null;
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  if (fill < 0) return null;
  const groups = [...left, ...Array<string>(fill).fill("0"), ...right];
  if (groups.length !== 8) return null;
  return groups.flatMap((group) => {
    const n = Number.parseInt(group, 16);
    return [(n >> 8) & 0xff, n & 0xff];
  });
}

/** The IPv4 address an IPv6 one carries (mapped, NAT64 or 6to4), which is where a connection to it ends up. */
function embeddedV4(address: string): string | null {
  const b = v6Bytes(address);
  if (!b) return null;
  const zero = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  const quad = (at: number) => b.slice(at, at + 4).join(".");
  if (zero(0, 10) && b[10] === 0xff && b[11] === 0xff) return quad(12);
  // 64:ff9b::/96
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zero(4, 12)) return quad(12);
  // 2002::/16
  if (b[0] === 0x20 && b[1] === 0x02) return quad(2);
  return null;
}

/** What kind of address this is, when it is no public one; null when it is public. */
export function addressKind(address: string): AddressKind | null {
  const family = isIP(address);
  if (family === 0) return "reserved";
  if (family === 6) {
    const inner = embeddedV4(address);
    if (inner) return addressKind(inner);
  }
  const type = family === 4 ? "ipv4" : "ipv6";
  if (loopback.check(address, type)) return "loopback";
  if (privateRanges.check(address, type)) return "private";
  if (linkLocal.check(address, type)) return "link-local";
  if (reserved.check(address, type)) return "reserved";
  return null;
}

export interface TargetRules {
  /** production: only https */
  production: boolean;
  /** development: this machine's loopback addresses are taken too */
  allowLoopback: boolean;
}

export type Resolve = (host: string) => Promise<Array<{ address: string; family: number }>>;

const resolveAll: Resolve = (host) => dnsLookup(host, { all: true, verbatim: true });

/** Why an endpoint cannot be posted to, in words, with the refusal's code. */
export class TargetRefused extends Error {
  constructor(
    readonly code: "webhook_url_invalid" | "webhook_address_refused" | "webhook_host_unknown",
    message: string,
  ) {
    super(message);
    this.name = "TargetRefused";
  }
}

/** The address a delivery connects to, checked; the URL keeps its name for the Host header and TLS. */
export interface Target {
  url: URL;
  address: string;
  family: 4 | 6;
}

const kindWords: Record<AddressKind, string> = {
  loopback: "a loopback address",
  private: "a private address",
  "link-local": "a link-local address, where metadata services answer",
  reserved: "an address that is not public",
};

/** The endpoint's URL as the service keeps it, or why it is none. */
export function endpointUrl(text: string, rules: TargetRules): URL {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw new TargetRefused("webhook_url_invalid", "The endpoint must be an https:// address");
  }
  if (rules.production && url.protocol !== "https:") {
    throw new TargetRefused("webhook_url_invalid", "The endpoint must be an https:// address");
  }
  url.hash = "";
  return url;
}

/**
 * Resolves the endpoint's host and checks every address it has: one that is not public refuses the endpoint,
 * since the name could hand it out at any time. Gives the first address, to be connected to.
 */
export async function checkTarget(url: URL, rules: TargetRules, resolve: Resolve = resolveAll): Promise<Target> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  let found: Array<{ address: string; family: number }>;
  if (isIP(host) !== 0) {
    found = [{ address: host, family: isIP(host) }];
  } else {
    try {
      found = await resolve(host);
    } catch {
      found = [];
    }
    if (found.length === 0) {
      throw new TargetRefused("webhook_host_unknown", `The endpoint's host ${host} cannot be found`);
    }
  }
  for (const { address } of found) {
    const kind = addressKind(address);
    if (kind === null || (kind === "loopback" && rules.allowLoopback)) continue;
    throw new TargetRefused(
      "webhook_address_refused",
      `The endpoint's host ${host} ${isIP(host) === 0 ? "resolves to" : "is"} ${kindWords[kind]}: webhooks go to public addresses only`,
    );
  }
  const first = found[0] as { address: string; family: number };
  return { url, address: first.address, family: first.family === 6 ? 6 : 4 };
}
