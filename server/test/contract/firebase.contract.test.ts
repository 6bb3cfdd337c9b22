import { deleteApp, getApp } from 'firebase/app';
import { describe } from 'vitest';
import { createFirebaseBackend } from '../../../src/app/backend/firebase/firebase-backend';
import { startAuthEmulator } from './auth-emulator';
import { startNetworkSwitch } from './network-switch';
import { describePortContract, type PortFixture } from './port-contract';

const CONFIG = {
  apiKey: 'demo-api-key',
  authDomain: 'demo-ostrella.firebaseapp.com',
  databaseURL: 'https://demo-ostrella.firebaseio.com',
  projectId: 'demo-ostrella',
  storageBucket: 'demo-ostrella.appspot.com',
  messagingSenderId: '0',
  appId: 'demo-app',
};

const NODE_MEMORY_ONLY = "the Firebase SDK in Node keeps the session in memory only; keeping it across restarts is the browser's persistence";
const EMULATOR_TRIMS = 'the Auth emulator trims blanks around the address and accepts it';
const NOT_HERE = 'the Firestore and Storage emulators need Java 21 and a download, neither available here';

const emulator = await startAuthEmulator();

if (!emulator) {
  describe.skip('the Auth emulator did not start within 60 s', () => {
    describePortContract('Firebase adapter on the Auth emulator', () => Promise.reject(new Error('no emulator')));
  });
} else {
  let apps = 0;
  const fixture = async (): Promise<PortFixture> => {
    // The switch stands between the SDK and the emulator, so that the network can be cut.
    const network = await startNetworkSwitch({ host: emulator.host, port: emulator.port });
    const names: string[] = [];
    return {
      client: () => {
        const appName = `phone-${apps++}`;
        names.push(appName);
        return createFirebaseBackend(CONFIG, { authEmulatorUrl: network.url, appName });
      },
      network,
      async close() {
        await Promise.all(names.map((name) => deleteApp(getApp(name))));
        await network.close();
        await emulator.stop();
      },
    };
  };
  describePortContract('Firebase adapter on the Auth emulator', fixture, {
    skip: {
      documents: NOT_HERE,
      files: NOT_HERE,
      cases: {
        'sign-in with blanks around the address': EMULATOR_TRIMS,
        'creation with a blank before the address': EMULATOR_TRIMS,
        'keeps the session across a restart on the same storage': NODE_MEMORY_ONLY,
        'ends the session on sign-out, also for a copy of the storage taken before': NODE_MEMORY_ONLY,
        'starts without network with the stored account, and drops it once the server says it is gone': NODE_MEMORY_ONLY,
      },
    },
  });
}
