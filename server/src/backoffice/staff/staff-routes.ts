/** The console's session routes: who is signed in, sign-in by password or by a one-time link, sign-out. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { ServiceError, type HttpHandler } from '../../context';
import { LINK_COMMANDS, type LinkInfoBody, type StaffSessionBody } from '../../../../common/backoffice-api';
import { credentials } from '../../../../common/protocol-schemas';
import { isWeakPassword, normalEmail, refusals } from '../../accounts/account-rules';
import { clientOf } from '../../http/client-address';
import { RetryLater, sendError, sendJson } from '../../http/http';
import { hashPassword, randomToken, sha256, verifyPassword } from '../../accounts/secrets';
import { body } from '../admin';
import { checkSameOrigin } from './csrf';
import type { LinkState } from './staff-records';
import type { StaffCore } from './staff-core';

const MAX_BODY_BYTES = 16 * 1024;
const SESSION = '/backoffice/api/session';

const linkToken = z.string().min(1).max(256);
const linkUse = z.object({ token: linkToken, password: z.string().max(1000).optional() }).strict();
const linkInfo = z.object({ token: linkToken }).strict();

/** One answer for an unknown address and a wrong password, so that sign-in tells nobody who is staff. */
const wrongCredentials = () => new ServiceError('auth/invalid-credential', 'The e-mail address or the password is wrong.');


function linkRefusal(link: Exclude<LinkState, { state: 'live' }>): ServiceError {
  if (link.state === 'expired') return new ServiceError('expired', `This link has expired; ask for a new one (${LINK_COMMANDS[link.purpose]} makes it).`, 410);
  if (link.state === 'used') return new ServiceError('not-found', `This link has been used already; ask for a new one (${LINK_COMMANDS[link.purpose]} makes it).`, 404);
  return new ServiceError(
    'not-found',
    'This link is not valid: no such link was ever made. Open the whole link as it was given, or ask for a new one ' +
      '(npm run backoffice -- console makes a sign-in link, add-staff <address> a link to set a password).',
    404,
  );
}

type Answer = { status: number; body: unknown; cookie?: string };

export function staffSessionRoutes(core: StaffCore): HttpHandler {
  const { records, throttle, accounts, ctx } = core;
  /** What an unknown address's attempt is checked against, so that it costs what a real one does. */
  let decoy: Promise<string> | null = null;

  async function signIn(req: IncomingMessage, email: string, password: string): Promise<Answer> {
    const stored = normalEmail(email);
    const key = core.throttleKey(stored);
    const client = clientOf(req);
    const holdBack = (): void => {
      const refusal = throttle.refusal(client, key);
      // The customers' text sends them to a password reset, which staff do not have.
      if (refusal) throw new RetryLater(refusal.code, 'Too many wrong passwords were tried from this device; try again later.', refusal.waitMs);
    };
    holdBack();
    const row = records.byEmail(stored);
    const against = row?.password_hash ?? (await (decoy ??= hashPassword(randomToken())));
    // Checked again when its turn comes and once hashed: attempts side by side may have raised the block.
    const matches = await accounts.hashing(req, async () => {
      holdBack();
      return verifyPassword(password, against);
    });
    holdBack();
    // Removed, or given a new password, while the hash ran: the password checked is no longer its own.
    const still = row ? records.byEmail(stored) : undefined;
    if (!matches || !row || !still || still.id !== row.id || still.password_hash !== against) {
      throttle.recordFailure(client, key);
      throw wrongCredentials();
    }
    throttle.succeeded(client, key);
    const { body: session, cookie } = core.open(req, row.id, row.email);
    ctx.log(`console: ${row.email} signed in`);
    return { status: 200, body: session, cookie };
  }

  /** The refusal for a link another request used up, or that expired, since it was read. */
  function spent(tokenHash: string): ServiceError {
    const after = records.link(tokenHash, core.now());
    return linkRefusal(after.state === 'live' ? { state: 'used', purpose: after.purpose } : after);
  }

  async function useLink(req: IncomingMessage, token: string, password: string | undefined): Promise<Answer> {
    const tokenHash = sha256(token);
    const link = records.link(tokenHash, core.now());
    if (link.state !== 'live') throw linkRefusal(link);
    if (link.purpose === 'sign-in') {
      if (password !== undefined) throw new ServiceError('invalid-argument', 'A sign-in link takes no password.');
      if (!records.useLink(tokenHash, core.now())) throw spent(tokenHash);
      const { body: session, cookie } = core.open(req, link.staffId, link.email, link.made);
      ctx.log(`console: signed in through a one-time link${link.email ? ` as ${link.email}` : ''}`);
      return { status: 200, body: session, cookie };
    }
    if (password === undefined) throw new ServiceError('invalid-argument', 'Choose the new password first.');
    if (isWeakPassword(password)) throw refusals.weakPassword();
    if (link.staffId === null || link.email === null) throw linkRefusal({ state: 'unknown' });
    const hash = await accounts.hashing(req, () => hashPassword(password));
    if (!records.setPassword(tokenHash, link.staffId, hash, core.now())) throw spent(tokenHash);
    throttle.clearAccount(core.throttleKey(link.email));
    ctx.log(`console: ${link.email} set a password through a one-time link; their other sessions were ended`);
    const { body: session, cookie } = core.open(req, link.staffId, link.email);
    return { status: 200, body: session, cookie };
  }

  const routes: Record<string, Record<string, (req: IncomingMessage) => Promise<Answer>>> = {
    [SESSION]: {
      GET: async (req) => {
        const found = core.current(req);
        if (!found) throw new ServiceError('unauthenticated', 'Nobody is signed in to the console.', 401);
        const answer: StaffSessionBody = { staff: found.session.staff, csrf: found.session.csrf };
        return { status: 200, body: answer };
      },
      POST: async (req) => {
        checkSameOrigin(req, ctx);
        const b = await body(req, credentials, MAX_BODY_BYTES);
        return signIn(req, b.email, b.password);
      },
      DELETE: async (req) => {
        const session = core.requireStaff(req, { write: true });
        records.deleteSession(session.key);
        return { status: 200, body: {}, cookie: core.cookie(req, '', true) };
      },
    },
    [`${SESSION}/link`]: {
      POST: async (req) => {
        checkSameOrigin(req, ctx);
        const b = await body(req, linkUse, MAX_BODY_BYTES);
        return useLink(req, b.token, b.password);
      },
    },
    [`${SESSION}/link-info`]: {
      POST: async (req) => {
        checkSameOrigin(req, ctx);
        const b = await body(req, linkInfo, MAX_BODY_BYTES);
        const link = records.link(sha256(b.token), core.now());
        if (link.state !== 'live') throw linkRefusal(link);
        const info: LinkInfoBody = { purpose: link.purpose, email: link.email };
        return { status: 200, body: info };
      },
    },
  };

  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (!route) return false;
    try {
      const run = Object.hasOwn(route, req.method ?? '') ? route[req.method ?? ''] : undefined;
      if (!run) throw new ServiceError('invalid-argument', `Use ${Object.keys(route).join(' or ')} for ${url.pathname}.`, 405);
      const answer = await run(req);
      sendJson(res, answer.status, answer.body, answer.cookie ? { 'set-cookie': answer.cookie } : {});
    } catch (err) {
      if (!(err instanceof ServiceError)) ctx.log(`console session: ${err instanceof Error ? err.stack : String(err)}`);
      req.resume();
      sendError(res, err);
    }
    return true;
  };
}
