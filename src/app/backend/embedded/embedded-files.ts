import { DatabaseError } from '../document-database';
import { FileStore } from '../file-store';
import { callBackend, Refusal, Unreachable } from './http';

/**
 * Files over the embedded backend's HTTP endpoints. Refusals carry the
 * server's code in a {@link DatabaseError}, as the document calls do.
 */
export class EmbeddedFileStore extends FileStore {
  constructor(
    private readonly baseUrl: string,
    private readonly token: () => string | null,
  ) {
    super();
  }

  async uploadBase64(path: string, base64: string, contentType: string): Promise<void> {
    await this.call<object>('/api/files/upload', { path, base64, contentType });
  }

  async downloadUrl(path: string): Promise<string> {
    const { url } = await this.call<{ url: string }>('/api/files/url', { path });
    // Keep the server's path and token but our own origin: behind the dev server's proxy, or reached
    // by a name the server does not know itself by, its idea of its origin may be one this phone cannot reach.
    const answered = new URL(url, this.baseUrl);
    return new URL(`${answered.pathname}${answered.search}`, this.baseUrl).toString();
  }

  private async call<T>(path: string, body: unknown): Promise<T> {
    try {
      return await callBackend<T>(this.baseUrl, path, { body, token: this.token() });
    } catch (error) {
      if (error instanceof Refusal) throw new DatabaseError(error.body.code, error.body.message);
      if (error instanceof Unreachable) throw new DatabaseError('unavailable', 'The backend cannot be reached.');
      throw error;
    }
  }
}
