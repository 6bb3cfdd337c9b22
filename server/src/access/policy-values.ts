/**
 * The shapes of the values that customers write and the back office relies on: bounded
 * texts, time stamps, the picture address, and the fixed fields of a registration and of a message.
 * firestore.rules states the same checks for the Firebase deployment.
 */
import type { DocumentData, FieldValue } from '../../../common/protocol';
import { BACKOFFICE_UID, DEFAULT_PICTURE, MAX_CLOCK_SKEW_MS, MAX_MESSAGE_LENGTH, MAX_TEXT_LENGTH } from '../../../common/shop';

export { DEFAULT_PICTURE, MAX_MESSAGE_LENGTH, MAX_TEXT_LENGTH };

/** What a customer may change in their own customer document. */
export const PROFILE_FIELDS: readonly string[] = [
  'name',
  'contact',
  'phone',
  'shop_no',
  'street_address',
  'bus_stop',
  'landmark',
  'city',
  'age',
  'sex',
  'picture',
];

/** The text fields that registration writes, besides the profile fields; `myDate` is its one number. */
const REGISTRATION_TEXT_FIELDS: readonly string[] = [
  'userID',
  'email',
  'Address',
  'location',
  'location2',
  'state',
  'salesRep',
  'customer_id',
];
/** Every field of a customer document as registration writes it. */
export const REGISTRATION_FIELDS: readonly string[] = [...PROFILE_FIELDS, ...REGISTRATION_TEXT_FIELDS, 'myDate'];

/** The fields of a customer's message, as the Messages tab writes them. */
export const MESSAGE_FIELDS: readonly string[] = ['id', 'sender', 'message', 'readStatus', 'reciever', 'date'];

/** Text of at most `limit` characters (code points, as Firestore's rules count them); the empty text included. */
export function isBoundedText(value: FieldValue | undefined, limit = MAX_TEXT_LENGTH): value is string {
  if (typeof value !== 'string') return false;
  if (value.length <= limit) return true;
  // Only astral characters take two units each; beyond twice the limit nothing can fit.
  return value.length <= 2 * limit && [...value].length <= limit;
}

/**
 * A time stamp as the app writes it (Date.now() on the phone): whole milliseconds within
 * MAX_CLOCK_SKEW_MS of the server's clock `now`. A phone set weeks wrong still writes; a date that
 * would keep a thread or an order first or last for ever, or that no date display can show, does not.
 */
export function isTimeStamp(value: FieldValue | undefined, now: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && Math.abs(value - now) <= MAX_CLOCK_SKEW_MS;
}

/**
 * The download address the file store gives for the customer's own picture: relative, or on one
 * of `origins`, where the caller reaches this backend. The token's form only: an address with an
 * old token serves nothing, and the file store changes it at every upload.
 */
function ownPictureAddress(value: string, uid: string, origins: readonly string[]): boolean {
  const path = `/files/customerPicture/${encodeURIComponent(uid)}/customerPicture.png?token=`;
  const at = value.indexOf(path);
  if (at < 0) return false;
  const origin = value.slice(0, at);
  return (origin === '' || origins.includes(origin)) && /^[A-Za-z0-9_-]{43}$/.test(value.slice(at + path.length));
}

/** The default picture, or the download address of the customer's own picture object. */
export function isPictureOf(value: FieldValue | undefined, uid: string, origins: readonly string[]): boolean {
  if (!isBoundedText(value)) return false;
  return value === DEFAULT_PICTURE || ownPictureAddress(value, uid, origins);
}

/** A profile field as the profile writes it: its text, or for `picture` an address of the customer's own picture. */
export function isProfileValue(field: string, value: FieldValue | undefined, uid: string, origins: readonly string[]): boolean {
  return field === 'picture' ? isPictureOf(value, uid, origins) : isBoundedText(value);
}

/** The document's own field, never one inherited from Object's prototype. */
export function fieldOf(data: DocumentData | null | undefined, field: string): FieldValue | undefined {
  return data && Object.prototype.hasOwnProperty.call(data, field) ? data[field] : undefined;
}

function has(data: DocumentData, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, field);
}

/** Exactly `fields`, of which only `optional` may be left out. */
export function hasExactly(data: DocumentData, fields: readonly string[], optional: readonly string[] = []): boolean {
  return (
    Object.keys(data).every((field) => fields.includes(field)) &&
    fields.every((field) => has(data, field) || optional.includes(field))
  );
}

/** A customer document as registration writes it: only its fields, each of its type, with the account's e-mail address. */
export function isRegistration(data: DocumentData, uid: string, email: string, origins: readonly string[], now: number): boolean {
  // The account service reports the address as it stores it (lowercase), and registration copies that.
  if (data['email'] !== email) return false;
  return Object.keys(data).every((field) => {
    if (!REGISTRATION_FIELDS.includes(field)) return false;
    if (field === 'myDate') return isTimeStamp(data[field], now);
    return PROFILE_FIELDS.includes(field) ? isProfileValue(field, data[field], uid, origins) : isBoundedText(data[field]);
  });
}

/** A message as the Messages tab writes it: exactly its six fields, from the customer to the back office. */
export function isCustomerMessage(data: DocumentData, key: string, uid: string, now: number): boolean {
  return (
    hasExactly(data, MESSAGE_FIELDS) &&
    data['id'] === key &&
    data['sender'] === uid &&
    data['reciever'] === BACKOFFICE_UID &&
    isBoundedText(data['message'], MAX_MESSAGE_LENGTH) &&
    data['readStatus'] === 'no' &&
    isTimeStamp(data['date'], now)
  );
}
