/*
 * Wraps a browser Worker so that its messages and failures reach one handler each, and none after
 * terminate(). start() resolves the script address and hands the new Worker to the wrapper, whose
 * constructor listens at once. Handlers are looked up when an event arrives, so a message that
 * comes before onMessage() is dropped, while a failure that comes before onError() is logged.
 */
import { Injectable, inject } from '@angular/core';
import { BROWSER_DOCUMENT } from '../browser-globals';
import { BackgroundWorkers, type BackgroundWorker } from './worker';

/** Web Workers from module scripts; addresses are resolved against the app's base address. */
@Injectable()
export class WebBackgroundWorkers extends BackgroundWorkers {
  private readonly doc = inject(BROWSER_DOCUMENT);

  override start(scriptUrl: string): BackgroundWorker {
    return new WebBackgroundWorker(new Worker(new URL(scriptUrl, this.doc.baseURI), { type: 'module' }));
  }
}

class WebBackgroundWorker implements BackgroundWorker {
  private terminated = false;
  private messageHandler: ((message: unknown) => void) | null = null;
  private errorHandler: ((error: unknown) => void) | null = null;

  constructor(private readonly worker: Worker) {
    // A message already queued when terminate() runs must not reach the screen that ended it.
    worker.addEventListener('message', (event) => {
      if (!this.terminated) this.messageHandler?.(event.data);
    });
    worker.addEventListener('messageerror', (event) => this.reportError(new Error('a worker message could not be read'), event));
    worker.addEventListener('error', (event) => {
      // Keeps the browser from reporting the error itself, since reportError hands it on or logs
      // it.
      event.preventDefault();
      // A script that cannot be loaded raises an event without a message, hence the fallback text.
      this.reportError(new Error(`worker failed: ${event.message || 'the script could not be loaded'}`), event);
    });
  }

  postMessage(message: unknown): void {
    if (!this.terminated) this.worker.postMessage(message);
  }

  onMessage(handler: (message: unknown) => void): void {
    this.messageHandler = handler;
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandler = handler;
  }

  terminate(): void {
    this.terminated = true;
    this.worker.terminate();
  }

  private reportError(error: Error, event: Event): void {
    if (this.terminated) return;
    if (this.errorHandler) this.errorHandler(error);
    else console.error(error.message, event);
  }
}
