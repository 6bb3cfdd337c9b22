/**
 * The embedded backend under load, in a process of its own (bench/server-host.ts) so that the
 * clients here do not share its CPU: acknowledged writes per second beside raw SQLite, the ack
 * and the last delivery of a write with 1,000 listeners, memory with sockets that do not read,
 * and a bystander's latency while another client floods.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { SessionBody } from '../common/protocol';
import { AdminClient } from '../server/cli/admin-client';
import { readAdminSecret } from '../server/src/backoffice/admin-secret';
import type { ConnectionLimits } from '../server/src/limits';
import { openDatabase } from '../server/src/server';
import { TestClient } from '../server/test/support/ws-client';
import { CROWD_LIMITS, message, percentile } from './bench-server';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface HostedServer {
  url: string;
  dataDir: string;
  /** The server's process id. */
  pid: number;
  admin: AdminClient;
  /** The server process's resident memory, in bytes. */
  rss(): number;
  /** With `gc` hosted: the server collects its garbage; give it a moment before reading its memory. */
  collectGarbage(): void;
  account(email: string): Promise<SessionBody>;
  close(): Promise<void>;
}

/** `console`: the built app and console served too; `gc`: collectGarbage() works; `env`: the server process's environment beyond this one's. */
export async function hostServer(limits: Partial<ConnectionLimits> = {}, options: { console?: boolean; gc?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<HostedServer> {
  // BENCH_SERVER_PROF=<folder> has the server write its CPU profile there.
  const profile = process.env['BENCH_SERVER_PROF'];
  const nodeArgs = [...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []), ...(options.gc ? ['--expose-gc'] : [])];
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'bench/server-host.ts', JSON.stringify(limits), ...(options.console ? ['console'] : [])], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...options.env },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const [url, dataDir] = await new Promise<[string, string]>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^listening (\S+) (\S+)$/m.exec(output);
      if (match) resolve([match[1], match[2]]);
    });
    void exited.then(() => reject(new Error(`the server did not start: ${output}`)));
  });
  return {
    url,
    dataDir,
    pid: child.pid ?? 0,
    admin: new AdminClient(url, () => readAdminSecret(dataDir)),
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
    },
    collectGarbage() {
      child.kill('SIGUSR2');
    },
    async account(email) {
      const res = await fetch(`${url}/api/accounts/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'benchmark1' }),
      });
      if (!res.ok) throw new Error(`creating ${email}: ${res.status} ${await res.text()}`);
      return (await res.json()) as SessionBody;
    },
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export interface ThroughputRow {
  writers: number;
  serverPerSecond: number;
  rawPerSecond: number;
  refused: number;
}

/**
 * Acknowledged writes per second with `writers` clients, each writing its next as soon as the
 * last is acknowledged; the writers run in up to four processes of their own.
 */
async function serverWrites(server: HostedServer, uid: string, token: string, writers: number, ms: number): Promise<{ perSecond: number; refused: number }> {
  const processes = Math.min(4, writers);
  let tag = 0;
  const hosts = Array.from({ length: processes }, (_, p) => {
    const share = Math.floor(writers / processes) + (p < writers % processes ? 1 : 0);
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/writer-host.ts', server.url, token, uid, String(share), String(ms), `w${Date.now()}-${tag++}`], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const done = new Promise<string>((resolve) => child.once('exit', () => resolve(output)));
    return { child, done };
  });
  // Let every process open its sockets, then start them together.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  for (const { child } of hosts) child.stdin?.end('go\n');
  let acked = 0;
  let refused = 0;
  let seconds = 0;
  for (const { done } of hosts) {
    const match = /acked (\d+) refused (\d+) seconds ([\d.]+)/.exec(await done);
    if (!match) throw new Error('a writer process failed');
    acked += Number(match[1]);
    refused += Number(match[2]);
    seconds = Math.max(seconds, Number(match[3]));
  }
  return { perSecond: acked / seconds, refused };
}

/**
 * The same rows written straight into SQLite with the server's settings and tables, `writers`
 * to a transaction: each transaction writes one message of each writer, with the keys the
 * writers use (so as many places in the tables as writers, not one run of neighbouring keys),
 * and stores the version sequence once, as a group commit does. SQLite checkpoints inside its
 * commits here, as a plain SQLite program does; the server leaves them to a worker thread.
 */
async function rawWrites(uid: string, writers: number, ms: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrella-raw-'));
  const db = openDatabase(dir);
  try {
    db.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, key TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID;
             CREATE INDEX documents_by_parent ON documents (parent, key);
             CREATE TABLE document_versions (id INTEGER PRIMARY KEY CHECK (id = 1), last INTEGER NOT NULL);
             INSERT INTO document_versions (id, last) VALUES (1, 0);`);
    const upsert = db.prepare(
      'INSERT INTO documents (path, parent, key, data, version) VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version',
    );
    const saveVersion = db.prepare('UPDATE document_versions SET last = ? WHERE id = 1');
    const parent = `customers/${uid}/messages`;
    const processes = Math.min(4, writers);
    const tags = Array.from({ length: processes }, (_, p) => `w${Date.now()}-${p}`);
    let n = 0;
    let round = 0;
    const batch = db.transaction(() => {
      for (let w = 0; w < writers; w++, n++) {
        const key = `${tags[w % processes]}-${w}-${round}`;
        upsert.run(`${parent}/${key}`, parent, key, JSON.stringify(message(uid, key, n)), n + 1);
      }
      round++;
      saveVersion.run(n);
    });
    const started = performance.now();
    while (performance.now() - started < ms) batch.immediate();
    return n / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function measureThroughput(writerCounts: readonly number[], runs: number, ms: number): Promise<ThroughputRow[]> {
  const server = await hostServer(CROWD_LIMITS);
  try {
    const { account, token } = await server.account('writers@bench.test');
    await serverWrites(server, account.uid, token, 10, 300);
    const rows: ThroughputRow[] = [];
    for (const writers of writerCounts) {
      const served: number[] = [];
      const raw: number[] = [];
      let refused = 0;
      for (let r = 0; r < runs; r++) {
        const result = await serverWrites(server, account.uid, token, writers, ms);
        served.push(result.perSecond);
        refused += result.refused;
        raw.push(await rawWrites(account.uid, writers, ms));
      }
      rows.push({ writers, serverPerSecond: median(served), rawPerSecond: median(raw), refused });
    }
    return rows;
  } finally {
    await server.close();
  }
}

export interface FanoutResult {
  listeners: number;
  rounds: number;
  ackMedianMs: number;
  ackP99Ms: number;
  lastMedianMs: number;
  lastP99Ms: number;
}

/** One write with `listeners` connections listening to the document: its ack, and the last listener's frame. */
export async function measureFanout(listeners: number, rounds: number): Promise<FanoutResult> {
  const server = await hostServer(CROWD_LIMITS);
  try {
    const { account, token } = await server.account('fanout@bench.test');
    const path = `customers/${account.uid}`;
    const writer = await TestClient.open(server.url, token);
    // Seeded by the back office: a customer's own creation must carry a whole registration.
    await server.admin.set(path, { userID: account.uid, customer_id: '0000', name: 'start' });
    const clients: TestClient[] = [];
    for (let i = 0; i < listeners; i += 50) {
      clients.push(...(await Promise.all(Array.from({ length: Math.min(50, listeners - i) }, () => TestClient.open(server.url, token)))));
    }
    await Promise.all(clients.map((c) => c.ok({ op: 'listenDoc', sub: 1, path })));
    const acks: number[] = [];
    const lasts: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const name = `round-${r}`;
      const arrived = clients.map((c) =>
        c.waitForPush((f): f is Extract<typeof f, { type: 'doc' }> => f.type === 'doc' && f.data?.['name'] === name, c.pushes.length, 30_000),
      );
      const started = performance.now();
      const ack = writer.ok({ op: 'update', path, data: { name } }).then(() => acks.push(performance.now() - started));
      await Promise.all([ack, Promise.all(arrived).then(() => lasts.push(performance.now() - started))]);
      for (const c of clients) c.pushes.length = 0;
    }
    await Promise.all([writer, ...clients].map((c) => c.close()));
    return {
      listeners,
      rounds,
      ackMedianMs: median(acks),
      ackP99Ms: percentile(acks, 99),
      lastMedianMs: median(lasts),
      lastP99Ms: percentile(lasts, 99),
    };
  } finally {
    await server.close();
  }
}

