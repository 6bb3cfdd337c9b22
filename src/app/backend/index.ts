export * from './account.service';
export * from './document-database';
export * from './file-store';
