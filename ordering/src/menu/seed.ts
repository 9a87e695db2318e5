import type { BarStore } from '../bar-store.js';
import { dayText } from '../server-time.js';
import { BarPaths } from './bar-records.js';
import { demoMenu } from './demo-menu.js';

export interface SeedOptions {
  /** Absolute address the category pictures are served under. */
  pictureBase: string;
  /** Server time in ms; names the current day. */
  now: number;
}

/**
 * Writes the demo bar into an empty bar database. A database that holds any of the bar's paths is
 * left alone, so an operator's stock and price history survive a restart of the stand-in.
 * Returns whether anything was written.
 */
export async function seedIfEmpty(store: BarStore, options: SeedOptions): Promise<boolean> {
  const present = await Promise.all(Object.values(BarPaths).map((path) => store.get(path)));
  if (present.some((value) => value !== null)) return false;
  await writeDemoBar(store, options);
  return true;
}

/** Replaces the menu, day, status and order signal with the demo bar's; bills are kept. */
export async function writeDemoBar(store: BarStore, options: SeedOptions): Promise<void> {
  const today = dayText(options.now);
  const yesterday = dayText(options.now - 24 * 60 * 60 * 1000);
  // The day and status go first: a screen that opens mid-seed then builds with the right day.
  await store.set(BarPaths.currentDay, today);
  await store.set(BarPaths.marketStatus, 'open');
  await store.set(BarPaths.categories, demoMenu(options.pictureBase, today, yesterday));
  // Last, so that open screens rebuild from the new menu.
  await store.set(BarPaths.orderComplete, { seededAt: options.now });
}
