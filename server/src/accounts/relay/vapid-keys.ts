/*
 * Supplies the key pair that createRelay signs its push requests with. Configured keys win over
 * the stored file, and a new pair is made only when neither exists. Pairs from settings or disk
 * pass through the same format check, while a freshly generated one is returned as it is.
 */
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import * as webpush from 'web-push';
import { ConfigError, type ServerConfig } from '../../config.js';
import type { Logger } from '../context.js';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point: the app's messaging sender id. */
  publicKey: string;
  privateKey: string;
}

/**
 * Unpadded base64url carries 6 bits a character: 65 bytes are 520 bits, so 87 characters, and the
 * private key's 256 bits take 43.
 */
const PUBLIC_FORM = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_FORM = /^[A-Za-z0-9_-]{43}$/;

function checked(keys: unknown, where: string): VapidKeys {
  const k = keys as Partial<VapidKeys> | null;
  if (!k || typeof k.publicKey !== 'string' || typeof k.privateKey !== 'string' || !PUBLIC_FORM.test(k.publicKey) || !PRIVATE_FORM.test(k.privateKey)) {
    throw new ConfigError(`${where} does not hold a VAPID key pair (base64url public key of 65 bytes, private key of 32 bytes)`);
  }
  return { publicKey: k.publicKey, privateKey: k.privateKey };
}

/**
 * The relay's VAPID key pair: from the settings, else from DATA_DIR/vapid.json, else generated
 * and written there (owner-only) so that subscriptions made against it keep working after a restart.
 */
export async function loadVapidKeys(push: ServerConfig['push'], dataDir: string, log: Logger): Promise<VapidKeys> {
  // An empty string counts as set here, so it ends in a ConfigError from the format check instead
  // of falling through to the file.
  if (push.vapidPublicKey !== undefined || push.vapidPrivateKey !== undefined) {
    if (push.vapidPublicKey === undefined || push.vapidPrivateKey === undefined) {
      throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
    }
    return checked({ publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey }, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY');
  }
  // Nothing is written in this mode, so each call yields a different pair.
  if (dataDir === 'memory') return webpush.generateVAPIDKeys();

  const file = path.join(dataDir, 'vapid.json');
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file may lead to generation; going on after, say, a permission error would
    // replace a pair that devices are already subscribed with.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ConfigError(`${file} is not JSON; remove it to generate a new key pair (devices must then subscribe again)`);
    }
    return checked(parsed, file);
  }

  const keys = webpush.generateVAPIDKeys();
  await mkdir(dataDir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(keys));
    // Flushed before the rename, so that a crash does not leave vapid.json naming a half-written
    // file.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file).catch(async (error) => {
    await rm(temporary, { force: true });
    throw error;
  });
  log.info({ file }, 'VAPID key pair generated');
  return keys;
}
