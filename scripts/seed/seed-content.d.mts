export { loadDemoContent, localDate, picturesDir, type DemoContent } from './demo-content.mjs';

/**
 * Needs a running backend and an existing merchant; content folders that already hold entries are
 * skipped.
 */
export function seedContent(options: {
  backendUrl: string;
  merchantId: string;
  merchantPassword: string;
  today?: Date;
  log?: (line: string) => void;
}): Promise<{ vouchers: number; banners: number; offers: number; events: number }>;
