/**
 * A background worker: a script running off the user-interface thread, spoken to by messages.
 * The web implementation is a Web Worker created from a module under assets/workers/.
 */
export interface BackgroundWorker {
  postMessage(message: unknown): void;
  /** Registers the handler for messages from the worker (one handler; a later call replaces it). */
  onMessage(handler: (message: unknown) => void): void;
  /** Registers the handler for a worker that failed to load or threw. */
  onError(handler: (error: unknown) => void): void;
  /** Stops the worker at once; no message arrives afterwards. Safe to call twice. */
  terminate(): void;
}

export abstract class BackgroundWorkers {
  /** Starts the worker at `scriptUrl` (relative to the app's base address, e.g. "assets/workers/backtask.js"). */
  abstract start(scriptUrl: string): BackgroundWorker;
}
