/*
 * Checks that a live document is judged separately for each listener at the moment it comes into
 * being. Two customers listen to a cart that does not exist yet, the cart is then created for one
 * of them, and the complete list of what each socket received is compared. A marker document
 * written after the cart tells the test when that list is complete, so no waiting time is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocFrame, ServerFrame } from '../../common/protocol';
import { startTestServer, type TestServer } from './support/test-server';
import { pushOf, type TestClient } from './support/ws-client';

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its steps, so none runs again after the next
  // test; the last one registered runs first.
  for (const step of cleanup.splice(0).reverse()) await step();
});

const CART = 'carts/shared-key';
/** Readable by both: its change, written after the cart, reaches each socket after every frame of the cart's. */
const MARKER = 'products/marker';

/** What the cart's listener was sent: each state, or the code that ended it. */
function cartFrames(client: TestClient): unknown[] {
  return client.pushes.flatMap((f): unknown[] => {
    if (f.type === 'doc' && f.sub === 1) return [f.data];
    if (f.type === 'listenError' && f.sub === 1) return [f.error.code];
    return [];
  });
}

describe('a live document created for one customer while two listen', () => {
  async function customers(): Promise<{ t: TestServer; a: TestClient; b: TestClient; uidA: string }> {
    const t = await startTestServer();
    cleanup.push(() => t.close());
    const [accountA, accountB] = [await t.createAccount(), await t.createAccount()];
    return { t, a: await t.connect(accountA.token), b: await t.connect(accountB.token), uidA: accountA.account.uid };
  }

  it.each([
    ['the owner', 0],
    ['the other customer', 1],
  ] as const)('goes to its owner and is withdrawn from the other, never shown to it, when %s listens first', async (_first, owner) => {
    const { t, a, b, uidA } = await customers();
    // The order of listening is the only difference between the two cases; the verdicts must not
    // depend on whose listener the server reaches first.
    const listening = owner === 0 ? [a, b] : [b, a];
    for (const client of listening) {
      // A missing cart tells nothing, so anyone signed in may listen to it.
      await client.ok({ op: 'listenDoc', sub: 1, path: CART });
      await client.waitForPush(pushOf.doc(1));
      await client.ok({ op: 'listenDoc', sub: 2, path: MARKER });
      await client.waitForPush(pushOf.doc(2));
    }

    t.server.ctx.store.set(CART, { userID: uidA, Quantity: '2' });
    t.server.ctx.store.set(MARKER, { name: 'after the cart' });
    // The first frame for the missing marker carried null and is already among the pushes, so only
    // one with data counts as the signal.
    const marked = (f: ServerFrame): f is DocFrame => f.type === 'doc' && f.sub === 2 && f.data !== null;
    await Promise.all([a, b].map((client) => client.waitForPush(marked)));

    // The lists are compared whole: a cart state sent to the other customer before the refusal
    // would show up as an extra entry.
    expect([cartFrames(a), cartFrames(b)]).toEqual([
      [null, { userID: uidA, Quantity: '2' }],
      [null, 'permission-denied'],
    ]);
  });
});
