import { expect } from 'vitest';
import { DatabaseError } from '../../../src/app/backend/document-database';
import type { ContractContext } from './port-contract';

/** Two different 1x1 PNG images. */
const RED_PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';
const BLUE_PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC';

const picturePath = (uid: string) => `customerPicture/${uid}/customerPicture.png`;

async function bytesAt(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

export function describeFileContract(t: ContractContext): void {
  t.test('stores a Base64 picture and serves the same bytes from its download address, replaced by a new upload', async () => {
    const p = await t.signedUp();
    const path = picturePath(p.account.uid);
    await p.files.uploadBase64(path, RED_PIXEL, 'image/png');
    const first = await p.files.downloadUrl(path);
    expect(await bytesAt(first)).toEqual(Buffer.from(RED_PIXEL, 'base64'));
    await p.files.uploadBase64(path, BLUE_PIXEL, 'image/png');
    expect(await bytesAt(await p.files.downloadUrl(path))).toEqual(Buffer.from(BLUE_PIXEL, 'base64'));
  });

  t.test('gives no address without the download token', async () => {
    const p = await t.signedUp();
    const path = picturePath(p.account.uid);
    await p.files.uploadBase64(path, RED_PIXEL, 'image/png');
    const url = new URL(await p.files.downloadUrl(path));
    expect(url.search).not.toBe('');
    url.search = '';
    expect((await fetch(url)).ok).toBe(false);
  });

  t.test("refuses an upload to another customer's picture, keeping theirs", async () => {
    const [owner, other] = await Promise.all([t.signedUp(), t.signedUp()]);
    const path = picturePath(owner.account.uid);
    await owner.files.uploadBase64(path, RED_PIXEL, 'image/png');
    const error = await other.files.uploadBase64(path, BLUE_PIXEL, 'image/png').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).code).toBe('permission-denied');
    expect(await bytesAt(await owner.files.downloadUrl(path))).toEqual(Buffer.from(RED_PIXEL, 'base64'));
  });
}
