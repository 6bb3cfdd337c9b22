import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { BackendConfig } from '../../../environments/environment-settings';
import type { AccountService } from '../account.service';
import type { DocumentDatabase } from '../document-database';
import type { FileStore } from '../file-store';
import { FirebaseAccountService } from './firebase-accounts';
import { FirebaseDocumentDatabase } from './firebase-documents';
import { FirebaseFileStore } from './firebase-files';

/** The connection settings of a Firebase project, as the build-time settings carry them. */
export type FirebaseConfig = BackendConfig;

export interface FirebaseBackendOptions {
  /** For tests: the Auth emulator's address, for example "http://127.0.0.1:9099". */
  readonly authEmulatorUrl?: string;
  /** For tests that need several independent instances in one process. */
  readonly appName?: string;
}

/** The backend port over a Firebase project. */
export function createFirebaseBackend(
  config: FirebaseConfig,
  options: FirebaseBackendOptions = {},
): { accounts: AccountService; documents: DocumentDatabase; files: FileStore } {
  const app = options.appName ? initializeApp(config, options.appName) : initializeApp(config);
  // getAuth() would also load Google's sign-in popup script and frame at start, which the pages'
  // content policy refuses and the e-mail sign-in never needs.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (options.authEmulatorUrl) connectAuthEmulator(auth, options.authEmulatorUrl, { disableWarnings: true });
  return {
    accounts: new FirebaseAccountService(auth),
    documents: new FirebaseDocumentDatabase(getFirestore(app)),
    files: new FirebaseFileStore(getStorage(app)),
  };
}
