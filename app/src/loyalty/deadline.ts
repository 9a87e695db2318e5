/** How long a screen waits for a read or a request before telling the guest it failed. */
export const ANSWER_DEADLINE_MS = 20_000;

export class DeadlineError extends Error {
  override readonly name = 'DeadlineError';
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms} ms`);
  }
}

/**
 * The operation's result, or a DeadlineError once `ms` have passed without one. A database read
 * issued while offline waits for the connection, and a request can hang: a screen that shows an
 * overlay or a processing picture meanwhile must still end. A late answer is ignored.
 */
export function within<T>(operation: Promise<T>, what: string, ms: number = ANSWER_DEADLINE_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DeadlineError(what, ms)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
