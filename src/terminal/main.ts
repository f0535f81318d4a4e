// `kestrune ls|get …`: the terminal face of the app. Exit codes: 0 every file done, 1 a
// failure, 2 wrong use, 3 no parse password, 130 stopped by Ctrl-C.
import pc from 'picocolors';
import type { TerminalContext } from './context.ts';
import { INTERRUPTED_EXIT, PAUSED_TEXT, runGet } from './get.ts';
import { runLs } from './ls.ts';
import { TerminalUsageError, parseTerminalArgs, type TerminalCommand } from './program.ts';
import { barReporter, jsonReporter, lineReporter, type Reporter } from './report.ts';
import { TerminalExit } from './session.ts';

function reporterFor(json: boolean, interactive: boolean): Reporter {
  const output = {
    out: (text: string) => void process.stdout.write(text),
    err: (text: string) => void process.stderr.write(text),
  };
  if (json) return jsonReporter(output);
  if (interactive) return barReporter({ ...output, tty: process.stdout });
  return lineReporter(output);
}

/** Whether a prompt was ended by the user (Ctrl-C or a closed terminal) rather than answered. */
function isPromptExit(error: unknown): boolean {
  return error instanceof Error && error.name === 'ExitPromptError';
}

/** Runs one terminal command line; resolves with the process's exit code. */
export async function runTerminal(argv: readonly string[]): Promise<number> {
  let command: TerminalCommand;
  try {
    command = parseTerminalArgs(argv);
  } catch (error) {
    if (!(error instanceof TerminalUsageError)) throw error;
    process.stderr.write(`${error.message}\n用 kestrune --help 查看用法。\n`);
    return 2;
  }
  if (command.kind === 'help') {
    process.stdout.write(command.text);
    return 0;
  }
  const interactive = process.stdin.isTTY === true && process.stdout.isTTY === true;
  const reporter = reporterFor(command.json, interactive && !command.json);
  let interrupt: () => Promise<void> = async () => undefined;
  let interrupted: Promise<never> | undefined;
  const ctx: TerminalContext = {
    env: process.env,
    cwd: process.cwd(),
    reporter,
    interactive,
    columns: process.stdout.columns ?? 80,
    colour: pc.isColorSupported && process.stdout.isTTY === true,
    write: (text) => void process.stdout.write(text),
    onInterrupt: (action) => {
      interrupt = action;
    },
  };
  const onSigint = () => {
    // a second Ctrl-C does not wait for the pause
    if (interrupted) process.exit(INTERRUPTED_EXIT);
    interrupted = (async () => {
      reporter.pause();
      await interrupt().catch(() => undefined);
      process.stderr.write(`\n${PAUSED_TEXT}\n`);
      process.exit(INTERRUPTED_EXIT);
    })();
  };
  process.on('SIGINT', onSigint);
  try {
    return command.kind === 'ls' ? await runLs(command, ctx) : await runGet(command, ctx);
  } catch (error) {
    if (isPromptExit(error)) {
      onSigint();
      return await interrupted!;
    }
    if (interrupted) return await interrupted;
    reporter.finish();
    if (error instanceof TerminalExit) {
      reporter.error(undefined, error.message);
      return error.exitCode;
    }
    reporter.error(undefined, error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    process.off('SIGINT', onSigint);
  }
}

const code = await runTerminal(process.argv.slice(2));
// the stand-ins' and the engine's pipes are closed by now; whatever else lingers is not waited for
process.exit(code);
