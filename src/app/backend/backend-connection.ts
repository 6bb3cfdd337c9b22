import { EnvironmentProviders, InjectionToken, inject, makeEnvironmentProviders } from '@angular/core';

import { AccountService } from './account.service';
import { DocumentDatabase } from './document-database';
import { FileStore } from './file-store';

/** One backend connection: the account service, the document database and the file store on it. */
export interface BackendConnection {
  readonly accounts: AccountService;
  readonly documents: DocumentDatabase;
  readonly files: FileStore;
}

const BACKEND_CONNECTION = new InjectionToken<BackendConnection>('backend connection');

/** Opens the connection once, when something first needs one of its services. */
export function connectBackend(open: () => BackendConnection): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: BACKEND_CONNECTION, useFactory: open },
    { provide: AccountService, useFactory: () => inject(BACKEND_CONNECTION).accounts },
    { provide: DocumentDatabase, useFactory: () => inject(BACKEND_CONNECTION).documents },
    { provide: FileStore, useFactory: () => inject(BACKEND_CONNECTION).files },
  ]);
}
