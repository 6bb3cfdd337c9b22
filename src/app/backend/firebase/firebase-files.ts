import { FirebaseError } from 'firebase/app';
import { FirebaseStorage, getDownloadURL, ref, uploadString } from 'firebase/storage';
import { DatabaseError } from '../document-database';
import { FileStore } from '../file-store';

/** Storage's own codes, in the words the document calls use, so that callers handle one set. */
const CODES: Record<string, string> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'permission-denied',
  'storage/object-not-found': 'not-found',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/invalid-format': 'invalid-argument',
};

/** Files over Cloud Storage for Firebase. */
export class FirebaseFileStore extends FileStore {
  constructor(private readonly storage: FirebaseStorage) {
    super();
  }

  async uploadBase64(path: string, base64: string, contentType: string): Promise<void> {
    await guard(() => uploadString(ref(this.storage, path), base64, 'base64', { contentType }));
  }

  downloadUrl(path: string): Promise<string> {
    return guard(() => getDownloadURL(ref(this.storage, path)));
  }
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FirebaseError) throw new DatabaseError(CODES[error.code] ?? error.code, error.message);
    throw error;
  }
}
