/*
 * Copies a whole namespace between the database and a JSON file or the standard streams. Arguments
 * and import input are checked before the database opens, so a bad call or malformed JSON touches
 * nothing. The result becomes the exit code: 2 for wrong arguments, 1 for unusable input or a
 * thrown error, 0 for success.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { loadDatabaseConfig } from './config.js';
import { NAMESPACES } from './namespaces/index.js';
import { openSql } from './storage/open.js';
import { createTreeStore } from './tree/store.js';

const USAGE = `usage: npm run cli --workspace server -- export <namespace> [file]
       npm run cli --workspace server -- import <namespace> [file]
Export writes the namespace as one JSON object (to stdout without a file); import replaces the
whole namespace with the JSON object read from the file (or stdin). With the embedded database,
a running server's database is used; otherwise the tool starts and stops it.`;

async function readInput(file: string | undefined): Promise<string> {
  if (file) return readFile(file, 'utf8');
  const chunks: Buffer[] = [];
  // Chunks are joined before decoding, because a multibyte character may be split across two of
  // them.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(argv: string[]): Promise<number> {
  const [command, ns, file] = argv;
  if ((command !== 'export' && command !== 'import') || !ns) {
    console.error(USAGE);
    return 2;
  }
  if (!NAMESPACES.some((d) => d.name === ns)) {
    console.error(`unknown namespace "${ns}" (known: ${NAMESPACES.map((d) => d.name).join(', ')})`);
    return 2;
  }
  let value: unknown;
  if (command === 'import') {
    try {
      value = JSON.parse(await readInput(file));
    } catch (error) {
      console.error(`import: the input is not JSON: ${(error as Error).message}`);
      return 1;
    }
    // Arrays and null also have typeof "object", so each needs its own test.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      console.error('import: the input must be one JSON object (the whole namespace)');
      return 1;
    }
  }
  const sql = await openSql(loadDatabaseConfig());
  // Nested so that sql is closed even when createTreeStore throws, and the tree closes before the
  // connection it was given.
  try {
    const tree = await createTreeStore(sql, NAMESPACES);
    try {
      if (command === 'export') {
        // A namespace without a value is exported as {}, which import accepts.
        const text = `${JSON.stringify((await tree.trusted.get(ns, '')) ?? {}, null, 2)}\n`;
        if (file) await writeFile(file, text);
        else process.stdout.write(text);
      } else {
        await tree.trusted.set(ns, '', value);
        console.error(`imported ${Object.keys(value as object).length} top-level folders into "${ns}"`);
      }
    } finally {
      await tree.close();
    }
  } finally {
    await sql.close();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
