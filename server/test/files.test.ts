import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBase64, MAX_FILE_BYTES, picturePath } from '../src/files';
import type { SessionBody } from '../src/protocol';
import { chunk, header, png, PNG_SIGNATURE } from './support/png';
import { startTestServer, type TestServer } from './support/test-server';

let t: TestServer;
let ada: SessionBody;
let bola: SessionBody;

beforeAll(async () => {
  t = await startTestServer();
  ada = await t.createAccount('ada@files.example.com');
  bola = await t.createAccount('bola@files.example.com');
  // Each case below may run alone: Ada always has a picture to lose.
  expect((await upload(ada)).status).toBe(200);
});
afterAll(() => t.close());

const PNG = png();

async function call(route: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${t.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const upload = (session: SessionBody | null, over: Partial<{ path: string; base64: string; contentType: string }> = {}) =>
  call(
    '/api/files/upload',
    { path: picturePath(session?.account.uid ?? ada.account.uid), base64: PNG.toString('base64'), contentType: 'image/png', ...over },
    session?.token,
  );

async function urlOf(session: SessionBody): Promise<string> {
  const res = await call('/api/files/url', { path: picturePath(session.account.uid) }, session.token);
  expect(res.status).toBe(200);
  return res.body.url as string;
}

describe('strict Base64', () => {
  it.each([
    ['iVBORw0KGgo=', true],
    ['iVBORw0KGgo', true],
    ['', true],
    ['QQ==', true],
    ['QQ', true],
    ['QR==', false],
    ['QQ=', false],
    ['Q', false],
    ['ab=c', false],
    ['iVBO Rw0K', false],
    ['iVBORw0KGgo=\n', false],
    ['iVBO-w0K_go', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
  ])('%j decodes: %s', (text, valid) => {
    expect(decodeBase64(text) !== null).toBe(valid);
  });
});

describe('profile pictures', () => {
  it('stores the bytes, serves them with the token, and changes the token at each upload', async () => {
    expect(await upload(ada)).toEqual({ status: 200, body: {} });
    const first = await urlOf(ada);
    expect(first).toMatch(new RegExp(`^${t.url}/files/customerPicture/${ada.account.uid}/customerPicture\\.png\\?token=[A-Za-z0-9_-]{43}$`));
    expect(await urlOf(ada), 'the address stays while the object does').toBe(first);
    const res = await fetch(first);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);

    const second = png(3, 1, { rgb: [0, 0, 255] });
    expect((await upload(ada, { base64: second.toString('base64') })).status).toBe(200);
    const next = await urlOf(ada);
    expect(next).not.toBe(first);
    expect((await fetch(first)).status, 'the old address stops working').toBe(403);
    expect(Buffer.from(await (await fetch(next)).arrayBuffer())).toEqual(second);
  });

  it("gives an address that the customer document's picture takes, and another customer's does not", async () => {
    const url = await urlOf(ada);
    const [mine, theirs] = [await t.connect(ada.token), await t.connect(bola.token)];
    for (const { uid } of [ada.account, bola.account]) {
      t.server.ctx.store.set(`customers/${uid}`, { userID: uid, customer_id: '0000', picture: 'assets/avatar.PNG' });
    }
    expect(await mine.code({ op: 'update', path: `customers/${ada.account.uid}`, data: { picture: url } })).toBe('ok');
    expect(await theirs.code({ op: 'update', path: `customers/${bola.account.uid}`, data: { picture: url } })).toBe('permission-denied');
    expect(t.server.ctx.store.get(`customers/${ada.account.uid}`)?.data['picture']).toBe(url);
  });

  it('takes a picture of exactly the largest size', async () => {
    const big = png(2, 2, { size: MAX_FILE_BYTES });
    expect((await upload(bola, { base64: big.toString('base64') })).status).toBe(200);
    const res = await fetch(await urlOf(bola));
    expect(Number(res.headers.get('content-length'))).toBe(MAX_FILE_BYTES);
  });

  const ihdrOf = (data: Buffer): Buffer => Buffer.concat([PNG_SIGNATURE, chunk('IHDR', data), PNG.subarray(33)]);
  const badChecksum = Buffer.from(PNG);
  badChecksum[32] ^= 1;
  const notPng: [string, Buffer][] = [
    ['a JPEG', Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex')],
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['nothing', Buffer.alloc(0)],
    ['the signature alone', PNG_SIGNATURE],
    ['a PNG cut inside its header', PNG.subarray(0, 30)],
    ['a header whose checksum does not match', badChecksum],
    ['another chunk before the header', Buffer.concat([PNG_SIGNATURE, chunk('tEXt', Buffer.from('a\0b')), PNG.subarray(8)])],
    ['a width of 0', ihdrOf(header(0, 2))],
    ['a height of 2^31', ihdrOf(header(2, 2 ** 31))],
    ['an RGB image of 4 bits', ihdrOf(header(2, 2, 4, 2))],
    ['colour type 5', ihdrOf(header(2, 2, 8, 5))],
    ['an unknown compression', ihdrOf(header(2, 2, 8, 2, [1, 0, 0]))],
    ['an unknown interlace', ihdrOf(header(2, 2, 8, 2, [0, 0, 2]))],
  ];

  it('takes what the camera and a canvas deliver: grey, palette, grey with alpha and RGBA headers, interlaced too', async () => {
    for (const ihdr of [header(1, 1, 1, 0), header(1, 1, 8, 3), header(1, 1, 16, 4), header(200, 200, 8, 6), header(5, 5, 8, 6, [0, 0, 1])]) {
      expect((await upload(bola, { base64: ihdrOf(ihdr).toString('base64') })).status).toBe(200);
    }
  });

  const refusals: {
    name: string;
    who: 'ada' | 'bola' | null;
    /** The upload's fields; paths from Ada's uid. */
    over: (adaUid: string) => { path?: string; base64?: string; contentType?: string };
    status: number;
    code: string;
  }[] = [
    { name: 'no session', who: null, over: () => ({}), status: 401, code: 'unauthenticated' },
    { name: "another customer's path", who: 'bola', over: (uid) => ({ path: picturePath(uid) }), status: 403, code: 'permission-denied' },
    { name: 'another file name', who: 'ada', over: (uid) => ({ path: `customerPicture/${uid}/picture.png` }), status: 403, code: 'permission-denied' },
    { name: 'a path outside the pictures', who: 'ada', over: (uid) => ({ path: `products/${uid}` }), status: 403, code: 'permission-denied' },
    { name: 'a JPEG', who: 'ada', over: () => ({ contentType: 'image/jpeg' }), status: 403, code: 'permission-denied' },
    { name: 'broken Base64', who: 'ada', over: () => ({ base64: 'iVBO*w0K' }), status: 400, code: 'invalid-argument' },
    {
      name: 'one byte too many',
      who: 'ada',
      over: () => ({ base64: png(2, 2, { size: MAX_FILE_BYTES + 1 }).toString('base64') }),
      status: 403,
      code: 'permission-denied',
    },
    ...notPng.map(([name, bytes]) => ({
      name: `${name}, declared "image/png"`,
      who: 'ada' as const,
      over: () => ({ base64: bytes.toString('base64') }),
      status: 403,
      code: 'permission-denied',
    })),
  ];

  it.each(refusals)('refuses $name and keeps the stored picture', async ({ who, over, status, code }) => {
    const before = await urlOf(ada);
    const session = who === 'ada' ? ada : who === 'bola' ? bola : null;
    const res = await upload(session, { path: picturePath(ada.account.uid), ...over(ada.account.uid) });
    expect(res).toMatchObject({ status, body: { code } });
    expect(await urlOf(ada)).toBe(before);
    expect((await fetch(before)).status).toBe(200);
  });

  it('gives download addresses to the owner only, and only for stored pictures', async () => {
    const fresh = await t.createAccount('chidi@files.example.com');
    expect(await call('/api/files/url', { path: picturePath(fresh.account.uid) }, fresh.token)).toMatchObject({ status: 404, body: { code: 'not-found' } });
    expect(await call('/api/files/url', { path: picturePath(ada.account.uid) }, fresh.token)).toMatchObject({ status: 403 });
    expect(await call('/api/files/url', { path: picturePath(ada.account.uid) })).toMatchObject({ status: 401 });
  });

  it('serves nothing without the right token or at another path', async () => {
    const good = new URL(await urlOf(ada));
    const token = good.searchParams.get('token')!;
    const cases: [string, number][] = [
      [good.pathname, 403],
      [`${good.pathname}?token=${token.slice(0, -1)}`, 403],
      [`${good.pathname}?token=`, 403],
      [`/files/customerPicture/${bola.account.uid}/customerPicture.png?token=${token}`, 403],
      [`/files/customerPicture/${ada.account.uid}/other.png?token=${token}`, 404],
      [`/files/%E0%A4%A?token=${token}`, 404],
      [`/files/..%2F..%2Fostrella.db?token=${token}`, 404],
      // Nothing lists the pictures.
      ['/files/customerPicture/', 404],
      [`/files/customerPicture/${ada.account.uid}/?token=${token}`, 404],
      [`/files/customerPicture?token=${token}`, 404],
    ];
    for (const [address, status] of cases) {
      const res = await fetch(`${t.url}${address}`);
      expect(res.status, address).toBe(status);
      expect(res.headers.get('content-type'), address).not.toBe('image/png');
    }
  });
});
