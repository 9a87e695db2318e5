import type { Snapshot } from '../../platform/database/database';
import { RecordError } from '@velmora/loyalty-model';

/** A record of a folder with the push key it sits under (kept in memory, never written). */
export interface Keyed<T> {
  pushid: string;
  record: T;
}

/**
 * The children of a folder or query result in key order (creation order for push keys), each
 * parsed. A child that does not parse is left out and logged, so one bad record cannot hide
 * the others.
 */
export function keyedRecords<T>(snapshot: Snapshot, parse: (value: unknown) => T): Keyed<T>[] {
  const out: Keyed<T>[] = [];
  snapshot.forEach((child) => {
    try {
      out.push({ pushid: child.key ?? '', record: parse(child.val()) });
    } catch (error) {
      if (!(error instanceof RecordError)) throw error;
      console.warn(`skipped ${snapshot.key ?? ''}/${child.key ?? ''}: ${error.message}`);
    }
  });
  return out;
}
