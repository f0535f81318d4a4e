// `npm start`: builds the app when needed, starts the host (and the stand-in services when no
// real ones are set), prints the app's address and opens it; Ctrl-C or SIGTERM ends it all.
import { defaultStartDeps, runStart } from './start-command.ts';

const run = await runStart(process.argv.slice(2), process.env, {
  ...defaultStartDeps,
  // on a machine with no browser of its own, Enter in the terminal makes the next pairing code
  ...(process.stdin.isTTY ? { keyboard: process.stdin } : {}),
});
if (run.exitCode !== 0 || !run.host) {
  process.exitCode = run.exitCode;
} else {
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    console.log('正在停止…');
    void run.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
