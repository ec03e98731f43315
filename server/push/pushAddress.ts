import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';

// A push endpoint is an address the gateway will call with its own credentials. It must be a
// public HTTPS service: one on loopback or a private network would let a subscription point the
// gateway at the owner's own machines. Tests allow loopback, where their push service listens.

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv6');
}

/** An IPv4 address written as IPv6 (`::ffff:10.0.0.1`) is judged as the IPv4 address it is. */
function unmapped(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return { address: mapped[1], family: 'ipv4' };
  return { address, family: isIP(address) === 6 ? 'ipv6' : 'ipv4' };
}

/** Whether the gateway refuses to send to this IP address. */
export function isRefusedAddress(ip: string, allowLoopback: boolean): boolean {
  const { address, family } = unmapped(ip);
  if (LOOPBACK.check(address, family)) return !allowLoopback;
  return PRIVATE.check(address, family);
}

/**
 * Whether an endpoint's host name is refused as it stands: an IP address on loopback or a private
 * network, or a `localhost` name. Other names are checked again when they are looked up.
 */
export function isRefusedHost(hostname: string, allowLoopback: boolean): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (isIP(host)) return isRefusedAddress(host, allowLoopback);
  if (host === 'localhost' || host.endsWith('.localhost')) return !allowLoopback;
  return false;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A DNS lookup for the push agent that refuses a name resolving to a refused address, so that a
 * public-looking name cannot lead to the owner's network either.
 */
export function guardedLookup(allowLoopback: boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    const all: LookupAllOptions = { ...options, all: true };
    dnsLookup(hostname, all, (error, addresses) => {
      if (error) {
        callback(error, '');
        return;
      }
      const refused = addresses.find((a) => isRefusedAddress(a.address, allowLoopback));
      if (refused || addresses.length === 0) {
        const why: NodeJS.ErrnoException = new Error(`push endpoint ${hostname} is not a public address`);
        why.code = 'EPUSHREFUSED';
        callback(why, '');
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}
