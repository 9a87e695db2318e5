import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The address a limit counts a caller under. `request.ip` is the socket's peer unless the peer is
 * one of TRUSTED_PROXIES (Fastify's trustProxy, set by buildApp), then the forwarded client. An
 * IPv4 address stands alone; an IPv6 address counts as its /64, the block one subscriber is
 * given, so cycling through it buys no extra tries.
 */
export function clientAddressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  return `${expandIpv6(address).slice(0, 4).join(':')}::/64`;
}

export function clientAddress(request: FastifyRequest): string {
  return clientAddressKey(request.ip);
}

/** The eight groups of an IPv6 address, each without leading zeros ("2001:db8::1" → 2001,db8,0,…,1). */
export function expandIpv6(address: string): string[] {
  let text = address.toLowerCase().replace(/%.*$/, '');
  // A trailing dotted IPv4 part holds the last two groups.
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const middle = tail === undefined ? [] : Array.from({ length: 8 - left.length - right.length }, () => '0');
  return [...left, ...middle, ...right].map((group) => parseInt(group, 16).toString(16));
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host'];

/**
 * True only for a caller on this machine: its address (after trusted proxies) is loopback and no
 * proxy that is not trusted forwarded it. A proxy on the same machine connects from loopback for
 * everybody; the forwarding header it adds is what gives it away.
 */
export function isLocalCaller(request: FastifyRequest, trustedProxies: readonly string[]): boolean {
  const address = request.ip;
  const loopback = address === '::1' || /^(::ffff:)?127\./.test(address);
  if (!loopback) return false;
  if (trustedProxies.length > 0) return true;
  return !FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
}
