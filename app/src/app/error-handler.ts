import { ErrorHandler, Injectable } from '@angular/core';

/**
 * Every uncaught error ends here and is logged with what is known about where it came from.
 * Nothing is shown to the user: screens toast only where the user can act.
 */
@Injectable()
export class ShellErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    const cause = error instanceof Error ? error : null;
    const context = {
      name: cause?.name ?? typeof error,
      message: cause?.message ?? String(error),
      // Angular wraps errors thrown in a template or a promise; the original is kept as `cause`.
      cause: cause && 'cause' in cause ? cause.cause : undefined,
      address: typeof location === 'undefined' ? undefined : location.href,
    };
    console.error('uncaught error', context, error);
  }
}
