import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * Where the gateway may connect to deliver a push. Push services are public
 * services on the internet: every address in a reserved, private, shared or
 * special range is refused, and so is any name that resolves to one.
 */

/** A DNS look-up: every address of a name (IPv4 and IPv6). */
export type Resolver = (hostname: string) => Promise<string[]>;

/** How long a look-up of a push service's name may take. */
export const RESOLVE_TIMEOUT_MS = 5000;

/** The system's resolver (the one the HTTP client would use: /etc/hosts, then DNS). */
export const systemResolver: Resolver = async (hostname) => {
  const answers = await dnsLookup(hostname, { all: true, verbatim: true });
  return answers.map((a) => a.address);
};

const NAT64_WELL_KNOWN = ipaddr.IPv6.parse('64:ff9b::');

/**
 * The IPv4 address that an IPv6 one stands for, where it embeds one: IPv4-mapped
 * (::ffff:a.b.c.d), IPv4-compatible (::a.b.c.d), NAT64 (64:ff9b::/96, and the
 * local-use 64:ff9b:1::/48), 6to4 (2002::/16) and Teredo (2001::/32, the client's
 * address, which is stored inverted).
 */
export function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  const bytes = address.toByteArray();
  const v4 = (b: number[]) => new ipaddr.IPv4(b);
  if (address.isIPv4MappedAddress()) return address.toIPv4Address();
  const range = address.range();
  if (range === 'rfc6052' || range === 'rfc6145') return v4(bytes.slice(12));
  if (range === '6to4') return v4(bytes.slice(2, 6));
  if (range === 'teredo') return v4(bytes.slice(12).map((b) => b ^ 0xff));
  // ::a.b.c.d (the first 96 bits zero), but not :: and ::1 themselves.
  if (bytes.slice(0, 12).every((b) => b === 0) && (bytes[12] | bytes[13]) !== 0) return v4(bytes.slice(12));
  return null;
}

/** Why an address is refused, or null when it is a global unicast address. */
export function refusedAddressReason(text: string): string | null {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(text.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  } catch {
    return 'not an IP address';
  }
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    const inner = embeddedIPv4(v6);
    if (inner) {
      const innerReason = refusedIPv4(inner);
      if (innerReason) return `${v6.range()} address of ${innerReason}`;
      // A well-known NAT64 prefix (DNS64 networks) or a plain IPv4-mapped address reaches the public IPv4 host it names;
      // the other forms are transition mechanisms that no push service sits behind.
      const isMapped = v6.isIPv4MappedAddress();
      const isWellKnownNat64 = v6.match(NAT64_WELL_KNOWN, 96);
      return isMapped || isWellKnownNat64 ? null : `${v6.range()} address`;
    }
    const range = v6.range();
    if (range !== 'unicast') return `${range} address`;
    // Global unicast is 2000::/3; everything else is not assigned for the internet.
    if ((v6.parts[0] & 0xe000) !== 0x2000) return 'address outside global unicast (2000::/3)';
    return null;
  }
  return refusedIPv4(parsed as ipaddr.IPv4);
}

/** ipaddr.js names every special IPv4 range (benchmarking 198.18/15 and the documentation nets fall under "reserved"). */
function refusedIPv4(address: ipaddr.IPv4): string | null {
  const range = address.range();
  return range === 'unicast' ? null : `${range} IPv4 address ${address.toString()}`;
}

export function isGlobalAddress(text: string): boolean {
  return refusedAddressReason(text) === null;
}

/** The policy for one push endpoint: its host, given as an address or a name. */
export interface AddressPolicy {
  resolve: Resolver;
  allowAddress: (address: string) => boolean;
}

export const defaultAddressPolicy: AddressPolicy = { resolve: systemResolver, allowAddress: isGlobalAddress };

export class RefusedTarget extends Error {
  readonly code = 'ERR_PUSH_TARGET_REFUSED';
  /** True when the host named a refused address; false when it could not be looked up (which may pass). */
  constructor(
    message: string,
    readonly addressRefused: boolean,
  ) {
    super(message);
    this.name = 'RefusedTarget';
  }
}

async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new RefusedTarget(`${what} took longer than ${ms} ms`, false)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The addresses of a host, each allowed by the policy; refused (RefusedTarget)
 * when the host has none or when any of them is not allowed: a name that
 * answers one public and one private address is no public service.
 */
export async function checkedAddresses(hostname: string, policy: AddressPolicy, timeoutMs = RESOLVE_TIMEOUT_MS): Promise<string[]> {
  const bare = hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  if (isIP(bare)) addresses = [bare];
  else {
    try {
      addresses = await withTimeout(policy.resolve(bare), timeoutMs, `the look-up of ${bare}`);
    } catch (error) {
      if (error instanceof RefusedTarget) throw error;
      throw new RefusedTarget(`${bare} does not resolve (${(error as Error).message})`, false);
    }
  }
  if (addresses.length === 0) throw new RefusedTarget(`${bare} has no address`, false);
  for (const address of addresses) {
    if (!policy.allowAddress(address)) throw new RefusedTarget(`${bare} resolves to ${address}: ${refusedAddressReason(address) ?? 'not allowed'}`, true);
  }
  return addresses;
}

/**
 * A `lookup` for sockets (net.connect, an HTTP agent): resolves through the policy,
 * checks every address, and hands the socket only the addresses that were checked,
 * so a name cannot answer a public address to the check and a private one to the
 * connection (DNS rebinding).
 */
export function checkedLookup(policy: AddressPolicy): LookupFunction {
  return (hostname, options, callback) => {
    checkedAddresses(hostname, policy).then(
      (addresses) => {
        const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
        const entries: LookupAddress[] = addresses
          .map((address) => ({ address, family: isIP(address) }))
          .filter((entry) => wanted === 0 || entry.family === wanted);
        if (entries.length === 0) {
          callback(Object.assign(new Error(`${hostname} has no IPv${wanted} address`), { code: 'ENOTFOUND' }), '', 0);
          return;
        }
        if (options.all) (callback as unknown as (err: null, all: LookupAddress[]) => void)(null, entries);
        else callback(null, entries[0].address, entries[0].family);
      },
      (error: unknown) => callback(error as NodeJS.ErrnoException, '', 0),
    );
  };
}
