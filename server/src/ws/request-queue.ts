/** Requests waiting their turn on one connection; beyond it they are refused, not queued without bound. */
export const MAX_QUEUED = 5000;

/**
 * The requests of one connection, run strictly one after another in arrival order (so a write
 * followed by a read sees the write), counted by number and by bytes while they wait.
 */
export class RequestQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;
  private waitingBytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** As many requests wait as one connection may hold. */
  get full(): boolean {
    return this.waiting >= MAX_QUEUED;
  }

  get bytes(): number {
    return this.waitingBytes;
  }

  /** Whether one more request of `size` bytes would pass the byte cap. */
  wouldOverflow(size: number): boolean {
    return this.waitingBytes + size > this.maxBytes;
  }

  /** Runs `run` after everything before it; a failure goes to `fail`, and the queue goes on. */
  add(size: number, run: () => Promise<void> | undefined, fail: (error: unknown) => void): void {
    this.waiting++;
    this.waitingBytes += size;
    this.tail = this.tail
      .then(run)
      .catch(fail)
      .finally(() => {
        this.waiting--;
        this.waitingBytes -= size;
      });
  }
}
