/** Who a back-office change is recorded as: a staff member, this machine's console link, or the CLI. */
import { CLI_WHO, CONSOLE_WHO, type Actor } from '../../../../common/backoffice-api';

export const CLI_ACTOR: Actor = { who: CLI_WHO, by: CLI_WHO };

/** A console session: its staff member, or (email null) a session of the one-time `console` link. */
export function sessionActor(email: string | null, linkMade: number | null): Actor {
  if (email !== null) return { who: email, by: email };
  return { who: CONSOLE_WHO, by: linkMade === null ? 'console link' : `console link made ${new Date(linkMade).toISOString()}`, linkMade };
}

/** The actor's fields as a record stores them. */
export function actorFields(actor: Actor): { who: string; by: string; linkMade?: number | null } {
  return actor.linkMade === undefined ? { who: actor.who, by: actor.by } : { who: actor.who, by: actor.by, linkMade: actor.linkMade };
}