/**
 * One back-office change of a product with `listeners` connections listening to a 50-product catalogue,
 * plain or compact (as the app asks): until the last listener has its frame.
 */
export async function measureQueryFanout(listeners: number, rounds: number, compact: boolean): Promise<{ lastMedianMs: number; lastP99Ms: number }> {
  const server = await hostServer(CROWD_LIMITS);
  try {
    for (let i = 0; i < 50; i++) await server.admin.set(`products/p${i}`, { id: `p${i}`, name: `Product ${i}`, factory_price: 100 + i });
    const { token } = await server.account('query-fanout@bench.test');
    const clients: TestClient[] = [];
    for (let i = 0; i < listeners; i += 50) {
      clients.push(...(await Promise.all(Array.from({ length: Math.min(50, listeners - i) }, () => TestClient.open(server.url, token)))));
    }
    await Promise.all(clients.map((c) => c.ok({ op: 'listenQuery', sub: 1, collection: 'products', options: {}, ...(compact ? { compact: true } : {}) })));
    const lasts: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const name = `round-${r}`;
      for (const c of clients) c.pushes.length = 0;
      const arrived = clients.map((c) =>
        c.waitForPush((f): f is Extract<typeof f, { type: 'query' }> => f.type === 'query' && f.upserts.some((u) => u.data['name'] === name), 0, 30_000),
      );
      const started = performance.now();
      await server.admin.update('products/p25', { name });
      await Promise.all(arrived);
      lasts.push(performance.now() - started);
    }
    await Promise.all(clients.map((c) => c.close()));
    return { lastMedianMs: percentile(lasts, 50), lastP99Ms: percentile(lasts, 99) };
  } finally {
    await server.close();
  }
}

