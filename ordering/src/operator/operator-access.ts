import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * The operator pages and APIs create bills and move the market, so they are staff-only: served to
 * this machine, and to others only with the operator token (HTTP Basic with any user name and the
 * token as password, or `Authorization: Bearer <token>`). Guests only ever need the bar database,
 * `/dtfunction`, `/verifyBill` and the pictures, which stay open.
 */
export function operatorGuard(operatorToken: string | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (LOOPBACK.has(request.ip)) return;
    const token = presentedToken(request.headers.authorization);
    if (operatorToken !== undefined && token !== undefined && sameText(token, operatorToken)) return;
    if (operatorToken === undefined) {
      await reply.code(403).type('text/plain; charset=utf-8').send('The operator pages are served to this machine only; set OPERATOR_TOKEN to allow other machines.');
      return;
    }
    await reply.code(401).header('www-authenticate', 'Basic realm="Velmora ordering operator", charset="UTF-8"').type('text/plain; charset=utf-8').send('Operator token required.');
  };
}

function presentedToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const [scheme, value] = header.split(' ', 2);
  if (!value) return undefined;
  if (scheme.toLowerCase() === 'bearer') return value.trim();
  if (scheme.toLowerCase() !== 'basic') return undefined;
  const decoded = Buffer.from(value.trim(), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
