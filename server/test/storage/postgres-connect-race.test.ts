import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres } from '../../src/storage/postgres.js';
import { DatabaseUnavailableError } from '../../src/storage/sql.js';

/** A backend message: its type, its length (itself included) and its body. */
function message(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}
const cstring = (text: string) => Buffer.from(`${text}\0`, 'utf8');
const authenticationOk = message('R', Buffer.from([0, 0, 0, 0]));
const readyForQuery = message('Z', Buffer.from('I'));
const commandComplete = message('C', cstring('SELECT 0'));
const terminated = message(
  'E',
  Buffer.concat([cstring('SFATAL'), cstring('VFATAL'), cstring('C57P01'), cstring('Mterminating connection due to administrator command'), Buffer.from([0])]),
);

/**
 * Just enough of a PostgreSQL server: the first connection answers every simple query; every
 * later one is ended by the server as it opens, its termination in the same packet as the
 * "ready" that completes the connect (as when an administrator ends every backend at once).
 */
async function startFakePostgres(): Promise<{ url: string; server: Server }> {
  let connections = 0;
  const server = createServer((socket: Socket) => {
    const index = connections++;
    let started = false;
    let input = Buffer.alloc(0);
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      input = Buffer.concat([input, chunk]);
      for (;;) {
        const headLength = started ? 5 : 4;
        if (input.length < headLength) return;
        const length = input.readInt32BE(started ? 1 : 0) + (started ? 1 : 0);
        if (input.length < length) return;
        const type = started ? String.fromCharCode(input[0]) : 'startup';
        input = input.subarray(length);
        if (type === 'startup') {
          started = true;
          if (index === 0) socket.write(Buffer.concat([authenticationOk, readyForQuery]));
          else socket.end(Buffer.concat([authenticationOk, readyForQuery, terminated]));
        } else if (type === 'Q') socket.write(Buffer.concat([commandComplete, readyForQuery]));
        else if (type === 'X') socket.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `postgres://velmora@127.0.0.1:${port}/velmora`, server };
}

describe('a pooled connection the database ends as it opens', () => {
  const servers: Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  it("fails that transaction as unavailable and leaves the process running (the error is heard, not thrown)", async () => {
    const { url, server } = await startFakePostgres();
    servers.push(server);
    const logged: Error[] = [];
    const sql = await openPostgres(url, { onError: (error) => logged.push(error) });
    // Two at once: the first takes the idle connection, the second opens one of its own.
    const [first, second] = await Promise.allSettled([sql.transaction((q) => q.query('SELECT 1')), sql.transaction((q) => q.query('SELECT 1'))]);
    expect(first.status).toBe('fulfilled');
    expect(second.status === 'rejected' && second.reason).toBeInstanceOf(DatabaseUnavailableError);
    expect(logged.map((error) => (error as { code?: string }).code)).toContain('57P01');
    await sql.close();
  });
});