export interface SlowReaderResult {
  sockets: number;
  idleMiB: number;
  peakMiB: number;
  writtenMiB: number;
}

/** The server's memory while `sockets` connections listen to the catalogue and read nothing, as the back office changes it. */
export async function measureSlowReaders(sockets: number): Promise<SlowReaderResult> {
  const server = await hostServer();
  try {
    const description = 'x'.repeat(20 * 1024);
    const PRODUCTS = 100;
    const UPDATES = 1000;
    const writeAll = async (round: number): Promise<void> => {
      for (let i = 0; i < UPDATES; i++) await server.admin.set(`products/p${i % PRODUCTS}`, { id: `p${i % PRODUCTS}`, name: `r${round}-${i}`, description });
    };
    await writeAll(0);
    await writeAll(1);
    const idle = server.rss();
    // Two customers, each within the connections an account may hold.
    const tokens = [(await server.account('slow-1@bench.test')).token, (await server.account('slow-2@bench.test')).token];
    const readers = await Promise.all(Array.from({ length: sockets }, (_, i) => TestClient.open(server.url, tokens[i % 2])));
    await Promise.all(readers.map((c) => c.ok({ op: 'listenQuery', sub: 1, collection: 'products', options: {} })));
    for (const c of readers) c.pauseReading();
    let peak = server.rss();
    const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
    await writeAll(2);
    // The server's total is checked every second; the connections it closes are dropped 2 s later.
    const until = performance.now() + 3000;
    while (performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
    clearInterval(sampler);
    for (const c of readers) c.resumeReading();
    await Promise.all(readers.map((c) => c.close()));
    return { sockets, idleMiB: idle / 2 ** 20, peakMiB: peak / 2 ** 20, writtenMiB: (UPDATES * description.length * sockets) / 2 ** 20 };
  } finally {
    await server.close();
  }
}

export interface FloodResult {
  samples: number;
  quietP50Ms: number;
  quietP99Ms: number;
  floodP50Ms: number;
  floodP99Ms: number;
  floodFrames: number;
  refused: number;
  closed: number;
}

/** A bystander's request latency, alone and while another customer sends requests as fast as it can (with the served limits). */
export async function measureFlood(samples: number): Promise<FloodResult> {
  const server = await hostServer();
  try {
    await server.admin.set('products/p1', { id: 'p1', name: 'Rice' });
    const bystander = await TestClient.open(server.url, (await server.account('bystander@bench.test')).token);
    const floodToken = (await server.account('flooder@bench.test')).token;
    const latencies = async (): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < samples; i++) {
        const started = performance.now();
        await bystander.ok({ op: 'get', path: 'products/p1' });
        out.push(performance.now() - started);
      }
      return out;
    };
    const quiet = await latencies();

    const flooder = spawn(process.execPath, ['--import', 'tsx', 'bench/flooder-host.ts', server.url, floodToken], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    flooder.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const finished = new Promise<void>((resolve) => flooder.once('exit', () => resolve()));
    while (!output.includes('ready')) await new Promise((resolve) => setTimeout(resolve, 50));
    // Let the flood build up before measuring.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const flooded = await latencies();
    flooder.stdin?.end();
    await finished;
    const [frames, refused, closed] = (/frames (\d+) refused (\d+) closed (\d+)/.exec(output) ?? []).slice(1).map(Number);
    await bystander.close();
    return {
      samples,
      quietP50Ms: median(quiet),
      quietP99Ms: percentile(quiet, 99),
      floodP50Ms: median(flooded),
      floodP99Ms: percentile(flooded, 99),
      floodFrames: frames,
      refused,
      closed,
    };
  } finally {
    await server.close();
  }
}
