import { BackgroundWorkers, type BackgroundWorker } from './worker';

/**
 * A worker that runs nothing: a test reads what the screen posted, plays the worker's side with
 * `emit` / `fail`, and checks `terminated`. Messages emitted after `terminate` are dropped, as
 * the real worker's would be.
 */
export class FakeBackgroundWorker implements BackgroundWorker {
  readonly posted: unknown[] = [];
  terminated = false;
  private messageHandler: ((message: unknown) => void) | null = null;
  private errorHandler: ((error: unknown) => void) | null = null;

  constructor(readonly scriptUrl: string) {}

  /** Like a real worker's, a message posted after `terminate` goes nowhere (and is not kept). */
  postMessage(message: unknown): void {
    if (this.terminated) return;
    this.posted.push(message);
  }

  onMessage(handler: (message: unknown) => void): void {
    this.messageHandler = handler;
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandler = handler;
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Delivers a message from the worker's side. Returns false when nobody could receive it. */
  emit(message: unknown): boolean {
    if (this.terminated || !this.messageHandler) return false;
    this.messageHandler(message);
    return true;
  }

  fail(error: unknown): boolean {
    if (this.terminated || !this.errorHandler) return false;
    this.errorHandler(error);
    return true;
  }
}

export class FakeBackgroundWorkers extends BackgroundWorkers {
  readonly started: FakeBackgroundWorker[] = [];

  override start(scriptUrl: string): FakeBackgroundWorker {
    const worker = new FakeBackgroundWorker(scriptUrl);
    this.started.push(worker);
    return worker;
  }

  /** The most recently started worker; throws when none was started. */
  last(): FakeBackgroundWorker {
    const worker = this.started.at(-1);
    if (!worker) throw new Error('no worker was started');
    return worker;
  }
}
