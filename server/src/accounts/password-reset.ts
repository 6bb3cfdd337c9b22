/** Reset links: requested by e-mail address, mailed to the outbox, used once within an hour on a page of the server. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountRecords } from './account-records';
import { isPlausibleEmail, isWeakPassword, MIN_PASSWORD_LENGTH, normalEmail, refusals } from './account-rules';
import { clientOf } from '../http/client-address';
import { ServiceError, type ServerContext } from '../context';
import { readBody } from '../http/http';
import type { AccountLimits } from '../limits';
import { writeMail, type Mail } from './outbox';
import { RateLimit } from '../rate-limit';
import { ResetMailCounts } from './reset-mail-counts';
import { linkInvalidPage, resetDonePage, resetFormPage, sendPage } from './reset-page';
import { randomToken, sha256 } from './secrets';
import type { SignInThrottle } from './sign-in-throttle';

export const RESET_LINK_LIFETIME_MS = 60 * 60_000;
const MAX_FORM_BYTES = 8 * 1024;

export class PasswordReset {
  /** Requests per client address, refused beyond. */
  private readonly requests: RateLimit;
  /** Mails per account address, and per account address and client address: beyond, answered as sent. */
  private readonly mails: ResetMailCounts;

  constructor(
    private readonly ctx: ServerContext,
    private readonly records: AccountRecords,
    private readonly throttle: SignInThrottle,
    private readonly now: () => number,
    limits: AccountLimits['passwordReset'],
    private readonly hashPassword: (req: IncomingMessage, password: string) => Promise<string>,
  ) {
    this.requests = new RateLimit(limits.perClient, now);
    this.mails = new ResetMailCounts(ctx.db, limits);
  }

  /**
   * Mails a reset link to the account of `email`. Beyond the mail limits the answer is the same and
   * no mail is written, so that it tells nothing and refuses nobody: a customer whose request is held
   * back by the minute has the link mailed within it, and the daily quota is per requesting client.
   */
  request(req: IncomingMessage, email: string): void {
    if (!isPlausibleEmail(email)) throw refusals.invalidEmail();
    const client = clientOf(req);
    // Counted for unknown addresses too, so that resets cannot probe addresses at speed.
    const wait = client.local ? 0 : this.requests.take(client.key);
    if (wait > 0) throw refusals.rateLimited('Too many password resets were asked for from this device', wait);
    const account = this.records.byEmail(normalEmail(email));
    if (!account) throw refusals.userNotFound();
    const token = randomToken();
    const now = this.now();
    const link = `${this.ctx.origin(req)}/reset-password?token=${token}`;
    // The mail is written last, inside the transaction: a mail that cannot be written leaves neither its count nor its link.
    const file = this.ctx.db.transaction(() => {
      if (!this.mails.take(account.email, client.key, now)) return null;
      this.records.insertReset(sha256(token), account.uid, now + RESET_LINK_LIFETIME_MS, now);
      return writeMail(this.ctx.dataDir, resetMail(account.email, link), now);
    })();
    if (file === null) {
      this.ctx.log(`password reset for ${account.email} asked again soon or often from one address: answered without a mail`);
      return;
    }
    // The link is a credential: the log names the mail, the outbox (owner-only) holds the link.
    this.ctx.log(`password reset mail for ${account.email} written to outbox/${file}`);
  }

  /** GET shows the form, POST sets the password. */
  async page(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const token = url.searchParams.get('token') ?? '';
    const tokenHash = sha256(token);
    const live = token === '' ? null : this.records.liveReset(tokenHash, this.now());
    if (req.method !== 'POST') {
      if (live) sendPage(res, 200, resetFormPage(token, live.email));
      else sendPage(res, 410, linkInvalidPage());
      return;
    }
    const form = await readForm(req);
    if (!live) {
      sendPage(res, 410, linkInvalidPage());
      return;
    }
    const password = form.get('password') ?? '';
    if (password !== (form.get('confirm') ?? '')) {
      sendPage(res, 400, resetFormPage(token, live.email, 'The two passwords do not match.'));
      return;
    }
    if (isWeakPassword(password)) {
      sendPage(res, 400, resetFormPage(token, live.email, `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`));
      return;
    }
    let hash: string;
    try {
      hash = await this.hashPassword(req, password);
    } catch (err) {
      // Too busy to hash now: the form again, with the reason, rather than a bare error on a page.
      if (!(err instanceof ServiceError)) throw err;
      sendPage(res, err.status, resetFormPage(token, live.email, err.message));
      return;
    }
    if (!this.records.resetPassword(tokenHash, live.uid, hash, this.now())) {
      sendPage(res, 410, linkInvalidPage());
      return;
    }
    this.throttle.clearAccount(live.email);
    this.ctx.log(`password of account ${live.uid} changed through a reset link; its sessions were ended`);
    sendPage(res, 200, resetDonePage(live.email, this.ctx.origin(req)));
  }
}

function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Reset your password for Ostrella',
    text: [
      'Hello,',
      '',
      `Follow this link to choose a new password for your Ostrella account ${to}:`,
      '',
      link,
      '',
      'The link works once, within one hour.',
      "If you didn't ask to reset your password, you can ignore this e-mail.",
      '',
      'Your Ostrella team',
      '',
    ].join('\n'),
  };
}

/** An application/x-www-form-urlencoded body, refused past a few kilobytes. */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
}
