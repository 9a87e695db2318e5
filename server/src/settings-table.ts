// Writes server/README.md's settings table from src/settings.ts: npm run settings-table --workspace server
import { readFileSync, writeFileSync } from 'node:fs';
import { settingsTable } from './settings.js';

/**
 * Swaps the old table for a new one in place, keeping the text before and after it.
 */
const file = new URL('../README.md', import.meta.url);
const readme = readFileSync(file, 'utf8');
const start = readme.indexOf('| setting | default | what it sets |');
const end = readme.indexOf('\n\n', start);
// Checked before writing, because `slice` would take -1 as an offset from the end and garble the
// file.
if (start < 0 || end < 0) throw new Error('README.md has no settings table to replace');
writeFileSync(file, readme.slice(0, start) + settingsTable() + readme.slice(end));
console.log('README.md: settings table written');
