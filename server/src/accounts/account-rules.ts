/** What the account service accepts, and its refusals with the codes and texts the app knows from Firebase Auth. */
import { ServiceError } from '../context';
import { RetryLater } from '../http/http';

export const MIN_PASSWORD_LENGTH = 6;

/** One "@", a non-empty local part, a dotted domain without empty labels, no blanks anywhere. Never trimmed. */
export function isPlausibleEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u.test(email);
}

/** Addresses match regardless of letter case; accounts keep and report them in lower case, as Firebase Auth does. */
export function normalEmail(email: string): string {
  return email.toLowerCase();
}

/** Counted in characters, not UTF-16 units, so that an emoji counts once. */
export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}

export const refusals = {
  invalidEmail: () => new ServiceError('auth/invalid-email', 'The email address is badly formatted.'),
  weakPassword: () =>
    new ServiceError('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`),
  emailInUse: () => new ServiceError('auth/email-already-in-use', 'The email address is already in use by another account.'),
  userNotFound: () =>
    new ServiceError(
      'auth/user-not-found',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ),
  wrongPassword: () => new ServiceError('auth/wrong-password', 'The password is invalid or the user does not have a password.'),
  tooManyRequests: (waitMs: number) =>
    new RetryLater(
      'auth/too-many-requests',
      'Access to this account has been temporarily disabled due to many failed login attempts. ' +
        'You can immediately restore it by resetting your password or you can try again later.',
      waitMs,
    ),
  /** A rate limit of requests, with the time until the next one is taken. */
  rateLimited: (what: string, waitMs: number) =>
    new RetryLater('auth/too-many-requests', `${what}. Try again in ${inMinutes(waitMs)}.`, waitMs),
  busy: (waitMs = 5_000) =>
    new RetryLater(
      'auth/too-many-requests',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
      waitMs,
    ),
};

function inMinutes(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
