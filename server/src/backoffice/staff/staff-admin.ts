/**
 * The staff operations of the admin API (loopback and the admin secret, checked by admin.ts):
 *
 *   GET  /admin/staff                      -> {staff: [{email, created, passwordSet, sessions}]}
 *   POST /admin/staff/add     {email}      -> {email, created: boolean, link, expires}  (a set-password link; again for one that exists)
 *   POST /admin/staff/remove  {email}      -> {email, sessionsEnded}                      ("not-found" when there is none)
 *   POST /admin/staff/console-link         -> {link, expires}  (signs this machine's console in once, as nobody in particular)
 */
import { z } from 'zod';
import { ServiceError } from '../../context';
import { isPlausibleEmail, normalEmail, refusals } from '../../accounts/account-rules';
import { randomAlnum } from '../../accounts/secrets';
import { body, type AdminRoute } from '../admin';
import type { StaffCore } from './staff-core';

const STAFF_ID_LENGTH = 20;
const byEmail = z.object({ email: z.string().min(1).max(1000) }).strict();

export interface StaffAdded {
  email: string;
  /** False when the account was there already and only a new link was made. */
  created: boolean;
  link: string;
  expires: number;
}

export function staffAdminRoutes(core: StaffCore): Record<string, AdminRoute> {
  const { records, ctx } = core;
  return {
    '/admin/staff': { method: 'GET', run: async () => ({ staff: records.list(core.now()) }) },
    '/admin/staff/add': {
      method: 'POST',
      run: async (req): Promise<StaffAdded> => {
        const { email } = await body(req, byEmail);
        if (!isPlausibleEmail(email)) throw refusals.invalidEmail();
        const stored = normalEmail(email);
        let row = records.byEmail(stored);
        const created = !row;
        if (!row) {
          try {
            records.insertStaff(randomAlnum(STAFF_ID_LENGTH), stored, core.now());
          } catch (err) {
            // Two additions of one address at once: the second makes a link for the first's account.
            if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
          }
          row = records.byEmail(stored);
          if (!row) throw new ServiceError('aborted', 'The staff account was removed while it was being added; add it again.');
        }
        const link = core.link(req, 'set-password', row.id);
        // The link is a credential: the log names the account, the CLI alone shows the link.
        ctx.log(created ? `staff account ${stored} added` : `a new set-password link was made for staff account ${stored}`);
        return { email: stored, created, ...link };
      },
    },
    '/admin/staff/remove': {
      method: 'POST',
      run: async (req) => {
        const { email } = await body(req, byEmail);
        const row = records.byEmail(normalEmail(email));
        if (!row) throw new ServiceError('not-found', `There is no staff account ${email}.`, 404);
        const sessionsEnded = records.removeStaff(row.id);
        ctx.log(`staff account ${row.email} removed; ${sessionsEnded} console session(s) ended`);
        return { email: row.email, sessionsEnded };
      },
    },
    '/admin/staff/console-link': {
      method: 'POST',
      run: async (req) => {
        await body(req, z.object({}).strict());
        const link = core.link(req, 'sign-in', null);
        ctx.log('a one-time console sign-in link was made');
        return link;
      },
    },
  };
}
