// Creates the demo merchant (see create-merchant-cli.ts) and hands back its id and its password,
// generated now and returned only this once.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../lib/paths.mjs';

/**
 * @param {{ dataDir: string, databaseUrl?: string, merchantId: string, fields: object, env?: Record<string, string | undefined> }} options
 * @returns {Promise<{ merchantId: string, password: string }>}
 */
export function createDemoMerchant({ dataDir, databaseUrl, merchantId, fields, env = {} }) {
  const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [join(repoRoot, 'scripts', 'seed', 'create-merchant-cli.ts')], {
      cwd: repoRoot,
      env: { ...env, PATH: env.PATH ?? '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`creating the demo merchant failed (exit code ${code}):\n${err.trim()}`));
        return;
      }
      try {
        const result = JSON.parse(out.trim().split('\n').pop() ?? '');
        if (typeof result.merchantId !== 'string' || typeof result.password !== 'string') throw new Error('unexpected answer');
        resolve(result);
      } catch {
        reject(new Error(`creating the demo merchant gave no readable answer:\n${err.trim()}`));
      }
    });
    child.stdin.end(JSON.stringify({ dataDir, databaseUrl, merchantId, fields }));
  });
}
