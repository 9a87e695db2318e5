// The demo venue's content as committed (demo-content.json, pictures/), and the dates it is given.
// Free of the client package, so that `npm start` can read it before anything is built.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const picturesDir = join(here, 'pictures');

/** The demo content, as committed in demo-content.json. */
export async function loadDemoContent() {
  return JSON.parse(await readFile(join(here, 'demo-content.json'), 'utf8'));
}

/** "YYYY-MM-DD" of the local day `days` after `today`: the form validity dates are compared in. */
export function localDate(today, days) {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  const pad = (n) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
