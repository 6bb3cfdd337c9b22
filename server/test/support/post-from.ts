/** Requests from a chosen loopback address: addresses other than 127.0.0.1 stand for phones on the network. */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { SessionBody } from '../../../common/protocol';

export interface Answer {
  status: number;
  body: { code?: string; message?: string } & Partial<SessionBody>;
  retryAfter?: string;
  headers: IncomingHttpHeaders;
}

/** A POST from `from`. */
export function post(url: string, path: string, body: unknown, from = '127.0.0.1'): Promise<Answer> {
  const text = JSON.stringify(body);
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: hostname, port, path, method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (answer += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(answer) as Answer['body'], retryAfter: res.headers['retry-after'], headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

export interface Page {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/** A GET from `from`, on a connection of its own that closes after it. */
export function getFrom(url: string, path: string, from = '127.0.0.1', headers: Record<string, string> = {}): Promise<Page> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, localAddress: from, agent: false, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}
