import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpApi, Limits } from '@velmora/protocol';
import WebSocket, { type RawData } from 'ws';
import { BAR_NAMESPACE } from '../bar-store.js';

/**
 * Serves the bar database at the stand-in's own address by passing WebSocket frames and REST calls
 * through to the backend unchanged. It adds no credentials: a client here is whoever it says it is
 * to the backend, which is what keeps `bar` read-only for everyone but the ordering system.
 */
export async function registerBarProxy(app: FastifyInstance, backendUrl: string): Promise<void> {
  const prefix = HttpApi.database(BAR_NAMESPACE);
  const httpBase = backendUrl.replace(/\/+$/, '');
  const wsBase = httpBase.replace(/^http/, 'ws');

  await app.register(async (scope) => {
    // Bodies pass through as bytes; the backend validates them.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    const forward = (request: FastifyRequest, reply: FastifyReply) => forwardHttp(request, reply, httpBase);
    scope.route({
      method: 'GET',
      url: prefix,
      handler: forward,
      wsHandler: (socket, request) => relaySocket(socket, `${wsBase}${request.url}`, request),
    });
    scope.all(`${prefix}/*`, forward);
  });
}

// Headers that describe one hop, not the message; the next hop sets its own.
const HOP_REQUEST_HEADERS = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'expect', 'content-length', 'accept-encoding', 'proxy-authorization', 'proxy-connection']);
const HOP_RESPONSE_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'content-encoding', 'upgrade', 'trailer']);

async function forwardHttp(request: FastifyRequest, reply: FastifyReply, httpBase: string): Promise<void> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || HOP_REQUEST_HEADERS.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const body = Buffer.isBuffer(request.body) && request.method !== 'GET' && request.method !== 'HEAD' ? new Uint8Array(request.body) : undefined;
  let answer: Response;
  try {
    answer = await fetch(`${httpBase}${request.url}`, { method: request.method, headers, body, redirect: 'manual', signal: AbortSignal.timeout(30_000) });
  } catch (error) {
    request.log.warn({ err: error }, 'bar database backend unreachable');
    await reply.code(502).send({ error: { code: 'internal', message: 'the bar database is unavailable' } });
    return;
  }
  reply.code(answer.status);
  answer.headers.forEach((value, name) => {
    if (!HOP_RESPONSE_HEADERS.has(name)) reply.header(name, value);
  });
  await reply.send(Buffer.from(await answer.arrayBuffer()));
}

// Frames a client may send before the backend has accepted the connection; beyond that it is not
// waiting for answers, it is flooding.
const MAX_PENDING_FRAMES = 256;

function relaySocket(client: WebSocket, upstreamUrl: string, request: FastifyRequest): void {
  const origin = request.headers.origin;
  const upstream = new WebSocket(upstreamUrl, { maxPayload: Limits.maxFrameBytes, headers: origin ? { origin } : {} });
  const pending: [RawData, boolean][] = [];

  client.on('message', (data, isBinary) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
    else if (upstream.readyState === WebSocket.CONNECTING) {
      if (pending.length >= MAX_PENDING_FRAMES) closeWith(client, 1008, 'too many frames before the database connected');
      else pending.push([data, isBinary]);
    }
  });
  client.on('close', (code, reason) => closeWith(upstream, code, reason.toString()));
  client.on('error', (error) => request.log.debug({ err: error }, 'bar database client socket error'));

  upstream.on('open', () => {
    for (const [data, isBinary] of pending.splice(0)) upstream.send(data, { binary: isBinary });
  });
  upstream.on('message', (data, isBinary) => {
    if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
  });
  upstream.on('close', (code, reason) => closeWith(client, code, reason.toString()));
  upstream.on('unexpected-response', (_req, response) => {
    request.log.warn({ status: response.statusCode }, 'bar database backend refused the WebSocket');
    upstream.terminate();
    closeWith(client, 1013, 'bar database unavailable');
  });
  upstream.on('error', (error) => {
    request.log.warn({ err: error }, 'bar database backend socket error');
    closeWith(client, 1013, 'bar database unavailable');
  });
}

/**
 * Closes one side with the other side's code. Codes that only describe a local event (1005, 1006,
 * 1015) may not be sent; they become 1001, which tells the client to reconnect.
 */
function closeWith(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === WebSocket.CLOSED || socket.readyState === WebSocket.CLOSING) return;
  if (socket.readyState === WebSocket.CONNECTING) {
    socket.terminate();
    return;
  }
  const sendable = code === 1000 || (code >= 1001 && code <= 1014 && ![1004, 1005, 1006].includes(code)) || (code >= 3000 && code <= 4999);
  socket.close(sendable ? code : 1001, truncateReason(reason));
}

function truncateReason(reason: string): string {
  const bytes = Buffer.from(reason);
  return bytes.length <= 123 ? reason : bytes.subarray(0, 120).toString();
}
