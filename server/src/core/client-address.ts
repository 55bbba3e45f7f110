import ipaddr from 'ipaddr.js';

type Address = ipaddr.IPv4 | ipaddr.IPv6;

/**
 * Which proxies in front of the server are believed: none, the nearest `hops`
 * ones, or those whose address is in one of `ranges` (CIDR blocks). The client's
 * address is then the right-most X-Forwarded-For entry that was not written by a
 * trusted proxy.
 */
export type TrustProxy = false | { hops: number } | { ranges: string[] };

/** Names accepted in a TRUST_PROXY list for the usual private ranges. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

export class TrustProxyError extends Error {}

/**
 * Reads TRUST_PROXY: unset or false = trust nothing; a whole number = that many
 * proxy hops; otherwise a comma list of addresses, CIDR blocks and the names
 * loopback, linklocal, uniquelocal. `true` is refused: it would believe the
 * client's own X-Forwarded-For.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  if (value === undefined) return false;
  const text = value.trim().toLowerCase();
  if (text === '' || ['false', '0', 'no', 'off'].includes(text)) return false;
  if (['true', 'yes', 'on', '*', 'all'].includes(text)) {
    throw new TrustProxyError(
      'TRUST_PROXY=true would believe any X-Forwarded-For a client writes; name the proxies instead: a hop count (e.g. 1) or their addresses (e.g. 10.0.0.5,10.0.1.0/24 or loopback).',
    );
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 10) throw new TrustProxyError(`TRUST_PROXY must be at most 10 hops, not ${hops}.`);
    return { hops };
  }
  const ranges: string[] = [];
  for (const entry of text.split(',').map((part) => part.trim())) {
    if (entry === '') continue;
    const named = NAMED_RANGES[entry];
    if (named) {
      ranges.push(...named);
      continue;
    }
    const range = normalRange(entry);
    if (!range) {
      throw new TrustProxyError(`TRUST_PROXY: "${entry}" is neither an address, a CIDR block nor one of ${Object.keys(NAMED_RANGES).join(', ')}.`);
    }
    ranges.push(range);
  }
  if (ranges.length === 0) return false;
  return { ranges };
}

/** "10.0.0.5" → "10.0.0.5/32"; "10.0.0.0/8" as is; null when it is neither. */
function normalRange(entry: string): string | null {
  const [address, prefix, ...rest] = entry.split('/');
  if (rest.length > 0) return null;
  let parsed: Address;
  if (ipaddr.IPv4.isValidFourPartDecimal(address)) parsed = ipaddr.IPv4.parse(address);
  else if (ipaddr.IPv6.isValid(address)) parsed = ipaddr.IPv6.parse(address);
  else return null;
  const max = parsed.kind() === 'ipv4' ? 32 : 128;
  if (prefix === undefined) return `${parsed.toString()}/${max}`;
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > max) return null;
  return `${parsed.toString()}/${Number(prefix)}`;
}

/** The address as IPv4 when it is an IPv4-mapped IPv6 address; null when it is not an address. */
function parseAddress(address: string | undefined): Address | null {
  if (!address) return null;
  try {
    return ipaddr.process(address);
  } catch {
    return null;
  }
}

/**
 * The trust test as Fastify's trustProxy and proxy-addr take it: `hop` 0 is the
 * socket's peer, 1 the entry before it in X-Forwarded-For, and so on.
 */
export function trustFunction(trust: TrustProxy): (address: string, hop: number) => boolean {
  if (trust === false) return () => false;
  if ('hops' in trust) {
    const { hops } = trust;
    return (_address, hop) => hop < hops;
  }
  const ranges = trust.ranges.map((range) => ipaddr.parseCIDR(range));
  return (address) => {
    const parsed = parseAddress(address);
    if (!parsed) return false;
    return ranges.some((range) => range[0].kind() === parsed.kind() && parsed.match(range));
  };
}

/** True when the socket's peer is a trusted proxy, so its X-Forwarded-* headers are believed. */
export function trustsPeer(trust: TrustProxy, peerAddress: string | undefined): boolean {
  return peerAddress !== undefined && trustFunction(trust)(peerAddress, 0);
}

/**
 * The key under which per-address limits count a client: the IPv4 address (an
 * IPv4-mapped IPv6 address counts as its IPv4 address), or the /64 network of an
 * IPv6 address, since one subscriber usually holds a whole /64.
 */
export function addressLimitKey(address: string): string {
  const parsed = parseAddress(address);
  if (!parsed) return address;
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const network = new ipaddr.IPv6([...(parsed as ipaddr.IPv6).parts.slice(0, 4), 0, 0, 0, 0]);
  return `${network.toString()}/64`;
}
