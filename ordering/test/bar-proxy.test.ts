/*
 * Checks that the ordering app hands /db/bar traffic, both socket frames and REST calls, on to a
 * backend and brings the answers back. A recording backend and the app under test listen on real
 * loopback ports, and the app's BACKEND_URL points at the recorder, so a reply shows what actually
 * arrived there. The tests share both servers, except the one for an unreachable backend, which
 * builds and closes its own app.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildOrderingApp } from '../src/app.js';
import { testConfig } from './support/build.js';
import { createMemoryBarStore } from './support/memory-bar-store.js';

/**
 * A backend that shows what reached it: REST calls are answered with their method, address,
 * credentials and body; socket frames are echoed, and "close:<code>" closes with that code.
 */
async function recordingBackend(): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify();
  await app.register(websocket);
  app.get('/db/bar', { websocket: true }, (socket, request) => {
    // Sent as soon as the socket opens, with the Origin header that arrived, so a test can see
    // that the proxy forwarded it.
    socket.send(JSON.stringify({ t: 'hello', namespace: 'bar', time: 1, origin: request.headers.origin ?? null }));
    socket.on('message', (data) => {
      const text = data.toString();
      // For "close:4404", slice(6) leaves "4404", and the socket closes with code 4404.
      if (text.startsWith('close:')) socket.close(Number(text.slice(6)), 'bye');
      else socket.send(`echo ${text}`);
    });
  });
  // Without the built-in parsers, the catch-all below hands over each body as raw text. A JSON
  // body "crash" keeps its quotes, so the test can compare exactly what was sent.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_r, body, done) => done(null, body));
  app.all('/db/bar/*', async (request, reply) =>
    reply
      .code(request.url.includes('denied') ? 403 : 200)
      .header('access-control-allow-origin', '*')
      .send({ method: request.method, url: request.url, authorization: request.headers.authorization ?? null, body: request.body ?? null }),
  );
  // Port 0 lets the system pick a free port, so the address is known only after listening; the
  // proxy is therefore built afterwards.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url };
}

let backend: { app: FastifyInstance; url: string };
let proxy: FastifyInstance;
let proxyUrl: string;
beforeAll(async () => {
  backend = await recordingBackend();
  ({ app: proxy } = await buildOrderingApp({ config: testConfig({ BACKEND_URL: backend.url }), store: createMemoryBarStore(), clock: Date.now }));
  proxyUrl = await proxy.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // The proxy goes first, as it is the side that connects to the backend. The optional calls cover
  // a beforeAll that failed halfway.
  await proxy?.close();
  await backend?.app.close();
});

function openSocket(url: string, headers: Record<string, string> = {}) {
  const socket = new WebSocket(url, { headers });
  const received: string[] = [];
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Resolves with the first message after the call, not with one that came earlier, so call it
  // before the frame can arrive.
  const next = () => new Promise<string>((resolve) => socket.once('message', (data) => resolve(data.toString())));
  socket.on('message', (data) => received.push(data.toString()));
  return { socket, received, closed, next, opened: new Promise((resolve) => socket.once('open', resolve)) };
}

describe('bar database pass-through', () => {
  it('relays frames both ways and passes the backend’s close code on', async () => {
    const client = openSocket(`${proxyUrl.replace('http', 'ws')}/db/bar`, { origin: 'http://app.example' });
    // Listens before waiting for the open event, because the greeting can follow it at once. The
    // echo is awaited only after the greeting; two pending next() calls would both resolve with
    // the same frame.
    const hello = client.next();
    await client.opened;
    client.socket.send('{"t":"sub","id":1,"path":"Market_status"}');
    expect(JSON.parse(await hello)).toMatchObject({ t: 'hello', namespace: 'bar', origin: 'http://app.example' });
    expect(await client.next()).toBe('echo {"t":"sub","id":1,"path":"Market_status"}');
    client.socket.send('close:4404');
    expect(await client.closed).toBe(4404);
  });

  it('closes the client so it reconnects when the backend cannot be reached', async () => {
    // Relies on nothing listening on port 9 of this machine, so that the connection is refused.
    const { app: lonely } = await buildOrderingApp({ config: testConfig({ BACKEND_URL: 'http://127.0.0.1:9' }), store: createMemoryBarStore(), clock: Date.now });
    const url = await lonely.listen({ host: '127.0.0.1', port: 0 });
    try {
      const client = openSocket(`${url.replace('http', 'ws')}/db/bar`);
      // 1013 is the "try again later" close code; a REST call to the same dead backend gets 502
      // instead.
      expect(await client.closed).toBe(1013);
      expect((await fetch(`${url}/db/bar/Market_status`)).status).toBe(502);
    } finally {
      await lonely.close();
    }
  });

  it.each([
    ['a read without credentials', 'GET', '/db/bar/BarCategory?orderBy=%22public_display%22&equalTo=%22yes%22', {}, undefined, 200, null],
    ['the caller’s own credentials, and only those', 'PUT', '/db/bar/Market_status', { authorization: 'Bearer guest-token', 'content-type': 'application/json' }, '"crash"', 200, 'Bearer guest-token'],
    ['a refusal, with its status', 'DELETE', '/db/bar/denied', {}, undefined, 403, null],
  ])('passes REST calls through unchanged: %s', async (_name, method, path, headers, body, status, authorization) => {
    const response = await fetch(`${proxyUrl}${path}`, { method, headers, body });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // The url must equal the path as written, with %22 still encoded. In the rows without
    // credentials, authorization must be null, which shows the proxy adds none of its own.
    expect(await response.json()).toEqual({ method, url: path, authorization, body: body ?? null });
  });

  it('does not serve any other namespace', async () => {
    expect((await fetch(`${proxyUrl}/db/loyalty/customers`)).status).toBe(404);
  });
});
