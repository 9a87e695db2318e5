/**
 * The real backend for the client's HTTP tests, listening on a free loopback port.
 */
import { HttpApi } from '@velmora/protocol';
import { buildAccountsApp, type AccountsTestApp } from '../../../server/test/accounts/support/accounts-app.js';

export const ADMIN = { username: 'boss', password: 'correct horse battery staple' };

export interface Backend {
  baseUrl: string;
  server: AccountsTestApp;
  /** The newest sign-in code sent to a number, read from the development outbox. */
  codeFor(phone: string): Promise<string>;
  close(): Promise<void>;
}

export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const server = await buildAccountsApp({ ADMIN_USERNAME: ADMIN.username, ADMIN_PASSWORD: ADMIN.password, ...env });
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    baseUrl: address,
    server,
    async codeFor(phone) {
      const response = await fetch(address + HttpApi.devOutbox);
      const { messages } = (await response.json()) as { messages: Array<{ to: string; text: string }> };
      const text = messages.filter((m) => m.to === phone).at(-1)?.text ?? '';
      const code = /\b(\d{6})\b/.exec(text)?.[1];
      if (!code) throw new Error(`no code for ${phone} in the outbox`);
      return code;
    },
    close: () => server.close(),
  };
}
