// A real pseudo-terminal for the terminal commands: each run is a tmux session on a server of
// its own, typed into with send-keys and read with capture-pane, as a person would use it.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeProgramArgs } from '../../src/host/node-programs.ts';
import { projectRoot } from '../../src/host/app-build.ts';

/** The command line that runs `kestrune` from this checkout. */
export const kestruneArgs = [...nodeProgramArgs('terminal')];

/** The command line of the package's own entry, which tells the app's flags from commands. */
export const binArgs = [join(projectRoot, 'bin', 'kestrune.mjs')];

/** The environment of a fresh account: none of the test runner's own settings leak in. */
export function cleanEnv(extra: Record<string, string>): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: process.env.HOME ?? '/tmp',
    LANG: 'C.UTF-8',
    ...extra,
  };
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

function tmux(socket: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('tmux', ['-S', socket, ...args], { encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One `kestrune` run in its own pseudo-terminal. */
export class Terminal {
  private constructor(
    private readonly dir: string,
    private readonly socket: string,
  ) {}

  /** Starts `kestrune args…` in a terminal of 120 × 40 characters, unless told another size. */
  static async start(
    args: readonly string[],
    options: { env: Record<string, string>; cwd: string; columns?: number; rows?: number },
  ): Promise<Terminal> {
    const dir = await mkdtemp(join(tmpdir(), 'kestrune-pty-'));
    const socket = join(dir, 'tmux.sock');
    const script = [
      '#!/bin/sh',
      // Ctrl-C reaches the whole foreground group: the shell outlives it to record the exit code
      'trap : INT',
      `cd ${quote(options.cwd)}`,
      ...Object.entries(options.env).map(([k, v]) => `export ${k}=${quote(v)}`),
      [process.execPath, ...kestruneArgs, ...args].map(quote).join(' '),
      `echo $? > ${quote(join(dir, 'exit'))}`,
      // the screen stays to be read after the command has ended
      'exec sleep 600',
    ].join('\n');
    await writeFile(join(dir, 'run.sh'), script, { mode: 0o700 });
    await tmux(socket, [
      'new-session',
      '-d',
      '-x',
      String(options.columns ?? 120),
      '-y',
      String(options.rows ?? 40),
      '-c',
      projectRoot,
      join(dir, 'run.sh'),
    ]);
    return new Terminal(dir, socket);
  }

  /** Everything the terminal shows, its scrolled-off history included, lines joined. */
  screen(): Promise<string> {
    return tmux(this.socket, ['capture-pane', '-p', '-J', '-S', '-']);
  }

  /** The rows as the terminal shows them now, none joined. */
  rows(): Promise<string[]> {
    return tmux(this.socket, ['capture-pane', '-p']).then((text) => text.split('\n'));
  }

  /** Waits until the screen shows `text`; fails with the screen after `timeoutMs`. */
  async waitFor(text: string | RegExp, timeoutMs = 60_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const screen = await this.screen();
      if (typeof text === 'string' ? screen.includes(text) : text.test(screen)) return screen;
      if (Date.now() > deadline) throw new Error(`the terminal never showed ${text}:\n${screen}`);
      await sleep(100);
    }
  }

  /** Presses keys by their tmux names (`Down`, `Space`, `Enter`, `C-c`). */
  async keys(...keys: string[]): Promise<void> {
    await tmux(this.socket, ['send-keys', ...keys]);
  }

  /** Types text as it stands. */
  async type(text: string): Promise<void> {
    await tmux(this.socket, ['send-keys', '-l', text]);
  }

  /** The command's exit code once it has ended. */
  async exitCode(timeoutMs = 120_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const text = await readFile(join(this.dir, 'exit'), 'utf8').catch(() => '');
      if (text.trim() !== '') return Number(text.trim());
      if (Date.now() > deadline) {
        throw new Error(`the command did not end:\n${await this.screen()}`);
      }
      await sleep(100);
    }
  }

  async close(): Promise<void> {
    try {
      execFileSync('tmux', ['-S', this.socket, 'kill-server'], { stdio: 'ignore' });
    } catch {
      // the server has already gone
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** A run without a terminal, as a script makes it: its output and exit code. */
export function runPiped(
  args: readonly string[],
  options: { env: Record<string, string>; cwd: string; program?: readonly string[] },
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...(options.program ?? kestruneArgs), ...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}
