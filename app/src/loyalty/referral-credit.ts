import { DatabaseError, ErrorCode, type Database } from '../platform/database/database';
import { isAccountOnHold } from './account-hold';
import { type Copied, type CustomerRecord, parseCustomerRecord, RecordError, referralCredits, wholeNumber } from '@velmora/loyalty-model';
import { paths } from './paths';
import { queries } from './queries';
import { within } from './deadline';

/** What the guest is told when the backend did not confirm both credits. */
export const REFERRAL_PROBLEMS = {
  refused: 'The referral code could not be applied: Velmora did not accept the credit.',
  unconfirmed: 'The connection was lost before the referral credit was confirmed. Open this screen again to see whether it was applied.',
} as const;

/** How a referral credit ended. */
export type ReferralOutcome =
  /** Both credits were acknowledged by the backend: `points` is the merchant's `referredtopoints`, as stored. */
  | { kind: 'credited'; points: Copied; referrer: CustomerRecord }
  /**
   * The backend refused a credit, or did not answer for one before the connection dropped or the
   * deadline passed (`unconfirmed`: it may have been written). Nothing is reported as credited.
   * `onHold`: the backend refused it because the merchant's staff put the guest's account on hold.
   */
  | { kind: 'not-credited'; unconfirmed: boolean; onHold: boolean }
  /** No customer holds the code (or it is the applicant's own code). Nothing was written. */
  | { kind: 'unknown-code' }
  /** The merchant record is missing, unreadable or lacks a point value. Nothing was written. */
  | { kind: 'merchant-unusable'; problem: string };

export interface ReferralRequest {
  merchantid: string;
  /** The code in capitals, as the friend holds it. */
  code: string;
  /** The customer who applies the code: the key of their record, and the name the friend's entry shows. */
  applicant: { phoneno: string; name: string };
}

/**
 * Credits both sides of an applied referral code: the applicant gets the merchant's
 * `referredtopoints`, the friend whose code it is `referredbypoints`, both stamped with one date
 * and time. `referredby` of the applicant is set only once the applicant's own entry is in the
 * ledger, so a failed push leaves the code free to be applied again.
 *
 * The outcome waits for the backend's answers to both credits, so a screen reports a credit only
 * once it is in the ledger. Read failures reject, before anything is written; so does a read left
 * unanswered past the deadline (offline), and its late answer starts nothing.
 */
export async function applyReferralCredit(db: Database, request: ReferralRequest): Promise<ReferralOutcome> {
  const { merchantid, code, applicant } = request;
  const found = await within(queries.customersWithReferralCode(db, merchantid, code).once(), 'referral code query');
  if (!found.exists()) return { kind: 'unknown-code' };

  let referrer: CustomerRecord | null = null;
  // Codes are unique per merchant; if two customers ever hold one, the last in key order counts.
  found.forEach((child) => {
    try {
      referrer = parseCustomerRecord(child.val());
    } catch (error) {
      if (!(error instanceof RecordError)) throw error;
      console.warn(`referral: skipped an unreadable customer ${child.key ?? ''}: ${error.message}`);
    }
  });
  const friend = referrer as CustomerRecord | null;
  // Applying one's own code would credit the same guest twice for referring nobody.
  if (!friend || friend.phoneno === '' || friend.phoneno === applicant.phoneno) return { kind: 'unknown-code' };

  const points = await readReferralPoints(db, merchantid);
  if (typeof points === 'string') return { kind: 'merchant-unusable', problem: points };

  const [toApplicant, toReferrer] = referralCredits(merchantid, applicant, { phoneno: friend.phoneno, name: friend.name }, points, new Date());
  const ledger = db.ref(paths.transactions(merchantid));
  const credits = await Promise.allSettled([
    within(ledger.push({ ...toApplicant }), 'referral credit to the guest'),
    within(ledger.push({ ...toReferrer }), 'referral credit to the friend'),
  ]);
  const failed = credits.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []));
  if (failed.length > 0) {
    for (const error of failed) console.error('referral: a referral credit was not confirmed', error);
    return {
      kind: 'not-credited',
      unconfirmed: failed.some((error) => !(error instanceof DatabaseError) || error.code === ErrorCode.Disconnected),
      onHold: failed.some(isAccountOnHold),
    };
  }
  // Only once the guest's own credit is in: a failure here leaves the credits standing (the
  // backend's claim refuses a second one), so it is logged, not reported as a failed referral.
  await within(db.ref(`${paths.customer(merchantid, applicant.phoneno)}/referredby`).set(code), 'referredby write').catch((error: unknown) =>
    console.error('referral: referredby was not written', error),
  );
  return { kind: 'credited', points: points.referredtopoints, referrer: friend };
}

type ReferralPoints = { referredtopoints: Copied; referredbypoints: Copied };

/**
 * The merchant's two point values, or what is wrong with them. Read field by field: guests may
 * read these two fields of the merchant record and nothing else of it.
 */
async function readReferralPoints(db: Database, merchantid: string): Promise<ReferralPoints | string> {
  const fields = ['referredtopoints', 'referredbypoints'] as const;
  const [to, by] = await Promise.all(fields.map((field) => within(db.ref(`${paths.merchant(merchantid)}/${field}`).once(), `merchant ${field} read`)));
  const values = [to.val(), by.val()];
  for (const [i, value] of values.entries()) {
    if (value === null) return `the merchant has no ${fields[i]}`;
    if ((typeof value !== 'string' && typeof value !== 'number') || wholeNumber(value) === null) {
      return `the merchant's ${fields[i]} is not a number of points: ${JSON.stringify(value)}`;
    }
  }
  return { referredtopoints: values[0] as Copied, referredbypoints: values[1] as Copied };
}

/** The result line of a credit: "50 points added to Your Account". */
export function pointsAddedText(points: Copied): string {
  return `${points} points added to Your Account`;
}
