// `npm start` inside the computer's namespace, its output read line by line as a user reads
// the terminal.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { nodeProgramArgs } from '../../src/host/node-programs.ts';

export const COMPUTER_TOKEN = 'c'.repeat(64);

export interface LanHost {
  /** Every line printed so far. */
  readonly lines: readonly string[];
  /** The first line from now on, or already printed after `since`, that matches. */
  waitFor(pattern: RegExp, since?: number, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The loopback port (the network listener takes the same number). */
  port: number;
  /** The download folder of the computer's user. */
  downloads: string;
  dataDir: string;
  /** Types `keys` into the host's terminal (only for a host started in one). */
  type(keys: string): void;
  stop(): Promise<void>;
}

/** How the host is run beyond its flags. */
export interface LanHostOptions {
  /** More of its environment (the stand-ins' demo settings). */
  env?: NodeJS.ProcessEnv;
  /** In a terminal of its own (a pseudo-terminal), as a user starts it by hand. */
  terminal?: boolean;
}

/** Quotes `word` for the POSIX shell. */
const shellWord = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

/** Starts the host in `ns` on a fresh `root`, with `flags` after `--no-open --port 0`. */
export async function startLanHost(
  inside: (command: string, args: string[]) => [string, string[]],
  root: string,
  flags: readonly string[],
  options: LanHostOptions = {},
): Promise<LanHost> {
  const home = path.join(root, 'home');
  const dataDir = path.join(root, 'data');
  await mkdir(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    KESTRUNE_DATA_DIR: dataDir,
    KESTRUNE_TOKEN: COMPUTER_TOKEN,
    KESTRUNE_WEBVIEW: 'headless',
    ...(process.env.KESTRUNE_CHROMIUM ? { KESTRUNE_CHROMIUM: process.env.KESTRUNE_CHROMIUM } : {}),
    ...options.env,
  };
  const program = [
    process.execPath,
    ...nodeProgramArgs('host'),
    '--no-open',
    '--port',
    '0',
    ...flags,
  ];
  // `script` gives the host a terminal of its own, typed into through its input
  const [command, args] = options.terminal
    ? inside('script', ['-qfec', program.map(shellWord).join(' '), '/dev/null'])
    : inside(program[0]!, program.slice(1));
  const child: ChildProcess = spawn(command, args, {
    env,
    stdio: [options.terminal ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const listeners = new Set<() => void>();
  const take = (line: string) => {
    lines.push(line);
    for (const listener of listeners) listener();
  };
  createInterface({ input: child.stdout! }).on('line', take);
  createInterface({ input: child.stderr! }).on('line', (line) => take(`[stderr] ${line}`));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const waitFor = (pattern: RegExp, since = 0, timeoutMs = 60_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const look = () => {
        for (let i = since; i < lines.length; i++) {
          const m = pattern.exec(lines[i]!);
          if (m) {
            done();
            resolve(m);
            return true;
          }
        }
        return false;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no line like ${pattern} in:\n${lines.join('\n')}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      const check = () => void look();
      if (look()) return;
      listeners.add(check);
      void exited.then(() => {
        if (!look()) {
          done();
          reject(new Error(`the host ended before a line like ${pattern}:\n${lines.join('\n')}`));
        }
      });
    });

  const started = await waitFor(/^Kestrune 已启动：http:\/\/kestrune:[^@]+@127\.0\.0\.1:(\d+)\//);
  await waitFor(/^按 Ctrl-C 停止。/);
  return {
    lines,
    waitFor,
    port: Number(started[1]),
    downloads: path.join(home, 'Downloads'),
    dataDir,
    type: (keys) => {
      child.stdin?.write(keys);
    },
    stop: async () => {
      // Ctrl-C in a terminal reaches the host itself, not only `script`
      if (options.terminal) child.stdin?.write('\x03');
      else child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
