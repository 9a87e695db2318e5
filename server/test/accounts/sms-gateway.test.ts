/*
 * Tests how sign-in codes leave the server as text messages, and which gateway settings the server
 * will start with. The HTTP gateway runs against a small local provider that records each request
 * and answers with a chosen status or not at all; a phone sign-in is then started through the app
 * and compared with the recorded request, the logs and the database. Template rendering and the
 * choice of gateway are checked by direct calls, without a server.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpApi } from '@velmora/protocol';
import { loadConfig } from '../../src/config.js';
import { renderBody } from '../../src/accounts/sms/sms-gateway.js';
import { buildAccountsApp, type AccountsTestApp } from './support/accounts-app.js';

interface Provider {
  url: string;
  /**
   * The same array the server appends to, so a test sees requests that arrive after the provider
   * was returned.
   */
  received: { headers: IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}

/** A text message provider on 127.0.0.1 that answers `status`, or never answers when status is null. */
async function startProvider(status: number | null): Promise<Provider> {
  const received: Provider['received'] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded before the answer, so the request can be inspected even when the provider stays
      // silent.
      received.push({ headers: request.headers, body });
      // Sends the message back, code included, so that logging the provider's answer would expose
      // the code to the log check below.
      if (status !== null) response.writeHead(status).end(`echo: ${body}`);
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/send`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // With status null a request is still waiting for its answer; its open connection would
        // keep close() from finishing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let provider: Provider | undefined;
let t: AccountsTestApp | undefined;
afterEach(async () => {
  await t?.close();
  await provider?.close();
  // Cleared so that the later tests, which start neither, do not close the old ones again.
  t = provider = undefined;
});

const start = (app: AccountsTestApp) => app.app.inject({ method: 'POST', url: HttpApi.phoneStart, payload: { phone: '+919876543210' } });

describe('http text message gateway', () => {
  it('posts the rendered template with the authorisation header', async () => {
    provider = await startProvider(200);
    t = await buildAccountsApp({ SMS_GATEWAY: 'http', SMS_HTTP_URL: provider.url, SMS_HTTP_AUTHORIZATION: 'Key abc' });
    expect((await start(t)).statusCode).toBe(200);
    const [sent] = provider.received;
    expect(sent.headers.authorization).toBe('Key abc');
    expect(sent.headers['content-type']).toBe('application/json');
    const body = JSON.parse(sent.body);
    expect(body.to).toBe('+919876543210');
    expect(body.text).toMatch(/\b\d{6}\b/);
    // The code never reaches the log.
    const code = /\b(\d{6})\b/.exec(body.text)?.[1] ?? '';
    expect(t.logs.join('\n')).not.toContain(code);
  });

  it.each([
    ['refuses the message', 503],
    ['never answers', null],
  ])('fails the start cleanly when the provider %s, and the attempt does not count', async (_name, status) => {
    provider = await startProvider(status);
    // The short timeout is what ends the attempt when the provider never answers.
    t = await buildAccountsApp({ SMS_GATEWAY: 'http', SMS_HTTP_URL: provider.url, SMS_HTTP_TIMEOUT_MS: '200' });
    // Four starts in a row for the same number must all reach the provider and fail alike. If
    // failed attempts counted, a later one could be refused for a different reason.
    for (let i = 0; i < 4; i++) {
      const res = await start(t);
      expect([res.statusCode, res.json().error.code]).toEqual([502, 'sms_failed']);
    }
    expect(t.logs.filter((line) => line.includes('"level":"error"'))).toHaveLength(4);
    // The provider echoed the message; its answer, and so the code, stays out of the log.
    const code = /\b(\d{6})\b/.exec(provider.received[0].body)?.[1] ?? '';
    expect(t.logs.join('\n')).not.toContain(code);
    // No code is left behind for a message that was not delivered.
    expect((await t.sql.query('SELECT 1 FROM auth_phone_codes')).rowCount).toBe(0);
  });

  it('refuses a provider address that is not one at start', async () => {
    await expect(buildAccountsApp({ SMS_GATEWAY: 'http', SMS_HTTP_URL: 'not an address' })).rejects.toThrow(/SMS_HTTP_URL/);
  });
});

describe('body templates', () => {
  // The same values go through both templates, and the content type follows from the template's
  // form. In JSON the quote and line break become \" and \n; in a form the + must become %2B,
  // since a bare + would be read as a space.
  it.each([
    ['{"to":"{{phone}}","text":"{{message}}"}', 'application/json', '{"to":"+91 \\"x\\"","text":"a\\nb & c"}'],
    ['to={{phone}}&msg={{message}}', 'application/x-www-form-urlencoded', 'to=%2B91%20%22x%22&msg=a%0Ab%20%26%20c'],
  ])('escape values for %s', (template, contentType, body) => {
    expect(renderBody(template, { phone: '+91 "x"', message: 'a\nb & c' })).toEqual({ body, contentType });
  });
});

describe('choosing the gateway', () => {
  // Shared by both tables: the accepted cases show that these settings alone do not stop a start,
  // so a refusal comes from the row's own settings.
  const base = { SERVICE_TOKEN: 'x'.repeat(20) };
  // Each message names the setting to change, which is what the patterns check.
  it.each([
    ['no gateway chosen', {}, /SMS_GATEWAY is required/],
    ['the outbox on every interface', { SMS_GATEWAY: 'outbox', HOST: '0.0.0.0' }, /SMS_OUTBOX_FORCE/],
    ['the outbox on a network address', { SMS_GATEWAY: 'outbox', HOST: '192.168.1.20' }, /SMS_OUTBOX_FORCE/],
    ['a trusted proxy that is no address', { SMS_GATEWAY: 'outbox', TRUSTED_PROXIES: 'proxy.local' }, /TRUSTED_PROXIES/],
  ])('refuses to start with %s', (_name, env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });

  it.each([
    ['the outbox on loopback', { SMS_GATEWAY: 'outbox', HOST: '127.0.0.1' }],
    ['the outbox beyond loopback when forced', { SMS_GATEWAY: 'outbox', HOST: '0.0.0.0', SMS_OUTBOX_FORCE: 'true' }],
    ['a provider on every interface', { SMS_GATEWAY: 'http', SMS_HTTP_URL: 'https://sms.example/send', HOST: '0.0.0.0' }],
  ])('starts with %s', (_name, env) => {
    expect(() => loadConfig({ ...base, ...env })).not.toThrow();
  });
});
