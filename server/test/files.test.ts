import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBase64, MAX_FILE_BYTES, picturePath } from '../src/files/files';
import type { SessionBody } from '../../common/protocol';
import { chunk, chunksOf, encodePng, fromChunks, header, png, PNG_SIGNATURE, rawImage, type Picture } from './support/png';
import { startTestServer, type TestServer } from './support/test-server';

let t: TestServer;
let ada: SessionBody;
let bola: SessionBody;

beforeAll(async () => {
  // Each case uploads as often as it needs: the bounds of uploads have their own tests (one-customer/uploads.test.ts).
  t = await startTestServer({ uploadLimits: { perAccount: { max: 1_000_000, windowMs: 60_000 } } });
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

  /** The app's kind: a canvas's 8-bit RGBA PNG of at most 200 x 200. */
  const APP: Picture = { width: 200, height: 200 };
  const SMALL: Picture = { width: 10, height: 10 };
  const asset = (name: string): Buffer => readFileSync(new URL(`../../src/assets/${name}`, import.meta.url));

  const pictures: [string, Buffer][] = [
    ["the app's kind, 200 × 200 RGBA", encodePng(APP)],
    ["the app's kind, interlaced", encodePng({ ...APP, interlaced: true })],
    ['its image data over seven chunks', encodePng(APP, { idatChunks: 7 })],
    ['4,096 pixels wide', encodePng({ width: 4096, height: 2, depth: 1, colour: 0 })],
    ['4,096 pixels tall, interlaced', encodePng({ width: 3, height: 4096, depth: 1, colour: 0, interlaced: true })],
    ['grey of 1 bit, interlaced, narrower than a pass', encodePng({ width: 5, height: 3, depth: 1, colour: 0, interlaced: true })],
    ['a palette of 2 bits', encodePng({ width: 13, height: 7, depth: 2, colour: 3 })],
    ['a palette of 4 bits, interlaced', encodePng({ width: 9, height: 9, depth: 4, colour: 3, interlaced: true })],
    ['grey with alpha of 16 bits, one pixel, interlaced', encodePng({ width: 1, height: 1, depth: 16, colour: 4, interlaced: true })],
    ['RGB of 16 bits', encodePng({ width: 3, height: 2, depth: 16, colour: 2 })],
    // Written by other encoders than the fixture's.
    ['the default picture', asset('avatar.PNG')],
    ['the app icon', asset('icons/icon-512.png')],
    ['the favicon', asset('icon/favicon.png')],
  ];

  it.each(pictures)('takes and serves a real PNG: %s', async (_name, bytes) => {
    expect(await upload(bola, { base64: bytes.toString('base64') })).toEqual({ status: 200, body: {} });
    expect(Buffer.from(await (await fetch(await urlOf(bola))).arrayBuffer())).toEqual(bytes);
  });

  const app = encodePng(APP);
  const [appHeader, appData, appEnd] = chunksOf(app).map((c) => c.bytes);
  const smallRaw = rawImage(SMALL);
  const smallInterlacedRaw = rawImage({ ...SMALL, interlaced: true });
  const smallDeflated = deflateSync(smallRaw);
  /** The filter byte of the last scanline of the interlaced 10 x 10: its last pass has full rows. */
  const lastFilterAt = smallInterlacedRaw.length - rawImage({ width: 10, height: 1 }).length;
  const palette = chunksOf(encodePng({ width: 4, height: 4, depth: 8, colour: 3 }));
  const split = chunksOf(encodePng(APP, { idatChunks: 2 })).map((c) => c.bytes);
  const flipped = (bytes: Buffer, at: number): Buffer => withByte(bytes, at, bytes.at(at)! ^ 0x01);
  function withByte(bytes: Buffer, at: number, value: number): Buffer {
    const copy = Buffer.from(bytes);
    copy[at < 0 ? copy.length + at : at] = value;
    return copy;
  }
  const SIZE = /at most 4096 × 4096 pixels/;
  const notPictures: [string, Buffer, RegExp][] = [
    ['a header claiming 2,147,483,647 × 2,147,483,647 pixels', ihdrOf(header(2 ** 31 - 1, 2 ** 31 - 1, 8, 6)), SIZE],
    ['a picture 4,097 pixels wide', encodePng({ width: 4097, height: 1, depth: 1, colour: 0 }), SIZE],
    ['a picture 4,097 pixels tall', encodePng({ width: 1, height: 4097, depth: 1, colour: 0 }), SIZE],
    ['a 10 × 10 header over 10 MB of image data', encodePng(SMALL, { raw: Buffer.alloc(10_000_000) }), new RegExp(`inflates to more than the ${smallRaw.length} bytes`)],
    ['image data one byte longer than its header needs', encodePng(SMALL, { raw: Buffer.concat([smallRaw, Buffer.alloc(1)]) }), /inflates to more than/],
    [
      'interlaced image data one byte longer',
      encodePng({ ...SMALL, interlaced: true }, { raw: Buffer.concat([smallInterlacedRaw, Buffer.alloc(1)]) }),
      /inflates to more than/,
    ],
    ['image data one byte short', encodePng(SMALL, { raw: smallRaw.subarray(0, -1) }), new RegExp(`inflates to ${smallRaw.length - 1} bytes, fewer than the ${smallRaw.length}`)],
    ['interlaced image data one byte short', encodePng({ ...SMALL, interlaced: true }, { raw: smallInterlacedRaw.subarray(0, -1) }), /fewer than/],
    ['image data of the plain size under an interlaced header', encodePng({ ...SMALL, interlaced: true }, { raw: Buffer.alloc(smallRaw.length) }), /fewer than/],
    ['a first scanline with filter type 5', encodePng(SMALL, { raw: withByte(smallRaw, 0, 5) }), /unknown filter/],
    ['a last interlaced scanline with filter type 5', encodePng({ ...SMALL, interlaced: true }, { raw: withByte(smallInterlacedRaw, lastFilterAt, 5) }), /unknown filter/],
    ['image data whose checksum does not match', fromChunks([appHeader, flipped(appData, -1), appEnd]), /checksum of its IDAT chunk/],
    ['image data changed under its checksum', fromChunks([appHeader, flipped(appData, 20), appEnd]), /checksum of its IDAT chunk/],
    ['a zlib stream whose own checksum is wrong', encodePng(SMALL, { deflated: flipped(smallDeflated, -1) }), /not a whole zlib stream/],
    ['a zlib stream cut short', encodePng(SMALL, { deflated: smallDeflated.subarray(0, -6) }), /not a whole zlib stream/],
    ['bytes after the zlib stream', encodePng(SMALL, { deflated: Buffer.concat([smallDeflated, Buffer.from('x')]) }), /bytes follow the end of its image data/],
    ['no end chunk (IEND)', fromChunks([appHeader, appData]), /cut short before its end chunk/],
    ['an end chunk cut short', app.subarray(0, -1), /cut short before its end chunk/],
    // The end chunk's length, its last byte, says 1 where nothing follows.
    ['an end chunk longer than the file', withByte(app, -9, 1), /IEND chunk is cut short/],
    ['bytes after the end chunk', Buffer.concat([app, Buffer.from('\n')]), /bytes follow its end chunk/],
    ['a palette picture without its palette', fromChunks(palette.filter((c) => c.type !== 'PLTE').map((c) => c.bytes)), /need a palette/],
    ['image data split by another chunk', fromChunks([split[0], split[1], chunk('tEXt', Buffer.from('a\0b')), split[2], split[3]]), /split by other chunks/],
    ['no image data', fromChunks([appHeader, appEnd]), /no image data/],
    ['an essential chunk it does not know', fromChunks([appHeader, chunk('ABCD', Buffer.alloc(0)), appData, appEnd]), /unknown essential chunk ABCD/],
    ['a second header', fromChunks([appHeader, appHeader, appData, appEnd]), /two header chunks/],
  ];

  const refusals: {
    name: string;
    who: 'ada' | 'bola' | null;
    /** The upload's fields; paths from Ada's uid. */
    over: (adaUid: string) => { path?: string; base64?: string; contentType?: string };
    status: number;
    code: string;
    message?: RegExp;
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
    ...notPictures.map(([name, bytes, message]) => ({
      name,
      who: 'ada' as const,
      over: () => ({ base64: bytes.toString('base64') }),
      status: 403,
      code: 'permission-denied',
      message,
    })),
  ];

  it.each(refusals)('refuses $name and keeps the stored picture', async ({ who, over, status, code, message }) => {
    const before = await urlOf(ada);
    const session = who === 'ada' ? ada : who === 'bola' ? bola : null;
    const res = await upload(session, { path: picturePath(ada.account.uid), ...over(ada.account.uid) });
    expect(res).toMatchObject({ status, body: { code, message: message ? expect.stringMatching(message) : expect.any(String) } });
    expect(await urlOf(ada)).toBe(before);
    expect((await fetch(before)).status).toBe(200);
  });

  it('judges uploads that arrive together each on its own: a refused one spoils none after it', async () => {
    const [chidi, dayo, eze] = await Promise.all(['chidi', 'dayo', 'eze'].map((name) => t.createAccount(`${name}.together@files.example.com`)));
    const bomb = encodePng(SMALL, { raw: Buffer.alloc(10_000_000) });
    const [mine, theirs] = [encodePng(APP), encodePng({ ...APP, interlaced: true })];
    // Each from an account of its own: an account has one upload under way at a time.
    const sent: [SessionBody, Buffer][] = [
      [ada, bomb],
      [chidi, mine],
      [eze, bomb.subarray(0, -12)],
      [dayo, theirs],
    ];
    const statuses = await Promise.all(sent.map(async ([who, bytes]) => (await upload(who, { base64: bytes.toString('base64') })).status));
    expect(statuses).toEqual([403, 200, 403, 200]);
    for (const [who, bytes] of [
      [chidi, mine],
      [dayo, theirs],
    ] as const) {
      expect(Buffer.from(await (await fetch(await urlOf(who))).arrayBuffer())).toEqual(bytes);
    }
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
