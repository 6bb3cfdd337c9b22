/** `npm run backoffice -- <command>`: the back office's tool, talking to a running backend on this machine. */
import { backendTarget } from './backend-target';
import { runCommand } from './commands';

// A reader that stops early (`| head`, a pager that quits) has all it wanted: end quietly, not with a stack.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
  process.exit(process.exitCode ?? 0);
});

/** A progress line on a terminal, rewritten in place and cleared before any other line is printed. */
function terminalProgress(): { progress?: (line: string) => void; before: () => void } {
  if (!process.stderr.isTTY) return { before: () => {} };
  let shown = false;
  const clear = () => {
    if (shown) process.stderr.write('\r\x1b[K');
    shown = false;
  };
  return {
    progress: (line) => {
      clear();
      if (line === '') return;
      process.stderr.write(line.slice(0, Math.max(1, (process.stderr.columns || 80) - 1)));
      shown = true;
    },
    before: clear,
  };
}

const { progress, before } = terminalProgress();

async function main(): Promise<number> {
  const target = backendTarget();
  return runCommand(process.argv.slice(2), {
    url: target.url,
    urlSource: target.urlSource,
    secret: target.readSecret,
    secretFile: target.secretFile,
    // npm runs scripts in the repository root; INIT_CWD is where the command was typed.
    cwd: process.env['INIT_CWD'] || process.cwd(),
    out: (l) => {
      before();
      console.log(l);
    },
    err: (l) => {
      before();
      console.error(l);
    },
    progress,
  });
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    before();
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  },
);
