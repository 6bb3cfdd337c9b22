/**
 * Uploads that cannot fill the server. Each bound of uploads refuses with
 * "resource-exhausted" and Retry-After, stores nothing, and is decided before the body is read
 * (the connection closed with the answer, the rest of the body never sent); beside each, an
 * honest upload is kept. Small limits are given to the servers through their options.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionBody } from '../../../common/protocol';
import { DatabaseError } from '../../../src/app/backend/document-database';
import { MemoryStorage } from '../../../src/app/backend/embedded/memory-storage';
import { readAdminSecret } from '../../src/backoffice/admin-secret';
import { CheckLine } from '../../src/files/check-line';
import { MAX_FILE_BYTES, picturePath } from '../../src/files/files';
import { MAX_PICTURE_SIDE } from '../../src/files/png';
import { UPLOAD_LIMITS, type UploadLimits } from '../../src/limits';
import { demoProducts } from '../../seed/catalogue';
import { embeddedPhone } from '../contract/embedded-fixture';
import { encodePng, png } from '../support/png';
import { startTestServer, type TestServer } from '../support/test-server';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The JSON body of an upload of `picture` as the customer's own picture. */
function bodyOf(session: SessionBody, picture: Buffer): Buffer {
  return Buffer.from(JSON.stringify({ path: picturePath(session.account.uid), base64: picture.toString('base64'), contentType: 'image/png' }));
}

/** A picture whose upload body is `bytes` long, give or take a few bytes. */
function pictureOfBody(bytes: number): Buffer {
  return png(2, 2, { size: Math.floor(((bytes - 150) * 3) / 4) });
}

/** The stored picture of an account: its bytes and download token, or null. */
function storedOf(t: TestServer, session: SessionBody): { bytes: Buffer; token: string } | null {
  const row = t.server.ctx.db
    .prepare<[string], { bytes: Buffer; download_token: string }>('SELECT bytes, download_token FROM stored_files WHERE path = ?')
    .get(picturePath(session.account.uid));
  return row ? { bytes: row.bytes, token: row.download_token } : null;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: { code?: string; message?: string };
}

/** An upload the way the app sends it: the whole body at once. */
async function upload(t: TestServer, session: SessionBody, picture: Buffer): Promise<Answer> {
  const res = await fetch(`${t.url}/api/files/upload`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: bodyOf(session, picture).toString('utf8'),
  });
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => (headers[name] = value));
  return { status: res.status, headers, body: (await res.json()) as Answer['body'] };
}

interface RawUpload {
  /** The final answer (not a 100 Continue), once whole. */
  answer: Promise<Answer>;
  /** Resolves when the server ends the connection. */
  closed: Promise<void>;
  /** Resolves at the server's 100 Continue, when asked for: the upload has been let in. */
  continued: Promise<void>;
  /** Body bytes written so far. */
  sent(): number;
  /** Writes the next `bytes` of the body (all that is left without). */
  send(bytes?: number): void;
}

/**
 * An upload on a socket of its own, its body written only when the test says so: with its
 * Content-Length, or chunked with none. The writing stops once the server has closed.
 */
