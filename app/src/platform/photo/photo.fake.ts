import { PhotoError, PhotoPicker, type PhotoOptions } from './photo';

/** The smallest JPEG-looking Base64 text: the start-of-image and end-of-image markers. */
export const FAKE_JPEG_BASE64 = '/9j/2Q==';

/**
 * In-memory picker for tests: queue the next results (Base64 text or a failure); `requests`
 * keeps the options of each call. A call with nothing queued is cancelled.
 */
export class FakePhotoPicker extends PhotoPicker {
  readonly requests: PhotoOptions[] = [];
  private readonly queue: (string | PhotoError)[] = [];

  willReturn(base64: string = FAKE_JPEG_BASE64): this {
    this.queue.push(base64);
    return this;
  }

  willFail(reason: PhotoError['reason']): this {
    this.queue.push(new PhotoError(reason, `fake picker failure: ${reason}`));
    return this;
  }

  override async getPicture(options: PhotoOptions): Promise<string> {
    this.requests.push({ ...options });
    const next = this.queue.shift() ?? new PhotoError('cancelled', 'fake picker: nothing queued');
    if (next instanceof PhotoError) throw next;
    return next;
  }
}
