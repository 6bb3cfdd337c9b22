/** Stored files such as profile pictures. */
export abstract class FileStore {
  /** Stores the bytes of a Base64 text under `path`, replacing what was there. */
  abstract uploadBase64(path: string, base64: string, contentType: string): Promise<void>;
  /** An address, with an unguessable token, from which an `<img>` can load the object. */
  abstract downloadUrl(path: string): Promise<string>;
}
