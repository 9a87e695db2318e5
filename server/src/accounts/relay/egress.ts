import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import type { OutgoingHttpHeaders } from 'node:http';
import { request, type Agent } from 'node:https';
import { BlockList, isIP } from 'node:net';

/** Where the relay may post: the push services' hosts, at public addresses only. */
export interface EgressPolicy {
  /** Host names, "*.example.com" for any subdomain; an address literal only when listed as such. */
  allowedHosts: readonly string[];
  /** Loopback addresses too (a local push service in tests); private and link-local never. */
  allowLoopback: boolean;
}

export class EgressRefused extends Error {
  override name = 'EgressRefused';
}

export function isAllowedPushHost(hostname: string, allowedHosts: readonly string[]): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  return allowedHosts.some((entry) => (entry.startsWith('*.') ? host.endsWith(entry.slice(1)) && host.length > entry.length - 1 : host === entry));
}

// Two lists: a BlockList also holds IPv4 addresses against its IPv6 ranges (as ::ffff:a.b.c.d).
const NON_PUBLIC_V4 = new BlockList();
const NON_PUBLIC_V6 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NON_PUBLIC_V4.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  // Everything outside global unicast, then the special blocks inside it: documentation, 6to4 and
  // Teredo (both wrap IPv4 addresses of any kind), NAT64, ORCHID and benchmarking.
  ['::', 3], ['4000::', 2], ['8000::', 1], ['2001::', 23], ['2001:db8::', 32], ['2002::', 16], ['64:ff9b::', 96],
] as const) NON_PUBLIC_V6.addSubnet(net, prefix, 'ipv6');
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** True for an address on the public internet (or loopback, when allowed). IPv4-mapped IPv6 counts as its IPv4 address. */
export function isPermittedAddress(address: string, allowLoopback: boolean): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  const ip = mapped ? mapped[1] : bare;
  const family = isIP(ip) === 4 ? 'ipv4' : isIP(ip) === 6 ? 'ipv6' : null;
  if (family === null) return false;
  if (allowLoopback && LOOPBACK.check(ip, family)) return true;
  return !(family === 'ipv4' ? NON_PUBLIC_V4 : NON_PUBLIC_V6).check(ip, family);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** dns.lookup that fails when any address of the name is not permitted, so a connection never reaches one. */
function guardedLookup(allowLoopback: boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      if (addresses.length === 0 || addresses.some((a) => !isPermittedAddress(a.address, allowLoopback))) {
        return callback(new EgressRefused(`${hostname} resolves to an address the relay does not post to`), []);
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

export interface PushRequest {
  endpoint: string;
  method: string;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

export interface EgressTimeouts {
  connectMs: number;
  totalMs: number;
}

/**
 * Posts one request to a push service and resolves to its status. Refuses (EgressRefused) an
 * endpoint whose host is not allowed or that is, or resolves to, an address that is not; follows
 * no redirect; gives up after the connect or the total timeout.
 */
export function sendToPushService(push: PushRequest, policy: EgressPolicy, timeouts: EgressTimeouts, agent?: Agent): Promise<number> {
  let url: URL;
  try {
    url = new URL(push.endpoint);
  } catch {
    return Promise.reject(new EgressRefused('not an address'));
  }
  // URL has already read "127.1", "2130706433" and "0x7f.1" as 127.0.0.1.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol !== 'https:' || url.username || url.password) return Promise.reject(new EgressRefused('only plain https endpoints'));
  if (!isAllowedPushHost(host, policy.allowedHosts)) return Promise.reject(new EgressRefused(`${host} is not a push service host`));
  if (isIP(host) && !isPermittedAddress(host, policy.allowLoopback)) return Promise.reject(new EgressRefused(`${host} is not a public address`));

  return new Promise<number>((resolve, reject) => {
    const req = request(
      url,
      {
        method: push.method,
        headers: { ...push.headers, 'content-length': push.body.length },
        lookup: guardedLookup(policy.allowLoopback),
        signal: AbortSignal.timeout(timeouts.totalMs),
        ...(agent ? { agent } : {}),
      },
      (response) => {
        // The answer's body means nothing to the relay; read a little and let the socket go.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    req.on('socket', (socket) => {
      if (!socket.connecting) return;
      const timer = setTimeout(() => req.destroy(new Error(`no connection within ${timeouts.connectMs} ms`)), timeouts.connectMs);
      socket.once('connect', () => clearTimeout(timer));
      socket.once('close', () => clearTimeout(timer));
    });
    req.on('error', reject);
    req.end(push.body);
  });
}
