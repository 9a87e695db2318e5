import { ShareError, ShareSheet, type ShareChannel, type ShareContent } from './share';

/**
 * In-memory share sheet: every share succeeds through the sheet unless a failure is queued;
 * `shared` keeps what each call was given.
 */
export class FakeShareSheet extends ShareSheet {
  readonly shared: ShareContent[] = [];
  private readonly queue: (ShareChannel | ShareError)[] = [];

  willSucceed(channel: ShareChannel = 'sheet'): this {
    this.queue.push(channel);
    return this;
  }

  willFail(reason: ShareError['reason']): this {
    this.queue.push(new ShareError(reason, `fake share failure: ${reason}`));
    return this;
  }

  override async share(content: ShareContent): Promise<ShareChannel> {
    this.shared.push({ ...content });
    const next = this.queue.shift() ?? 'sheet';
    if (next instanceof ShareError) throw next;
    return next;
  }
}
