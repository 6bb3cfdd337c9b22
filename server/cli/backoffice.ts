/** `npm run backoffice -- <command>`: the back office's tool, talking to a running backend on this machine. */
import { backendTarget } from './backend-target';
import { runCommand } from './commands';

// A reader that stops early (`| head`, a pager that quits) has all it wanted: end quietly, not with a stack.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
  process.exit(process.exitCode ?? 0);
});

async function main(): Promise<number> {
  const target = backendTarget();
  return runCommand(process.argv.slice(2), {
    url: target.url,
    urlSource: target.urlSource,
    secret: target.readSecret,
    secretFile: target.secretFile,
    // npm runs scripts in the repository root; INIT_CWD is where the command was typed.
    cwd: process.env['INIT_CWD'] || process.cwd(),
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  });
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  },
);
