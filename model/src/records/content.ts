import { FieldReader, type Copied } from './record-error.js';

/** A reward bought with points, at `vouchers/<merchantid>/<type>/<push key>`. */
export interface VoucherRecord {
  /** The price in points (digit text). */
  points: Copied;
  /** "YYYY-MM-DD": the last day it is offered. */
  validtill: string;
  vouchercode: string;
  /** Download address of its photo. */
  photo: string;
  description: string;
}

/** A picture of the home slideshow, at `banners/<merchantid>/<push key>`. */
export interface BannerRecord {
  photo: string;
  /** "bannerphotos/<picture number>.jpg", to delete the file with the banner. */
  storagepath: string;
}

/** At `promocodes/<merchantid>/<type>/<push key>`. */
export interface PromocodeRecord {
  points: Copied;
  validtill: string;
  promocode: string;
}

/** At `offers/<merchantid>/<push key>`; prepared outside the app. */
export interface OfferRecord {
  title: string;
  description: string;
  validtill: string;
  /** A picture's address, or "na" for an offer without picture. */
  photo: string;
}

/** At `events/<merchantid>/<push key>`; `validtill` is the event's date. */
export type EventRecord = OfferRecord;

/** The administrator's credentials at `admin`, prepared outside the app. */
export interface AdminRecord {
  username: string;
  password: string;
}

export function parseVoucherRecord(value: unknown): VoucherRecord {
  const read = new FieldReader('voucher record', value);
  return {
    points: read.copied('points'),
    validtill: read.text('validtill'),
    vouchercode: read.text('vouchercode'),
    photo: read.text('photo'),
    description: read.text('description'),
  };
}

export function parseBannerRecord(value: unknown): BannerRecord {
  const read = new FieldReader('banner record', value);
  return { photo: read.text('photo'), storagepath: read.text('storagepath') };
}

export function parsePromocodeRecord(value: unknown): PromocodeRecord {
  const read = new FieldReader('promo code record', value);
  return { points: read.copied('points'), validtill: read.text('validtill'), promocode: read.text('promocode') };
}

function parseListing(kind: string, value: unknown): OfferRecord {
  const read = new FieldReader(kind, value);
  return { title: read.text('title'), description: read.text('description'), validtill: read.text('validtill'), photo: read.text('photo') };
}

export function parseOfferRecord(value: unknown): OfferRecord {
  return parseListing('offer record', value);
}

export function parseEventRecord(value: unknown): EventRecord {
  return parseListing('event record', value);
}

export function parseAdminRecord(value: unknown): AdminRecord {
  const read = new FieldReader('admin record', value);
  return { username: read.text('username'), password: read.text('password') };
}