function rawUpload(t: TestServer, session: SessionBody, body: Buffer, options: { chunked?: boolean; expectContinue?: boolean } = {}): RawUpload {
  const socket = connect(t.server.port, '127.0.0.1');
  let received = Buffer.alloc(0);
  let sent = 0;
  let gone = false;
  let onContinue = (): void => {};
  let onAnswer = (_answer: Answer): void => {};
  const continued = new Promise<void>((resolve) => (onContinue = resolve));
  const answer = new Promise<Answer>((resolve) => (onAnswer = resolve));
  const closed = new Promise<void>((resolve) => {
    socket.on('end', () => {
      gone = true;
      resolve();
    });
    socket.on('close', () => {
      gone = true;
      resolve();
    });
  });
  socket.on('error', () => (gone = true));
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    for (;;) {
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = received.subarray(0, end).toString('latin1').split('\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head[0])?.[1]);
      if (status === 100) {
        received = received.subarray(end + 4);
        onContinue();
        continue;
      }
      const headers = Object.fromEntries(head.slice(1).map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      const length = Number(headers['content-length']);
      if (received.length < end + 4 + length) return;
      onAnswer({ status, headers, body: JSON.parse(received.subarray(end + 4, end + 4 + length).toString('utf8')) as Answer['body'] });
      return;
    }
  });
  const head = [
    'POST /api/files/upload HTTP/1.1',
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    `Authorization: Bearer ${session.token}`,
    options.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`,
    ...(options.expectContinue ? ['Expect: 100-continue'] : []),
  ];
  socket.write(`${head.join('\r\n')}\r\n\r\n`);
  return {
    answer,
    closed,
    continued,
    sent: () => sent,
    send(bytes = body.length - sent) {
      if (gone || bytes <= 0) return;
      const piece = body.subarray(sent, sent + bytes);
      sent += piece.length;
      socket.write(options.chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece);
      if (options.chunked && sent === body.length) socket.write('0\r\n\r\n');
    },
  };
}

/** What a bound's refusal looks like: resource-exhausted, 429 or 503, with a Retry-After of whole seconds. */
function expectRefused(answer: Answer, status: 429 | 503): void {
  expect(answer).toMatchObject({ status, body: { code: 'resource-exhausted', message: expect.any(String) } });
  expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
}

/** A refusal decided before the body: the connection closed with the answer, and most of the body never sent. */
async function expectRefusedUnread(raw: RawUpload, total: number, status: 429 | 503): Promise<void> {
  const answer = await Promise.race([raw.answer, delay(5_000).then(() => Promise.reject(new Error('no answer while the body is held back')))]);
  expectRefused(answer, status);
  expect(answer.headers['connection']).toBe('close');
  await raw.closed;
  expect(raw.sent()).toBeLessThan(total / 2);
}

const SMALL = png(16, 16, { rgb: [20, 120, 40] });

describe('the bounds of one account, and of all uploads at once', () => {
  const limits: Partial<UploadLimits> = { perAccount: { max: 3, windowMs: 1_000 }, waitingBytes: 300_000, busyRetryMs: 2_000 };
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ uploadLimits: limits });
  });
  afterAll(() => t.close());

  it('refuses a second upload of one account while its first is under way, unread, and keeps the first', async () => {
    const [ada, bola] = [await t.createAccount(), await t.createAccount()];
    expect((await upload(t, ada, SMALL)).status).toBe(200);
    const before = storedOf(t, ada);

    const first = png(3, 3, { rgb: [0, 0, 255] });
    const firstBody = bodyOf(ada, first);
    const under = rawUpload(t, ada, firstBody, { expectContinue: true });
    await under.continued;
    under.send(10);

    // The app's way (the whole body at once), and one whose body the client holds back.
    expectRefused(await upload(t, ada, png(4, 4)), 429);
    const secondBody = bodyOf(ada, pictureOfBody(100_000));
    const second = rawUpload(t, ada, secondBody);
    second.send(1_000);
    await expectRefusedUnread(second, secondBody.length, 429);
    expect(storedOf(t, ada), 'nothing of the refused uploads is stored').toEqual(before);

    // Another account is not held back meanwhile.
    expect((await upload(t, bola, SMALL)).status).toBe(200);

    under.send();
    expect(await under.answer).toMatchObject({ status: 200, body: {} });
    expect(storedOf(t, ada)?.bytes).toEqual(first);
    // Once answered, the next one is taken.
    expect((await upload(t, ada, SMALL)).status).toBe(200);
    expect(storedOf(t, ada)?.bytes).toEqual(SMALL);
  });

  it('takes uploads one after the other up to the rate, refuses the next with the time to wait, and takes it after that time', async () => {
    const [chidi, dayo] = [await t.createAccount(), await t.createAccount()];
    const max = limits.perAccount!.max;
    for (let i = 0; i < max; i++) expect((await upload(t, chidi, png(2, 2, { rgb: [i, 0, 0] }))).status).toBe(200);
    const before = storedOf(t, chidi);

    const refused = await upload(t, chidi, SMALL);
    expectRefused(refused, 429);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(Math.ceil(limits.perAccount!.windowMs / 1000));
    const body = bodyOf(chidi, pictureOfBody(100_000));
    const unread = rawUpload(t, chidi, body);
    unread.send(1_000);
    await expectRefusedUnread(unread, body.length, 429);
    expect(storedOf(t, chidi)).toEqual(before);

    // Another account's honest upload at the same moment.
    expect((await upload(t, dayo, SMALL)).status).toBe(200);
    expect(storedOf(t, dayo)?.bytes).toEqual(SMALL);

    await delay(limits.perAccount!.windowMs + 50);
    expect((await upload(t, chidi, SMALL)).status).toBe(200);
    expect(storedOf(t, chidi)?.bytes).toEqual(SMALL);
  });

  it('refuses an upload whose Content-Length passes the ceiling of all uploads under way, before its body is read', async () => {
    const [eze, fola, gbenga] = [await t.createAccount(), await t.createAccount(), await t.createAccount()];
    const heldPicture = pictureOfBody(250_000);
    const heldBody = bodyOf(eze, heldPicture);
    const held = rawUpload(t, eze, heldBody, { expectContinue: true });
    await held.continued;
    held.send(1_000);

    const body = bodyOf(fola, pictureOfBody(100_000));
    const refused = rawUpload(t, fola, body);
    refused.send(1_000);
    await expectRefusedUnread(refused, body.length, 503);
    expect(storedOf(t, fola)).toBeNull();

    // What still fits is taken.
    expect((await upload(t, gbenga, SMALL)).status).toBe(200);
    expect(storedOf(t, gbenga)?.bytes).toEqual(SMALL);

    held.send();
    expect((await held.answer).status).toBe(200);
    expect(storedOf(t, eze)?.bytes).toEqual(heldPicture);
    // With the room given back, the refused customer's upload is taken.
    const picture = pictureOfBody(100_000);
    expect((await upload(t, fola, picture)).status).toBe(200);
    expect(storedOf(t, fola)?.bytes).toEqual(picture);
  });

  it('counts an upload without a Content-Length as it is read, and stops reading it at the ceiling', async () => {
    const [hadiza, ike] = [await t.createAccount(), await t.createAccount()];
    const heldPicture = pictureOfBody(250_000);
    const held = rawUpload(t, hadiza, bodyOf(hadiza, heldPicture), { expectContinue: true });
    await held.continued;

    const body = bodyOf(ike, pictureOfBody(200_000));
    const chunked = rawUpload(t, ike, body, { chunked: true });
    const answered = chunked.answer.then(() => true);
    let refusedFirst = false;
    // 10 KB at a time: the ceiling leaves room for some 50 KB of it.
    while (!refusedFirst && chunked.sent() < body.length) {
      chunked.send(10_000);
      refusedFirst = await Promise.race([answered, delay(30).then(() => false)]);
    }
    await expectRefusedUnread(chunked, body.length, 503);
    expect(storedOf(t, ike)).toBeNull();

    held.send();
    expect((await held.answer).status).toBe(200);
    const small = rawUpload(t, ike, bodyOf(ike, SMALL), { chunked: true });
    small.send();
    expect((await small.answer).status, 'a chunked upload within the ceiling is taken').toBe(200);
    expect(storedOf(t, ike)?.bytes).toEqual(SMALL);
  });
});

/** Sends an upload on a connection of its own; the server may close it unread: "cut". */
function sendUpload(url: string, token: string, body: Buffer): Promise<number | 'cut'> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: hostname,
        port,
        path: '/api/files/upload',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve('cut'));
    req.end(body);
  });
}

/** The most a header may claim, 4096 × 4096 RGBA of 16 bits, all zero: some 130 KB that inflate to 128 MiB. */
function largestClaim(): Buffer {
  const side = MAX_PICTURE_SIDE;
  return encodePng({ width: side, height: side, depth: 16, colour: 6 }, { raw: Buffer.alloc(side * (1 + side * 8)) });
}

describe('with the served limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("takes a bystander's small picture at once while one account floods with the largest pictures", async () => {
    const [flooder, bystander] = [await t.createAccount(), await t.createAccount()];
    const [claim, large] = [largestClaim(), png(2, 2, { size: MAX_FILE_BYTES })];
    const sent = [...Array(40).fill(claim), ...Array(40).fill(large)] as Buffer[];
    const bodies = sent.map((picture) => bodyOf(flooder, picture));
    const flood = Promise.all(bodies.map((body) => sendUpload(t.url, flooder.token, body)));

    await delay(20);
    const started = performance.now();
    expect(await upload(t, bystander, SMALL)).toMatchObject({ status: 200, body: {} });
    const tookMs = performance.now() - started;
    expect(storedOf(t, bystander)?.bytes).toEqual(SMALL);

    const outcomes = await flood;
    const taken = outcomes.filter((o) => o === 200).length;
    expect(taken).toBeGreaterThanOrEqual(1);
    expect(taken).toBeLessThanOrEqual(UPLOAD_LIMITS.perAccount.max);
    expect(outcomes.filter((o) => o !== 200 && o !== 429 && o !== 503 && o !== 'cut')).toEqual([]);
    expect([claim, large].some((p) => storedOf(t, flooder)?.bytes.equals(p)), "the flooder's picture is one it sent").toBe(true);
    // One check of the largest claim takes some 80 ms; the bystander waits for at most the one under way
    // (unbounded, behind all 40: some 3 s).
    expect(tookMs).toBeLessThan(1_000);
  });

  it("the app's adapter: uploads one at a time are taken, and one beyond the rate fails as the tab expects, keeping the picture", async () => {
    const phone = embeddedPhone(t.url, new MemoryStorage());
    try {
      const { uid } = await phone.accounts.createAccount(`phone${Date.now()}@uploads.example.com`, 'secret-password');
      const path = picturePath(uid);
      for (let i = 0; i < UPLOAD_LIMITS.perAccount.max; i++) {
        await phone.files.uploadBase64(path, png(2, 2, { rgb: [i, i, i] }).toString('base64'), 'image/png');
      }
      const address = await phone.files.downloadUrl(path);
      const error = await phone.files.uploadBase64(path, SMALL.toString('base64'), 'image/png').then(
        () => null,
        (e: unknown) => e,
      );
      // Tab 4's takeSelfie catches any failure of the upload and leaves the picture as it was.
      expect(error).toBeInstanceOf(DatabaseError);
      expect((error as DatabaseError).code).toBe('resource-exhausted');
      expect(await phone.files.downloadUrl(path), 'the stored picture and its address stay').toBe(address);
      const shown = await fetch(address);
      expect(Buffer.from(await shown.arrayBuffer())).toEqual(png(2, 2, { rgb: [9, 9, 9] }));
    } finally {
      phone.close();
    }
  });
});

describe("the back office's picture checks", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ uploadLimits: { checksWaiting: 2 } });
  });
  afterAll(() => t.close());

  it("are taken while customers fill the check line past its bound, and customers beyond it are refused with nothing stored", async () => {
    const claim = largestClaim();
    const customers = await Promise.all(Array.from({ length: 8 }, () => t.createAccount()));
    const flood = Promise.all(customers.map((c) => upload(t, c, claim)));
    await delay(20);
    const picture = png(5, 5, { rgb: [1, 2, 3] });
    const added = await fetch(`${t.url}/admin/ops/add-product`, {
      method: 'POST',
      headers: { 'x-admin-secret': readAdminSecret(t.dataDir), 'content-type': 'application/json' },
      body: JSON.stringify({ product: { ...demoProducts[0], id: 'uploads-beans', name: 'Beans', image: '' }, picture: picture.toString('base64') }),
    });
    expect(added.status).toBe(200);
    const answers = await flood;
    const refused = answers.filter((a) => a.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) expectRefused(a, 503);
    customers.forEach((c, i) => {
      if (answers[i].status === 503) expect(storedOf(t, c)).toBeNull();
      else expect(answers[i].status).toBe(200);
    });
  });

  it('run before the customers waiting, at the next turn, and are bounded on their own', async () => {
    const line = new CheckLine({ customer: 3, backoffice: 1 });
    const order: string[] = [];
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const job = (name: string, wait?: Promise<void>) => async () => {
      await wait;
      order.push(name);
    };
    const running = line.run('customer', job('customer 1', gate));
    const waiting = [line.run('customer', job('customer 2')), line.run('customer', job('customer 3')), line.run('customer', job('customer 4'))];
    expect(line.run('customer', job('customer 5')), "the customers' lane is full").toBeNull();
    const staff = line.run('backoffice', job('back office 1'));
    expect(line.run('backoffice', job('back office 2')), "the back office's lane is bounded too").toBeNull();
    release();
    await Promise.all([running, ...waiting, staff]);
    expect(order).toEqual(['customer 1', 'back office 1', 'customer 2', 'customer 3', 'customer 4']);
  });
});
