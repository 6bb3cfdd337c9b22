/**
 * `npm test`: every check of the repository, one runner after the other.
 * Prints each runner's closing line and, last, the sum of all of them.
 */
import { spawn, spawnSync } from 'node:child_process';

import { chromiumPath } from '../e2e/support/chromium';

interface Step {
  name: string;
  command: string[];
  before?: () => void;
}

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
  /** The runner's own closing line. */
  line: string;
}

const steps: Step[] = [
  { name: 'type checks', command: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'unit tests', command: ['npm', 'run', '--silent', 'test:unit'] },
  { name: 'console unit tests', command: ['npm', 'run', '--silent', 'test:backoffice'] },
  { name: 'server and contract tests', command: ['npm', 'run', '--silent', 'test:server'] },
  { name: 'browser tests', command: ['npm', 'run', '--silent', 'test:e2e'], before: ensureChromium },
];

function hasChromium(): boolean {
  try {
    chromiumPath();
    return true;
  } catch {
    return false;
  }
}

function ensureChromium(): void {
  if (hasChromium() || process.env['CHROMIUM_PATH']) return;
  if (process.getuid?.() !== 0) {
    console.error(
      'Browser tests need Chromium. Install it with `sudo apt-get install -y chromium`, ' +
        'or set CHROMIUM_PATH to a Chromium binary, then run `npm test` again.',
    );
    process.exit(1);
  }
  console.log('Installing Chromium from Debian packages...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed with exit code ${result.status}`);
      process.exit(1);
    }
  }
}

/** Vitest closes with a line such as "Tests  2 failed | 40 passed | 1 skipped (43)". */
function countsOf(output: string): Counts | undefined {
  const line = output
    .split('\n')
    .map((l) => l.replace(/\x1b\[[0-9;]*m/g, '').trim())
    .filter((l) => /^Tests\s/.test(l))
    .pop();
  if (!line) return undefined;
  const count = (word: string) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed'), skipped: count('skipped') + count('todo'), line };
}

function run(step: Step): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const [cmd, ...args] = step.command;
    const child = spawn(cmd!, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } });
    let output = '';
    const keep = (chunk: Buffer, to: NodeJS.WriteStream) => {
      output += chunk.toString();
      to.write(chunk);
    };
    child.stdout.on('data', (c: Buffer) => keep(c, process.stdout));
    child.stderr.on('data', (c: Buffer) => keep(c, process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

async function main(): Promise<void> {
  const total = { passed: 0, failed: 0, skipped: 0 };
  const lines: string[] = [];
  let failedSteps = 0;
  for (const step of steps) {
    console.log(`\n=== ${step.name} ===`);
    step.before?.();
    const { code, output } = await run(step);
    const counts = countsOf(output);
    if (counts) {
      total.passed += counts.passed;
      total.failed += counts.failed;
      total.skipped += counts.skipped;
    }
    if (code !== 0) failedSteps++;
    const summary = counts
      ? counts.line.replace(/\s+/g, ' ')
      : code === 0
        ? 'ok'
        : `failed (exit code ${code})`;
    lines.push(`${step.name}: ${summary}${counts && code !== 0 ? ` (exit code ${code})` : ''}`);
  }
  console.log('\n=== summary ===');
  for (const line of lines) console.log(line);
  // A step that failed without test counts (a type error, a crash) must still fail the total.
  const failed = Math.max(total.failed, failedSteps);
  console.log(`${total.passed} passed, ${failed} failed, ${total.skipped} skipped`);
  process.exit(failedSteps > 0 ? 1 : 0);
}

void main();
