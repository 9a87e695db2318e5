import type { Sql } from '../storage/sql.js';
import { CHANGES_CHANNEL, createAnnouncer, wholeNamespacePayload } from './announcer.js';
import type { ChangeEvent } from './store-types.js';

export interface ChangeFeed {
  /** Hands a change to every instance sharing the database (this one included). */
  announce(payload: string): Promise<void>;
  onChange(listener: (event: ChangeEvent) => void): () => void;
  close(): Promise<void>;
}

/** The changes every instance announces on the database's channel, and this instance's listeners of them. */
export async function openChangeFeed(sql: Sql, namespaces: readonly string[], onError: (error: unknown) => void): Promise<ChangeFeed> {
  const listeners = new Set<(event: ChangeEvent) => void>();
  const stopListening = await sql.listen(CHANGES_CHANNEL, (payload) => {
    if (payload === '') {
      // Announcements may have been missed: every subscription reads its value again.
      for (const ns of namespaces) for (const listener of listeners) listener({ ns, paths: [[]] });
      return;
    }
    let event: ChangeEvent;
    try {
      const raw = JSON.parse(payload) as { n: string; p: string[] };
      event = { ns: raw.n, paths: raw.p.map((p) => (p === '' ? [] : p.split('/'))) };
    } catch {
      return; // not ours
    }
    for (const listener of listeners) listener(event);
  });

  const announcer = createAnnouncer(sql);
  /**
   * An acknowledged change is announced, or else everyone reads again: a payload that cannot be
   * sent is replaced by a whole-namespace refresh for every instance, and should that fail too
   * (the database is gone) this instance refreshes its own subscribers; the others refresh when
   * their LISTEN connection comes back. Either way it is logged.
   */
  const announce = (payload: string): Promise<void> =>
    announcer.announce(payload).catch(async (error: unknown) => {
      const ns = (JSON.parse(payload) as { n: string }).n;
      onError(error);
      try {
        await announcer.announce(wholeNamespacePayload(ns));
      } catch (fallbackError) {
        onError(fallbackError);
        for (const listener of listeners) listener({ ns, paths: [[]] });
      }
    });
  // A previous run may have died between a commit and its announcement: every subscriber, on
  // every instance, reads its value again once.
  for (const ns of namespaces) void announce(wholeNamespacePayload(ns));

  return {
    announce,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      await announcer.drain();
      await stopListening();
    },
  };
}
