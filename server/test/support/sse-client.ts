/** A Server-Sent Events reader over Node's http, for the console's live stream; it keeps every event in arrival order. */
import { request, type IncomingMessage } from 'node:http';

export interface SseEvent {
  event: string;
  data: string;
}

export class SseClient {
  readonly events: SseEvent[] = [];
  /** Comment lines (heartbeats) received. */
  comments = 0;
  readonly ended: Promise<void>;
  private buffer = '';
  private readonly watchers = new Set<() => void>();
  private done = false;

  private constructor(readonly res: IncomingMessage) {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => this.take(chunk));
    this.ended = new Promise((resolve) => {
      const finish = () => {
        this.done = true;
        for (const watch of [...this.watchers]) watch();
        resolve();
      };
      res.on('end', finish);
      res.on('close', finish);
      res.on('error', finish);
    });
  }

  /** Opens `url` with the given headers; resolves once the answer's head has arrived, whatever its status. */
  static open(url: string, headers: Record<string, string> = {}): Promise<SseClient> {
    return new Promise((resolve, reject) => {
      const req = request(url, { headers: { accept: 'text/event-stream', ...headers } }, (res) => resolve(new SseClient(res)));
      req.on('error', reject);
      req.end();
    });
  }

  get status(): number {
    return this.res.statusCode ?? 0;
  }

  /** The body of a refused request, as JSON. */
  async json(): Promise<unknown> {
    await this.ended;
    return JSON.parse(this.buffer);
  }

  /** Resolves with the `index`-th event (0-based) once it has arrived; rejects when the stream ends first. */
  nth(index: number): Promise<SseEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.events.length > index) {
          this.watchers.delete(check);
          resolve(this.events[index]);
        } else if (this.done) {
          this.watchers.delete(check);
          reject(new Error(`the stream ended after ${this.events.length} events, waiting for event ${index}`));
        }
      };
      this.watchers.add(check);
      check();
    });
  }

  /** Resolves with the index of the first event from `from` on that `test` accepts, as soon as it has arrived. */
  waitFor(from: number, test: (event: SseEvent) => boolean): Promise<number> {
    return new Promise((resolve, reject) => {
      let next = from;
      const check = () => {
        for (; next < this.events.length; next++) {
          if (test(this.events[next])) {
            this.watchers.delete(check);
            resolve(next);
            return;
          }
        }
        if (this.done) {
          this.watchers.delete(check);
          reject(new Error(`the stream ended after ${this.events.length} events`));
        }
      };
      this.watchers.add(check);
      check();
    });
  }

  /** The parsed data of the `index`-th event, checked to be named `name`. */
  async body<T>(index: number, name: string): Promise<T> {
    const found = await this.nth(index);
    if (found.event !== name) throw new Error(`event ${index} is "${found.event}", not "${name}": ${found.data.slice(0, 200)}`);
    return JSON.parse(found.data) as T;
  }

  close(): void {
    this.res.destroy();
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    if (this.status !== 200) return;
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) !== -1) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      let comment = false;
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) comment = true;
        else if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
      }
      if (data.length > 0) this.events.push({ event, data: data.join('\n') });
      else if (comment) this.comments++;
    }
    for (const watch of [...this.watchers]) watch();
  }
}
