import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../src/app/backend/embedded/memory-storage';
import { embeddedPhone } from './contract/embedded-fixture';
import { startBareServer } from './support/test-server';
import { startNetworkSwitch } from './contract/network-switch';
import { freshEmail, PASSWORD } from './contract/port-contract';

const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

/**
 * A phone that reaches the backend through something in between (the dev server's proxy,
 * another name or port): the picture's address must be one that phone can load.
 */
describe('the download address of a picture, behind a relay', () => {
  let close: () => Promise<void>;
  let relayUrl: string;

  beforeAll(async () => {
    const server = await startBareServer();
    const relay = await startNetworkSwitch({ host: '127.0.0.1', port: server.port });
    relayUrl = relay.url;
    close = async () => {
      await relay.close();
      await server.close();
      await rm(server.dataDir, { recursive: true, force: true });
    };
  });
  afterAll(() => close());

  it('lies on the origin the phone talks to, and serves the picture there', async () => {
    const phone = embeddedPhone(relayUrl, new MemoryStorage());
    try {
      const { uid } = await phone.accounts.createAccount(freshEmail(), PASSWORD);
      const path = `customerPicture/${uid}/customerPicture.png`;
      await phone.files.uploadBase64(path, PIXEL, 'image/png');
      const address = new URL(await phone.files.downloadUrl(path));
      expect(address.origin).toBe(new URL(relayUrl).origin);
      const response = await fetch(address);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from(PIXEL, 'base64'));
    } finally {
      phone.close();
    }
  });
});
