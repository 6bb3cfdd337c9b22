/**
 * What the browser may do on the pages this server sends: the app's index.html and the
 * server's own HTML pages. Scripts run only from the app's origin or as one of the
 * page's own inline scripts, named by hash; nothing may frame a page.
 */
import { createHash } from 'node:crypto';

/** The CSP source that allows exactly this inline script or style text. */
export function sourceHash(text: string): string {
  // The HTML parser turns CR LF into LF before the browser hashes an element's text.
  const digest = createHash('sha256').update(text.replace(/\r\n?/g, '\n'), 'utf8').digest('base64');
  return `'sha256-${digest}'`;
}

const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
/** A `type` the browser runs as script; any other (e.g. application/json) makes a data block, which never runs. */
const SCRIPT_TYPE = /^(?:|module|(?:text|application)\/(?:x-)?(?:java|ecma)script)$/i;

function attribute(attributes: string, name: string): string | null {
  const match = new RegExp(`(?:^|\\s)${name}(?![\\w-])(?:\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+)))?`, 'i').exec(attributes);
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : null;
}

/** The hashes of the inline scripts in `html` that a browser would run, in page order, each once. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, text] of html.matchAll(SCRIPT_ELEMENT)) {
    if (attribute(attributes, 'src') !== null) continue;
    if (!SCRIPT_TYPE.test((attribute(attributes, 'type') ?? '').trim())) continue;
    const hash = sourceHash(text);
    if (!hashes.includes(hash)) hashes.push(hash);
  }
  return hashes;
}

export interface AppPolicyOptions {
  /** Origins the app talks to besides its own (the Firebase build's endpoints). */
  readonly connect?: readonly string[];
  /** `same-origin` unless given: the app's addresses are of no concern to other sites. */
  readonly referrer?: string;
}

/**
 * The app's Content-Security-Policy. Styles keep 'unsafe-inline': Angular and Ionic insert
 * <style> elements and style attributes at run time, which only a per-response nonce could
 * allow, and index.html comes from the service worker's cache. Pictures may be any https
 * address (the back office's `image` field), data: (the camera's photo) or blob:.
 */
export function appPagePolicy(scriptHashes: readonly string[], options: AppPolicyOptions = {}): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    ['connect-src', "'self'", ...(options.connect ?? [])].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The camera is the only device the app uses, and only on its own pages. */
export const APP_PERMISSIONS = 'camera=(self), microphone=(), geolocation=()';

/** Headers of the app's index.html, for every route that serves it. */
export function appPageHeaders(html: string, options: AppPolicyOptions = {}): Record<string, string> {
  return {
    'content-security-policy': appPagePolicy(inlineScriptHashes(html), options),
    'referrer-policy': options.referrer ?? 'same-origin',
    'permissions-policy': APP_PERMISSIONS,
    // frame-ancestors, for browsers that predate it.
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };
}

/**
 * Headers of the back-office console's index.html: the app's policy (pictures from any https
 * address, as the catalogue's may be), no device at all, and a frame of nobody. A link's token is
 * in the fragment, which no Referer carries.
 */
export function consolePageHeaders(html: string): Record<string, string> {
  return {
    ...appPageHeaders(html),
    'permissions-policy': 'camera=(), microphone=(), geolocation=()',
    // Staff pages are of no interest to search engines, even if one finds the address.
    'x-robots-tag': 'noindex',
  };
}

/** JSON answers are never a page: nothing in them may load or run, nor may they be framed. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const STYLE_ELEMENT = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

/**
 * Headers of the server's own pages (the password reset): no scripts at all, their own
 * <style> elements by hash, forms only to this server. Their address may hold a token,
 * so it goes to no one as a referrer.
 */
export function serverPageHeaders(html: string): Record<string, string> {
  const styles = [...html.matchAll(STYLE_ELEMENT)].map(([, text]) => sourceHash(text));
  return {
    'content-security-policy': [
      "default-src 'none'",
      `style-src ${styles.length > 0 ? [...new Set(styles)].join(' ') : "'none'"}`,
      "form-action 'self'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ].join('; '),
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(), microphone=(), geolocation=()',
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };
}
