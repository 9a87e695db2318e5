/**
 * The raw floor of the scale bench: the same rows straight into the tree's table through the same
 * driver, with none of the server between, so a build's rate can be read as a share of it.
 */
import pg from 'pg';

export async function rawInsertRate(databaseUrl: string, run: number, { clients: CLIENTS, perClient: PUSHES_PER_CLIENT }: { clients: number; perClient: number }): Promise<number> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: CLIENTS });
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = 0; i < PUSHES_PER_CLIENT; i++)
        await pool.query('INSERT INTO tree_rows (ns, path, parent, value) VALUES ($1, $2, $3, $4::jsonb)', [
          'bench-raw', `BenchRaw/r${run}-c${c}-${i}`, 'BenchRaw', JSON.stringify({ c, i, at: 'x'.repeat(40) }),
        ]);
    }),
  );
  const result = (CLIENTS * PUSHES_PER_CLIENT) / ((performance.now() - start) / 1000);
  await pool.end();
  return result;
}

export async function rawSeedRate(databaseUrl: string, run: number, { children: SEED_CHILDREN, batch: SEED_BATCH }: { children: number; batch: number }): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const start = performance.now();
  for (let b = 0; b < SEED_CHILDREN / SEED_BATCH; b++) {
    const paths: string[] = [];
    const values: string[] = [];
    for (let i = 0; i < SEED_BATCH; i++) {
      paths.push(`RawSeed${run}/k${String(b * SEED_BATCH + i).padStart(6, '0')}`);
      values.push(JSON.stringify({ n: b * SEED_BATCH + i, name: `child ${i}`, public_display: 'yes' }));
    }
    await client.query(
      `INSERT INTO tree_rows (ns, path, parent, value) SELECT 'bench-raw', p, $3, v::jsonb FROM unnest($1::text[], $2::text[]) AS t(p, v)`,
      [paths, values, `RawSeed${run}`],
    );
  }
  const result = SEED_CHILDREN / ((performance.now() - start) / 1000);
  await client.end();
  return result;
}
