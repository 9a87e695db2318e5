// Writes the demo venue content of `npm start`'s first start: vouchers, banners, offers and events,
// with their pictures uploaded to the file store. It goes through the public API as the demo
// merchant's staff would (merchant sign-in, file store, database), so the access rules and the
// file checks apply to it as to anyone.
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
// The built client: import this module only after `npm run build` (npm start imports it late).
import { connectDatabase, createBackOffice, createFileStore } from '@velmora/client';
import { loadDemoContent, localDate, picturesDir } from './demo-content.mjs';

export { loadDemoContent, localDate, picturesDir };

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A picture number file name: a whole number from 1 to 900000, then ".jpg". */
function pictureName() {
  return `${randomInt(1, 900_001)}.jpg`;
}

/** @param {number} length */
function code(length) {
  let text = '';
  for (let i = 0; i < length; i++) text += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return text;
}

/**
 * @param {string} httpUrl
 * @param {string} path
 */
function webSocketAddress(httpUrl, path) {
  const url = new URL(path, httpUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/**
 * @param {{ backendUrl: string, merchantId: string, merchantPassword: string, today?: Date, log?: (line: string) => void }} options
 * @returns {Promise<{ vouchers: number, banners: number, offers: number, events: number }>}
 */
export async function seedContent({ backendUrl, merchantId, merchantPassword, today = new Date(), log = () => {} }) {
  const content = await loadDemoContent();
  const signIn = await createBackOffice({ baseUrl: backendUrl }).merchantSignIn(merchantId, merchantPassword);
  if (!signIn.ok) throw new Error(`seeding: the demo merchant could not sign in (${signIn.code})`);
  const session = signIn.session;
  const token = session.token;
  if (!token) throw new Error('seeding: the demo merchant signed in without a session token');
  const files = createFileStore({ baseUrl: backendUrl });
  const db = connectDatabase({ url: webSocketAddress(backendUrl, '/db/loyalty'), WebSocket, auth: session });

  /**
   * @param {import('@velmora/client').FileFolder} folder
   * @param {string} picture
   */
  const upload = async (folder, picture) => {
    const name = pictureName();
    const bytes = await readFile(join(picturesDir, picture));
    const photo = await files.uploadFile(folder, name, bytes, 'image/jpeg', token);
    return { name, photo };
  };

  // A first start that failed half-way is seeded again: folders that already hold content are kept.
  /**
   * @param {string} path
   * @param {string} what
   */
  const empty = async (path, what) => {
    if (!(await db.ref(path).once()).exists()) return true;
    log(`${what} already there, left as they are`);
    return false;
  };

  try {
    const usedCodes = new Set();
    if (await empty(`vouchers/${merchantId}/common`, 'vouchers')) for (const voucher of content.vouchers) {
      let vouchercode = code(8);
      while (usedCodes.has(vouchercode)) vouchercode = code(8);
      usedCodes.add(vouchercode);
      const { photo } = await upload('voucherphotos', voucher.picture);
      await db.ref(`vouchers/${merchantId}/common`).push({
        points: voucher.points,
        validtill: localDate(today, voucher.validForDays),
        vouchercode,
        photo,
        description: voucher.description,
      });
    }

    if (await empty(`banners/${merchantId}`, 'banners')) for (const picture of content.banners) {
      const { name, photo } = await upload('bannerphotos', picture);
      await files.setFileMetadata('bannerphotos', name, { cacheControl: 'public,max-age=300', contentType: 'image/jpeg' }, token);
      await db.ref(`banners/${merchantId}`).push({ photo, storagepath: `bannerphotos/${name}` });
    }

    // Offer and event pictures have no folder of their own in the store; they sit beside the
    // voucher pictures, which get no cache metadata either.
    if (await empty(`offers/${merchantId}`, 'offers')) for (const offer of content.offers) {
      const photo = offer.picture ? (await upload('voucherphotos', offer.picture)).photo : 'na';
      await db.ref(`offers/${merchantId}`).push({ title: offer.title, description: offer.description, validtill: localDate(today, offer.validForDays), photo });
    }

    if (await empty(`events/${merchantId}`, 'events')) for (const event of content.events) {
      const { photo } = await upload('voucherphotos', event.picture);
      await db.ref(`events/${merchantId}`).push({ title: event.title, description: event.description, validtill: localDate(today, event.inDays), photo });
    }
    log(`demo content: ${content.vouchers.length} vouchers, ${content.banners.length} banners, ${content.offers.length} offers, ${content.events.length} events`);
    return { vouchers: content.vouchers.length, banners: content.banners.length, offers: content.offers.length, events: content.events.length };
  } finally {
    db.close();
    await session.signOut().catch((error) => log(`signing the seeding session out failed: ${error.message}`));
  }
}
