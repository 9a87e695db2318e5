import { randomBytes } from 'node:crypto';
import type { Sql } from '../storage/sql.js';
import { changePayload, CHANGES_CHANNEL, createAnnouncer, wholeNamespacePayload } from './announcer.js';
import type { ChangeEvent, SiblingChannel } from './store-types.js';

export interface ChangeFeed {
  /**
   * Hands a committed change to this instance's listeners (at the end of the current tick) and,
   * through the database, to every other instance. Never rejects: an announcement that cannot be
   * sent becomes a whole-namespace refresh (logged). Resolves once it is sent or replaced so.
   */
  announce(ns: string, paths: string[][]): Promise<void>;
  onChange(listener: (event: ChangeEvent) => void): () => void;
  close(): Promise<void>;
}

/** A change as announced, or null for a payload that is not one. */
function eventOf(payload: string): (ChangeEvent & { origin?: unknown }) | null {
  let raw: { n: string; p: string[]; o?: unknown };
  try {
    raw = JSON.parse(payload) as typeof raw;
  } catch {
    return null; // not ours
  }
  if (typeof raw?.n !== 'string' || !Array.isArray(raw.p)) return null;
  return { ns: raw.n, paths: raw.p.map((p) => (p === '' ? [] : p.split('/'))), origin: raw.o };
}

/**
 * The changes every instance announces on the database's channel, and this instance's listeners of
 * them. With `siblings` (the other workers of this server process) a change also goes to them
 * straight away, and the database's copy of it is skipped by all of them.
 */
export async function openChangeFeed(sql: Sql, namespaces: readonly string[], onError: (error: unknown) => void, siblings?: SiblingChannel): Promise<ChangeFeed> {
  const listeners = new Set<(event: ChangeEvent) => void>();
  const emit = (event: ChangeEvent) => {
    for (const listener of listeners) listener(event);
  };
  // This instance's own announcements come back to it too; it refreshes its own subscribers itself,
  // at the end of the commit's tick, so it skips them, and its siblings skip those they heard from it.
  const origin = randomBytes(9).toString('base64url');
  const stopListening = await sql.listen(CHANGES_CHANNEL, (payload) => {
    if (payload === '') {
      // Announcements may have been missed: every subscription reads its value again.
      for (const ns of namespaces) emit({ ns, paths: [[]] });
      return;
    }
    const event = eventOf(payload);
    // A sibling's change came through the pipe, unless this worker's own pipe is gone.
    if (!event || event.origin === origin || (siblings?.open && event.origin === siblings.group)) return;
    emit({ ns: event.ns, paths: event.paths });
  });
  siblings?.onPayload((payload) => {
    const event = eventOf(payload);
    if (event) emit({ ns: event.ns, paths: event.paths });
  });

  const announcer = createAnnouncer(sql);
  /**
   * An acknowledged change is announced, or else everyone reads again: a payload that cannot be
   * sent is replaced by a whole-namespace refresh for every instance, and should that fail too
   * (the database is gone) this instance refreshes its own subscribers; the others refresh when
   * their LISTEN connection comes back. Either way it is logged.
   */
  const sending = new Set<Promise<void>>();
  const send = (ns: string, payload: string): Promise<void> => {
    const sent = announcer.announce(payload).catch(async (error: unknown) => {
      onError(error);
      try {
        await announcer.announce(wholeNamespacePayload(ns));
      } catch (fallbackError) {
        onError(fallbackError);
        emit({ ns, paths: [[]] });
      }
    });
    sending.add(sent);
    void sent.finally(() => sending.delete(sent));
    return sent;
  };
  // A previous run may have died between a commit and its announcement: every subscriber, on
  // every instance, reads its value again once.
  for (const ns of namespaces) void send(ns, wholeNamespacePayload(ns));

  return {
    announce(ns, paths) {
      // The notification is queued first, so the other instances' deliveries start as early as
      // this one's; the siblings' at once, the database's copy marked as heard by them (unless
      // the pipe to them is gone); this instance's after the tick, once the writer's
      // acknowledgement has left.
      const toSiblings = siblings?.open ? siblings : undefined;
      const payload = changePayload(ns, paths, toSiblings ? toSiblings.group : origin);
      const sent = send(ns, payload);
      toSiblings?.send(payload);
      setImmediate(() => emit({ ns, paths }));
      return sent;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      // Every change committed so far is announced (or its fallback tried) before the database closes.
      await Promise.all([...sending]);
      await announcer.drain();
      await stopListening();
    },
  };
}
