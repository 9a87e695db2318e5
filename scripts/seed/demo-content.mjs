// The demo venue's content as committed (demo-content.json, pictures/), and the dates it is given.
// Free of the client package, so that `npm start` can read it before anything is built.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const picturesDir = join(here, 'pictures');

/**
 * @typedef {object} DemoContent
 * @property {Record<string, unknown>} merchant
 * @property {{ picture: string, points: string, validForDays: number, description: string }[]} vouchers
 * @property {string[]} banners
 * @property {{ picture: string | null, title: string, description: string, validForDays: number }[]} offers
 * @property {{ picture: string, title: string, description: string, inDays: number }[]} events
 */

/**
 * The demo content, as committed in demo-content.json.
 * @returns {Promise<DemoContent>}
 */
export async function loadDemoContent() {
  return JSON.parse(await readFile(join(here, 'demo-content.json'), 'utf8'));
}

/**
 * "YYYY-MM-DD" of the local day `days` after `today`: the form validity dates are compared in.
 * @param {Date} today
 * @param {number} days
 */
export function localDate(today, days) {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
