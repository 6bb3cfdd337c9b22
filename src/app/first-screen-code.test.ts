import { describe, expect, it } from 'vitest';

import { PRODUCTS_TAB_CODE, SIGN_IN_CODE, firstScreenCode } from './first-screen-code';

describe('firstScreenCode', () => {
  it.each([
    { path: '/', signedIn: true, code: PRODUCTS_TAB_CODE },
    { path: '/tabs', signedIn: true, code: PRODUCTS_TAB_CODE },
    { path: '/tabs/tab1/', signedIn: true, code: PRODUCTS_TAB_CODE },
    // A deep link to another screen: guessing would fetch a tab nobody opens.
    { path: '/tabs/tab3', signedIn: true, code: [] },
    { path: '/login', signedIn: true, code: [] },
    { path: '/', signedIn: false, code: SIGN_IN_CODE },
    // The guard sends a signed-out start to the sign-in card.
    { path: '/tabs/tab1', signedIn: false, code: SIGN_IN_CODE },
    { path: '/login', signedIn: false, code: SIGN_IN_CODE },
    { path: '/register', signedIn: false, code: [] },
  ])('a start at $path signed in: $signedIn', ({ path, signedIn, code }) => {
    expect(firstScreenCode(path, signedIn)).toEqual(code);
  });
});
