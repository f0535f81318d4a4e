// Starts the agent inside a namespace and talks to it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AgentJob, AgentReply } from './agent.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const loader = pathToFileURL(path.join(here, '../../node_modules/tsx/dist/loader.mjs')).href;

export interface Agent {
  /** Runs a job; the answer comes when the job is done (a held request: when it ends). */
  send(job: AgentJob): Promise<AgentReply>;
  close(): Promise<void>;
}

/** The command line that runs the TypeScript program `file` of this folder inside `ns`. */
export function programIn(ns: string, file: string, args: readonly string[] = []): string[] {
  return [
    'netns',
    'exec',
    ns,
    process.execPath,
    '--import',
    loader,
    path.join(here, file),
    ...args,
  ];
}

/** Runs the agent in `ns`. */
export function startAgent(ns: string): Agent {
  const child: ChildProcess = spawn('ip', programIn(ns, 'agent.ts'), {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting = new Map<number, (reply: AgentReply) => void>();
  let next = 1;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const { id, reply } = JSON.parse(line) as { id: number; reply: AgentReply };
    waiting.get(id)?.(reply);
    waiting.delete(id);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    send: (job) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        child.stdin!.write(`${JSON.stringify({ id, job })}\n`);
      }),
    close: async () => {
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
