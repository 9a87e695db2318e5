/**
 * Shapes the committed demo content, whose day counts become calendar dates only during seeding.
 */
export interface DemoContent {
  merchant: Record<string, unknown>;
  vouchers: { picture: string; points: string; validForDays: number; description: string }[];
  banners: string[];
  /**
   * With a null picture nothing is uploaded and the offer's photo is stored as "na".
   */
  offers: { picture: string | null; title: string; description: string; validForDays: number }[];
  events: { picture: string; title: string; description: string; inDays: number }[];
}

export const picturesDir: string;
export function loadDemoContent(): Promise<DemoContent>;
/** "YYYY-MM-DD" of the local day `days` after `today`. */
export function localDate(today: Date, days: number): string;
