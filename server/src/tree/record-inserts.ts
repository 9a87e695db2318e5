import { joinPath, type JsonValue } from '@velmora/protocol';
import { DatabaseUnavailableError, type Sql } from '../storage/sql.js';
import { ancestorPaths, insertRecordStatement } from './row-statements.js';
import type { Layout } from './rows.js';

/** Most new records one statement carries; more wait for the next. */
const MAX_BATCH = 500;

interface Waiting {
  ns: string;
  segments: string[];
  layout: Layout;
  value: JsonValue;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * New records (pushes under fresh keys) of every request that arrives in one tick, inserted by one
 * statement: one round trip and one commit for all of them instead of one each. Each caller hears
 * only once that statement has committed. Should it fail for anything but an unreachable
 * database, each record is inserted again on its own, so one refused record (a taken bill number)
 * fails only its own request, with its own error.
 */
export interface RecordInserts {
  /** Resolves once the record is committed; rejects with the error its own statement met. */
  insert(layout: Layout, segments: string[], value: JsonValue): Promise<void>;
}

export function createRecordInserts(sql: Sql): RecordInserts {
  let waiting: Waiting[] = [];

  async function alone(each: Waiting): Promise<void> {
    const statement = insertRecordStatement(each.layout, each.segments, each.value)!;
    await sql.query(statement.text, statement.params);
  }

  async function flush(batch: Waiting[]): Promise<void> {
    if (batch.length === 1) return alone(batch[0]).then(batch[0].resolve, batch[0].reject);
    const rows = batch.map(({ ns, segments, value }) => ({ s: ns, p: joinPath(segments), q: joinPath(segments.slice(0, -1)), v: value }));
    const cleared = batch.flatMap(({ ns, segments }) => ancestorPaths(segments).map((path) => [ns, path]));
    try {
      // Any scalar standing where a record's folders go is cleared, as each record's own statement does.
      await sql.query(
        `WITH cleared AS (DELETE FROM tree_rows WHERE (ns, path) IN (SELECT * FROM unnest($2::text[], $3::text[])))
         INSERT INTO tree_rows (ns, path, parent, value)
         SELECT s, p, q, v FROM ROWS FROM (jsonb_to_recordset($1::jsonb) AS (s text, p text, q text, v jsonb)) WITH ORDINALITY AS t(s, p, q, v, n) ORDER BY n`,
        [JSON.stringify(rows), cleared.map(([ns]) => ns), cleared.map(([, path]) => path)],
      );
    } catch (error) {
      if (error instanceof DatabaseUnavailableError) {
        for (const each of batch) each.reject(error);
        return;
      }
      await Promise.all(batch.map((each) => alone(each).then(each.resolve, each.reject)));
      return;
    }
    for (const each of batch) each.resolve();
  }

  return {
    insert(layout, segments, value) {
      return new Promise<void>((resolve, reject) => {
        if (waiting.length === 0)
          setImmediate(() => {
            const all = waiting;
            waiting = [];
            for (let i = 0; i < all.length; i += MAX_BATCH) void flush(all.slice(i, i + MAX_BATCH));
          });
        waiting.push({ ns: layout.ns, layout, segments, value, resolve, reject });
      });
    },
  };
}
