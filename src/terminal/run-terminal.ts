// One terminal command line from its arguments to its exit code: the command is read, its
// reporter chosen from where its output goes, the command run, and a failure or a Ctrl-C turned
// into the lines and the exit code it ends with. Exit codes: 0 every planned file done (or
// nothing to do, or cancelled), 1 a failure, 2 wrong use, 3 no parse password, 130 Ctrl-C.
import pc from 'picocolors';
import { barReporter } from './bars.ts';
import type { TerminalContext, TerminalPrompts } from './context.ts';
import { CANCELLED_TEXT, INTERRUPTED_EXIT, runGet } from './get.ts';
import { runLs } from './ls.ts';
import { TerminalUsageError, parseTerminalArgs, type TerminalCommand } from './program.ts';
import { keyboardPrompts, lineReader } from './prompts.ts';
import { jsonReporter, lineReporter, type Reporter } from './report.ts';
import { TerminalExit } from './session.ts';
import { printable } from './text.ts';

/** The process a command runs in; tests give streams and prompts of their own. */
export interface TerminalIo {
  env: NodeJS.ProcessEnv;
  cwd: string;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout: NodeJS.WritableStream & { isTTY?: boolean; columns?: number; rows?: number };
  stderr: NodeJS.WritableStream;
  /** The questions to the person at the keys; the terminal's own prompts unless given. */
  prompts?: TerminalPrompts;
}

/** A command under way: its exit code to come, and what Ctrl-C does to it. */
export interface TerminalRun {
  readonly exitCode: Promise<number>;
  /** Winds the command down (pausing its tasks) and says so; yields the exit code 130. */
  interrupt(): Promise<number>;
}

function reporterFor(
  io: TerminalIo,
  json: boolean,
  interactive: boolean,
  colour: boolean,
): Reporter {
  const output = {
    out: (text: string) => void io.stdout.write(text),
    err: (text: string) => void io.stderr.write(text),
  };
  if (json) return jsonReporter(output);
  if (interactive) {
    return barReporter({ ...output, tty: io.stdout as NodeJS.WriteStream, colour });
  }
  return lineReporter(output);
}

/** Whether a prompt was ended by the user (Ctrl-C or a closed terminal) rather than answered. */
function isPromptExit(error: unknown): boolean {
  return error instanceof Error && error.name === 'ExitPromptError';
}

function contextFor(io: TerminalIo, command: Exclude<TerminalCommand, { kind: 'help' }>) {
  const tty = io.stdin.isTTY === true && io.stdout.isTTY === true;
  const interactive = tty && !command.json;
  // the one place colour is decided: everything the command draws takes it from here
  const colour = pc.isColorSupported && io.stdout.isTTY === true;
  let onInterrupt: () => Promise<string> = async () => CANCELLED_TEXT;
  const ctx: TerminalContext = {
    env: io.env,
    cwd: io.cwd,
    reporter: reporterFor(io, command.json, interactive, colour),
    interactive,
    columns: io.stdout.columns ?? 80,
    colour,
    write: (text) => void io.stdout.write(text),
    prompts: io.prompts ?? keyboardPrompts(io.stdout, colour),
    readLine: lineReader(io.stdin),
    onInterrupt: (action) => {
      onInterrupt = action;
    },
  };
  return { ctx, interrupt: () => onInterrupt() };
}

/** The lines a command's failure ends with, and its exit code. */
function failed(error: unknown, reporter: Reporter): number {
  reporter.finish();
  if (error instanceof TerminalExit) {
    // a cancel is no failure: said as a remark, not as an error
    if (error.exitCode === 0) reporter.note(error.message);
    else reporter.error(undefined, error.message);
    return error.exitCode;
  }
  reporter.error(undefined, error instanceof Error ? error.message : String(error));
  return 1;
}

/** Starts one terminal command line. */
export function startTerminal(argv: readonly string[], io: TerminalIo): TerminalRun {
  let command: TerminalCommand;
  try {
    command = parseTerminalArgs(argv);
  } catch (error) {
    if (!(error instanceof TerminalUsageError)) throw error;
    io.stderr.write(`${printable(error.message)}\n用 kestrune --help 查看用法。\n`);
    return { exitCode: Promise.resolve(2), interrupt: async () => INTERRUPTED_EXIT };
  }
  if (command.kind === 'help') {
    io.stdout.write(command.text);
    return { exitCode: Promise.resolve(0), interrupt: async () => INTERRUPTED_EXIT };
  }
  const { ctx, interrupt } = contextFor(io, command);
  let interrupted: Promise<number> | undefined;
  const stop = () =>
    (interrupted ??= (async () => {
      ctx.reporter.pause();
      const said = await interrupt().catch(() => CANCELLED_TEXT);
      io.stderr.write(`\n${said}\n`);
      return INTERRUPTED_EXIT;
    })());
  const run = command.kind === 'ls' ? runLs(command, ctx) : runGet(command, ctx);
  const exitCode = run.then(
    async (code) => (interrupted ? await interrupted : code),
    async (error: unknown) => {
      if (isPromptExit(error)) return await stop();
      if (interrupted) return await interrupted;
      return failed(error, ctx.reporter);
    },
  );
  return { exitCode, interrupt: stop };
}
