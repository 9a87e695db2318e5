/*
 * Checks that signing out over HTTP ends a socket that was already authenticated with the same
 * token, and that the token can't authenticate a new one. The token comes from a full phone
 * sign-in, whose code is read from the development outbox.
 */
import { afterEach, expect, it } from 'vitest';
import { AUTH_SCHEME, CloseCode, ErrorCode, HttpApi } from '@velmora/protocol';
import { connectRaw } from '../support/raw-client.js';
import { buildTestApp, type TestApp } from '../support/test-app.js';

let server: TestApp | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const post = (base: string, path: string, body: unknown, token?: string) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `${AUTH_SCHEME} ${token}` } : {}) },
    body: JSON.stringify(body),
  });

/**
 * Runs the sign-in in three requests: start, read the outbox, verify. The last message to this
 * phone is used, because the outbox may also hold older codes or other recipients.
 */
async function signIn(base: string, phone: string): Promise<string> {
  const { verificationId } = (await (await post(base, HttpApi.phoneStart, { phone })).json()) as { verificationId: string };
  const { messages } = (await (await fetch(base + HttpApi.devOutbox)).json()) as { messages: { to: string; text: string }[] };
  const code = /\b(\d{6})\b/.exec(messages.filter((m) => m.to === phone).at(-1)!.text)![1];
  const { token } = (await (await post(base, HttpApi.phoneVerify, { verificationId, code })).json()) as { token: string };
  return token;
}

it('a socket authenticated before its session was signed out is closed, and its token is refused afterwards', async () => {
  // A short interval keeps the wait for the socket's closing brief.
  server = await buildTestApp({ env: { WS_SESSION_CHECK_MS: '200' } });
  const base = await server.listen();
  const token = await signIn(base, '+919876543210');
  const socket = await connectRaw(base, 'loyalty', token);

  expect((await post(base, HttpApi.signOut, {}, token)).status).toBeLessThan(300);
  expect((await socket.closed).code).toBe(CloseCode.SessionEnded);

  // Opened without a token, so that the auth frame can be sent by hand and its refusal read as an
  // answer.
  const again = await connectRaw(base, 'loyalty');
  expect(await again.request({ t: 'auth', token })).toMatchObject({ t: 'err', code: ErrorCode.InvalidToken });
  again.close();
});
