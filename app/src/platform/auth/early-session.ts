import type { FetchLike } from '@velmora/client';
import { AUTH_SCHEME } from '@velmora/protocol';

/**
 * The stored session's check as the host page's inline script started it (app/src/index.html),
 * before the framework had loaded: the address, the token it sent and the answer to come.
 */
export interface EarlySessionCheck {
  readonly url: string;
  readonly token: string;
  readonly answer: Promise<Response>;
}

/** Where the host page leaves it on the window. */
export const EARLY_SESSION_CHECK = 'velmoraSessionCheck';

/** The host page's check, taken off the window so that nothing else reads an answer meant for one reader. */
export function takeEarlySessionCheck(scope: object): EarlySessionCheck | null {
  const holder = scope as Record<string, unknown>;
  const found = holder[EARLY_SESSION_CHECK] as Partial<EarlySessionCheck> | null | undefined;
  delete holder[EARLY_SESSION_CHECK];
  // Not `instanceof Promise`: the page's promise is the browser's own, made before zone.js replaced
  // the global one. Taken up into the current kind, so its continuations run in the app's zone.
  if (!found || typeof found.url !== 'string' || typeof found.token !== 'string' || typeof found.answer?.then !== 'function') return null;
  return { url: found.url, token: found.token, answer: Promise.resolve(found.answer) };
}

/**
 * A fetch whose first call is answered by the host page's check when it asks the same thing: the
 * session's address with the same token (the sign-in client's first request is its check of the
 * stored session). The client then reads that answer as it would its own, so a session the
 * server refuses signs out and an error answer is retried, as ever. When the early request got no
 * answer at all, the client's own request goes out in its place. Any other first call (another
 * token, another address), and every later call, goes out as it is: an early answer is about the
 * page's start and only that.
 */
export function answeringFirstSessionCheck(early: EarlySessionCheck | null, fetch: FetchLike): FetchLike {
  let pending = early;
  return (input, init) => {
    const check = pending;
    pending = null;
    if (check && asksFor(check, input, init)) return check.answer.catch(() => fetch(input, init));
    return fetch(input, init);
  };
}

function asksFor(check: EarlySessionCheck, input: string, init: RequestInit | undefined): boolean {
  return input === check.url && (init?.method ?? 'GET') === 'GET' && new Headers(init?.headers).get('authorization') === `${AUTH_SCHEME} ${check.token}`;
}
