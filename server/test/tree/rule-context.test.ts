/*
 * Shows what a write rule can do while it judges a write, using a namespace made up for the
 * purpose. Its rule records the operation, logs to its own table, reads a setting and counts
 * entries, and answers from the last two. The tests then compare the log table with the stored
 * entries to see that both are kept or dropped together. The database is shared, so the second
 * test relies on the setting the first one leaves switched on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmora/protocol';
import type { Caller } from '../../src/caller.js';
import type { NamespaceDefinition, WriteContext } from '../../src/tree/rule-types.js';
import type { Sql } from '../../src/storage/sql.js';
import { createTreeStore, type TreeStore } from '../../src/tree/store.js';
import { openMemorySql } from '../support/memory-sql.js';

const guest: Caller = { kind: 'customer', phone: '9000000001', phoneNumber: '+919000000001' };
/**
 * Filled each time the rule runs, in any test, so a test that inspects it has to empty it first.
 */
const seen: WriteContext['operation'][] = [];

// A namespace whose write rule uses everything a rule may use: a tree read, a query, its own
// table through the write's transaction, and the whole operation.
const audited: NamespaceDefinition = {
  name: 'audited',
  recordDepth: { entries: 3 },
  indexedFields: ['owner'],
  unique: [],
  migrations: [{ id: 'audited-001', sql: 'CREATE TABLE audited_log (path text NOT NULL)' }],
  rules: [
    {
      path: 'entries/$folder/$entry',
      read: () => true,
      write: async (ctx) => {
        seen.push(ctx.operation);
        // The row is inserted before the rule has decided, so a refusal leaves something to be
        // rolled back.
        await ctx.sql.query('INSERT INTO audited_log (path) VALUES ($1)', [ctx.path]);
        const open = await ctx.read('settings/open');
        const mine = await ctx.select(`entries/${ctx.vars.folder}`, { orderBy: 'owner', equalTo: 'me' });
        // A missing setting is not true and refuses the write. The entry being written is not yet
        // in the count: the pushes below see 0, 1 and 2 entries of this owner, so the third is
        // refused.
        return open === true && Object.keys(mine ?? {}).length < 2;
      },
    },
  ],
};

describe('what a rule may use', () => {
  let sql: Sql;
  let tree: TreeStore;
  beforeAll(async () => {
    sql = await openMemorySql();
    tree = await createTreeStore(sql, [audited]);
  });
  afterAll(async () => {
    await tree.close();
    await sql.close();
  });
  const logged = async () => (await sql.query<{ path: string }>('SELECT path FROM audited_log')).rows.length;

  it('reads, queries and writes its own table inside the write, which rolls back with a refusal', async () => {
    // Refused because settings/open has not been set yet.
    await expect(tree.push(guest, 'audited', 'entries/f', { owner: 'me' })).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    expect(await logged()).toBe(0);
    await tree.trusted.set('audited', 'settings/open', true);
    // A push whose rule reads cannot take the one-statement path: it is judged again in a transaction.
    await tree.push(guest, 'audited', 'entries/f', { owner: 'me' });
    await tree.push(guest, 'audited', 'entries/f', { owner: 'me' });
    await expect(tree.push(guest, 'audited', 'entries/f', { owner: 'me' })).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    // Two accepted pushes leave exactly two rows. Neither the refused ones nor a first judgement
    // that was repeated in a transaction adds to them.
    expect(await logged()).toBe(2);
    expect(Object.keys((await tree.trusted.get('audited', 'entries/f')) ?? {})).toHaveLength(2);
  });

  it('sees the whole operation of an update in each write', async () => {
    seen.length = 0;
    await tree.update(guest, 'audited', 'entries/g', { a: { owner: 'x' }, 'b/owner': 'y' });
    // The rule runs once per path written, and the first run already sees both paths, joined to
    // the base path of the update.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual([
      { path: 'entries/g/a', value: { owner: 'x' } },
      { path: 'entries/g/b/owner', value: 'y' },
    ]);
  });
});
