/**
 * Firebase Hosting's headers of the app's pages. firebase.json is committed and static, so
 * it states the policy for the inline scripts the build step writes (the same text in every
 * build); the Firebase build refuses to finish when they no longer match its index.html.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appPageHeaders } from '../server/src/http/page-policy';

/** Where the Firebase SDK's accounts, documents and files are. */
export const FIREBASE_ENDPOINTS: readonly string[] = [
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firebasestorage.googleapis.com',
];

/**
 * The paths Hosting answers with index.html: every route (no dot in it) and the file itself.
 * Not the scripts: the policy on ngsw-worker.js would bind the worker's own fetches.
 */
export const PAGE_PATHS = '^/([^.]*|index\\.html)$';

/** The headers the Firebase build's index.html needs. */
export function firebasePageHeaders(html: string): Record<string, string> {
  // The browser's default referrer policy: an API key restricted to the site's referrers needs its origin.
  return appPageHeaders(html, { connect: FIREBASE_ENDPOINTS, referrer: 'strict-origin-when-cross-origin' });
}

interface HostingRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}

/** The page headers firebase.json in `root` states, names in lower case; empty without a rule for PAGE_PATHS. */
export function statedPageHeaders(root: string): Record<string, string> {
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { hosting?: { headers?: HostingRule[] } };
  const rule = config.hosting?.headers?.find((entry) => entry.regex === PAGE_PATHS);
  return Object.fromEntries((rule?.headers ?? []).map(({ key, value }) => [key.toLowerCase(), value]));
}

/** One line per page header that firebase.json in `root` states otherwise than `html` needs; none when they agree. */
export function firebaseHeaderDifferences(root: string, html: string): string[] {
  const stated = statedPageHeaders(root);
  return Object.entries(firebasePageHeaders(html))
    .filter(([key, value]) => stated[key] !== value)
    .map(([key, value]) => `${key}: firebase.json states ${JSON.stringify(stated[key] ?? null)}, the page needs ${JSON.stringify(value)}`);
}
