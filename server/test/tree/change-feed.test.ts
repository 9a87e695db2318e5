import { afterAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../../src/storage/postgres.js';
import { migrate } from '../../src/storage/migrations.js';
import type { Sql } from '../../src/storage/sql.js';
import { openChangeFeed, type ChangeFeed } from '../../src/tree/change-feed.js';
import type { ChangeEvent, SiblingChannel } from '../../src/tree/store-types.js';
import { engines } from './engines.js';

const postgres = engines()[0];
afterAll(() => postgres.stop());

/** The pipes between the workers of one primary, as its relay joins them: each payload to every other one. */
function siblingGroup(group: string) {
  type Member = { listener?: (payload: string) => void; pipe: { open: boolean } };
  const members: Member[] = [];
  const state = { open: true };
  /** `pipe`: this worker's own pipe to the primary, which may go while the others' stay. */
  const member = (pipe = { open: true }): SiblingChannel => {
    const me: Member = { pipe };
    members.push(me);
    const reachable = (m: Member) => state.open && m.pipe.open;
    return {
      group,
      get open() {
        return reachable(me);
      },
      send: (payload) => setTimeout(() => members.forEach((other) => other !== me && reachable(other) && other.listener?.(payload))),
      onPayload: (listener) => void (me.listener = listener),
    };
  };
  return { member, state };
}

describe('the change feed between workers and instances', () => {
  it('hands a change to each sibling once, straight from the writer, and to another instance through the database', async () => {
    const { DATABASE_URL } = await postgres.env();
    const sqls: Sql[] = [];
    const open = async () => {
      const sql = await openPostgres(DATABASE_URL);
      sqls.push(sql);
      return sql;
    };
    await migrate(await open());
    const group = siblingGroup('g1');
    const siblingPipe = { open: true };
    const feeds: ChangeFeed[] = [];
    const heard: ChangeEvent[][] = [];
    // Two workers of one server process, and another instance (no siblings).
    for (const siblings of [group.member(), group.member(siblingPipe), undefined]) {
      const feed = await openChangeFeed(await open(), ['bar'], (error) => {
        throw error;
      }, siblings);
      const events: ChangeEvent[] = [];
      feed.onChange((event) => events.push(event));
      feeds.push(feed);
      heard.push(events);
    }
    const [writer, sibling, other] = heard;
    // Each feed's start-up refresh (through the database, to all) settles first.
    const settled = async (counts: number[]) => {
      for (let i = 0; i < 200 && heard.some((events, k) => events.length < counts[k]); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      // Anything extra would come with the database's copy: give it time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 150));
    };
    await settled([3, 3, 3]);
    for (const events of heard) events.length = 0;

    await feeds[0].announce('bar', [['Market_status']]);
    await settled([1, 1, 1]);
    for (const events of heard) expect(events).toEqual([{ ns: 'bar', paths: [['Market_status']] }]);

    // With only the sibling's own pipe gone, the writer still marks the database's copy as heard
    // by the group: the sibling, hearing nothing through the pipe, takes that copy.
    siblingPipe.open = false;
    for (const events of heard) events.length = 0;
    await feeds[0].announce('bar', [['Orders', 'o0']]);
    await settled([1, 1, 1]);
    for (const events of heard) expect(events).toEqual([{ ns: 'bar', paths: [['Orders', 'o0']] }]);

    // With the pipe gone, the database carries the change to the sibling too, still once.
    group.state.open = false;
    for (const events of heard) events.length = 0;
    await feeds[1].announce('bar', [['Orders', 'o1']]);
    await settled([1, 1, 1]);
    for (const events of [writer, sibling, other]) expect(events).toEqual([{ ns: 'bar', paths: [['Orders', 'o1']] }]);

    for (const feed of feeds) await feed.close();
    for (const sql of sqls) await sql.close();
  });
});
