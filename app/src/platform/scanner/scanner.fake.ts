import { BarcodeScanner, DEFAULT_SCAN_OPTIONS, ScanError, type ScanOptions, type ScanResult } from './scanner';

type Outcome = { result: ScanResult } | { error: ScanError };

/**
 * In-memory scanner for tests: queue what the next scans return, then read `scans` to see
 * which settings each scan was opened with. A scan with nothing queued is cancelled.
 */
export class FakeBarcodeScanner extends BarcodeScanner {
  readonly scans: ScanOptions[] = [];
  private readonly queue: Outcome[] = [];

  /** The next scan recognises this text (a QR code unless told otherwise). */
  willRead(text: string, format: ScanResult['format'] = 'QRCode'): this {
    this.queue.push({ result: { text, format } });
    return this;
  }

  /** The next scan fails for this reason. */
  willFail(reason: ScanError['reason']): this {
    this.queue.push({ error: new ScanError(reason, `fake scan failure: ${reason}`) });
    return this;
  }

  override async scan(options: Partial<ScanOptions> = {}): Promise<ScanResult> {
    this.scans.push({ ...DEFAULT_SCAN_OPTIONS, ...options });
    const next = this.queue.shift() ?? { error: new ScanError('cancelled', 'fake scan: nothing queued') };
    if ('error' in next) throw next.error;
    return next.result;
  }
}
