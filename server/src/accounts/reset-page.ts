/** The small self-contained pages behind a password reset link: no scripts, no outside resources. */
import type { ServerResponse } from 'node:http';
import { serverPageHeaders } from '../http/page-policy';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Ostrella</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f5f8; margin: 0; padding: 24px 16px; color: #222428; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 8px; padding: 24px; box-shadow: 0 2px 8px rgba(0,0,0,.12); }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin: 16px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 10px; font-size: 1rem; border: 1px solid #92949c; border-radius: 4px; }
  button { margin-top: 20px; width: 100%; padding: 12px; font-size: 1rem; border: 0; border-radius: 4px; background: #3880ff; color: #fff; }
  .error { color: #c5000f; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

export function resetFormPage(token: string, email: string, error?: string): string {
  const action = `/reset-password?token=${encodeURIComponent(token)}`;
  return page(
    'Choose a new password',
    `<p>For the account ${escapeHtml(email)}.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">Save password</button>
</form>`,
  );
}

/** `appOrigin` is where the app is served, as in the reset links. */
export function resetDonePage(email: string, appOrigin: string): string {
  return page(
    'Password changed',
    `<p>The password of ${escapeHtml(email)} has been changed. You can now sign in with the new password in the Ostrella app.</p>
<p><a href="${escapeHtml(`${appOrigin}/`)}">Back to Ostrella</a></p>`,
  );
}

export function linkInvalidPage(): string {
  return page(
    'This link is no longer valid',
    '<p>This password reset link has expired, has already been used, or is not known. Ask for a new one from the app\'s "Forgot Password?" screen.</p>',
  );
}

export function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    // The token is in the address: keep it out of referrers, frames and other origins.
    ...serverPageHeaders(html),
  });
  res.end(html);
}
