import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { percentile, type BenchServer } from './bench-server';

export interface SignInFloodResult {
  samples: number;
  idle: { medianMs: number; p99Ms: number };
  flooded: { medianMs: number; p99Ms: number };
  flood: { inFlight: number; answered: number; refused: number; seconds: number };
}

const PASSWORD = 'benchmark1';

/** A POST from one client address, on that client's own kept-alive connections. */
function post(url: string, agent: Agent, path: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function timedSignIns(url: string, agent: Agent, email: string, samples: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    const status = await post(url, agent, '/api/accounts/signin', { email, password: PASSWORD });
    times.push(performance.now() - started);
    if (status !== 200) throw new Error(`the bystander's sign-in answered ${status}`);
  }
  return times;
}

/**
 * A customer's sign-in, one after the other, alone and while another client (another address
 * on the network) keeps `inFlight` requests going: right-password sign-ins of its own account
 * (each costs a password hash), password resets and account creations.
 */
export async function measureSignInFlood(bench: BenchServer, samples: number, inFlight: number): Promise<SignInFloodResult> {
  const url = bench.server.url;
  const local = new Agent({ keepAlive: true });
  const bystander = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.3' });
  const flooder = new Agent({ keepAlive: true, maxSockets: inFlight, localAddress: '127.0.0.2' });
  try {
    for (const email of ['bystander@bench.test', 'flooder@bench.test']) {
      const status = await post(url, local, '/api/accounts/create', { email, password: PASSWORD });
      if (status !== 200) throw new Error(`creating ${email} answered ${status}`);
    }
    await timedSignIns(url, bystander, 'bystander@bench.test', 3);
    const idle = await timedSignIns(url, bystander, 'bystander@bench.test', samples);

    let flooding = true;
    let answered = 0;
    let refused = 0;
    let n = 0;
    const floods = [
      () => post(url, flooder, '/api/accounts/signin', { email: 'flooder@bench.test', password: PASSWORD }),
      () => post(url, flooder, '/api/accounts/reset', { email: 'flooder@bench.test' }),
      () => post(url, flooder, '/api/accounts/create', { email: `flood${n}@bench.test`, password: PASSWORD }),
    ];
    const started = performance.now();
    const workers = Array.from({ length: inFlight }, async () => {
      while (flooding) {
        const status = await floods[n++ % floods.length]();
        answered++;
        if (status === 429) refused++;
      }
    });
    const flooded = await timedSignIns(url, bystander, 'bystander@bench.test', samples);
    flooding = false;
    await Promise.all(workers);
    const seconds = (performance.now() - started) / 1000;
    const figures = (times: number[]) => ({ medianMs: percentile(times, 50), p99Ms: percentile(times, 99) });
    return { samples, idle: figures(idle), flooded: figures(flooded), flood: { inFlight, answered, refused, seconds } };
  } finally {
    for (const agent of [local, bystander, flooder]) agent.destroy();
  }
}
