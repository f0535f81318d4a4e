// `kestrune ls|get …`: the terminal face of the app, on the process's own streams. The first
// Ctrl-C winds the command down (pausing its tasks); a second one ends the process at once.
import { INTERRUPTED_EXIT } from './get.ts';
import { startTerminal } from './run-terminal.ts';

const run = startTerminal(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
});
let stopping = false;
process.on('SIGINT', () => {
  if (stopping) process.exit(INTERRUPTED_EXIT);
  stopping = true;
  void run.interrupt().then((code) => process.exit(code));
});
const code = await run.exitCode;
// the stand-ins' and the engine's pipes are closed by now; whatever else lingers is not waited for
process.exit(code);
