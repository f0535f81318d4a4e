// The host's engine channel: `start` runs the download engine as a child process and answers the
// loopback port its API listens on. One engine at a time; a silent one is ended first.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { CHANNEL_NAMES } from '../../platform/host-protocol.ts';
import { ChannelError, type ChannelValue } from '../../platform/types.ts';
import type { ChannelContext, HostChannel } from '../channel-types.ts';
import { childEnvironment } from '../child-env.ts';
import { nodeProgramArgs } from '../node-programs.ts';

export const GOPEED_CHANNEL = CHANNEL_NAMES.gopeed;

export interface GopeedChannelOptions {
  /** How long a fresh engine may take to report its port. */
  startTimeoutMs?: number;
  /** How long a running engine may take to answer before it counts as silent. */
  probeTimeoutMs?: number;
  /** The host's environment, which the engine inherits less the host's secrets. */
  env?: NodeJS.ProcessEnv;
  /**
   * Runs the engine in a process group of its own: a terminal's Ctrl-C then reaches only its
   * starter, which can still pause the tasks before it goes (the engine ends with its stdin).
   */
  ownProcessGroup?: boolean;
}

/** The engine's folder inside the data folder: its task store. */
export const ENGINE_FOLDER = 'engine';

/** The header by which the engine knows its starter; the published engine API's token header. */
export const ENGINE_SECRET_HEADER = 'x-api-token';

/** The engine channel, plus the running engine's process id for diagnostics. */
export interface GopeedChannel extends HostChannel {
  readonly enginePid: number | null;
  /**
   * The headers that let a request through to the engine this channel started: its secret for
   * an address of exactly that engine (`http://127.0.0.1:{port}/…`), null for any other.
   */
  engineHeaders(url: string): Record<string, string> | null;
}

interface Running {
  child: ChildProcess;
  port: number;
  secret: string;
  config: string;
  exited: Promise<void>;
  /** Control lines sent and not yet answered, by their number. */
  waiting: Map<number, () => void>;
}

/** Answers true when something speaks HTTP on the port within the time limit. */
function answers(port: number, secret: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get(
      {
        host: '127.0.0.1',
        port,
        path: '/api/v1/tasks',
        agent: false,
        timeout: timeoutMs,
        headers: { [ENGINE_SECRET_HEADER]: secret },
      },
      (res) => {
        res.resume();
        resolve(true);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(false));
  });
}

/** Settles the control line that an engine's output line answers. */
function answered(r: Running, line: string): void {
  let id: unknown;
  try {
    id = (JSON.parse(line) as { downloadRoots?: unknown }).downloadRoots;
  } catch {
    return; // not an answer to a control line
  }
  if (typeof id === 'number') r.waiting.get(id)?.();
}

/** Creates the `com.morvelta.quilor/gopeed` channel. */
export function createGopeedChannel(
  ctx: ChannelContext,
  options: GopeedChannelOptions = {},
): GopeedChannel {
  const startTimeoutMs = options.startTimeoutMs ?? 15_000;
  const probeTimeoutMs = options.probeTimeoutMs ?? 3_000;
  const childEnv = childEnvironment(options.env ?? process.env);
  const dataDir = join(ctx.dataDir, ENGINE_FOLDER);
  let running: Running | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  async function stop(r: Running, signal: NodeJS.Signals): Promise<void> {
    if (r.child.exitCode === null && r.child.signalCode === null) {
      r.child.kill(signal);
      if (signal !== 'SIGKILL') {
        const timer = setTimeout(() => r.child.kill('SIGKILL'), 5000);
        await r.exited;
        clearTimeout(timer);
        return;
      }
    }
    await r.exited;
  }

  const downloadRoots = async (config: string): Promise<string[]> => {
    if (ctx.places) return ctx.places.downloadRoots();
    const dir = (JSON.parse(config) as { downloadConfig?: { downloadDir?: unknown } })
      .downloadConfig?.downloadDir;
    return typeof dir === 'string' && dir !== '' ? [dir] : [];
  };

  let seq = 0;
  // Tells the running engine the download folders now allowed and waits for its word.
  async function sendRoots(r: Running): Promise<void> {
    const roots = await downloadRoots(r.config);
    const id = ++seq;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        r.waiting.delete(id);
        resolve();
      };
      const timer = setTimeout(done, 5000);
      r.waiting.set(id, done);
      void r.exited.then(done);
      r.child.stdin?.write(`${JSON.stringify({ downloadRoots: roots, seq: id })}\n`);
    });
  }
  // A change waits its turn behind a start under way: that engine was handed the folders of
  // before the change and would keep them, so it hears of the change once it runs.
  ctx.places?.watch(() => {
    const next = queue.then(async () => {
      const r = running;
      if (r) await sendRoots(r);
    });
    queue = next.catch(() => undefined);
    return next;
  });

  async function launch(config: string): Promise<Running> {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // A fresh secret per engine, handed over on its stdin: the command line and the
    // environment are visible to every account on the machine, a pipe is not.
    const secret = randomBytes(32).toString('hex');
    const roots = await downloadRoots(config);
    const child = spawn(
      process.execPath,
      // the engine's bundle when it is fresh, else its sources through tsx
      [
        ...nodeProgramArgs('engine'),
        '--data-dir',
        dataDir,
        '--config',
        config,
        '--exit-with-stdin',
      ],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: childEnv,
        detached: options.ownProcessGroup ?? false,
      },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // the engine ends when its stdin closes; that must not take the host down with an EPIPE
    child.stdin?.on('error', () => undefined);
    child.stdin?.write(`${JSON.stringify({ secret, downloadRoots: roots })}\n`);
    return new Promise<Running>((resolve, reject) => {
      let out = '';
      let err = '';
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new ChannelError('engine_start_failed', message));
      };
      const timer = setTimeout(() => fail('下载引擎启动超时'), startTimeoutMs);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (s: string) => (err = (err + s).slice(-2000)));
      let started: Running | undefined;
      child.stdout?.on('data', (s: string) => {
        out += s;
        for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
          const line = out.slice(0, nl);
          out = out.slice(nl + 1);
          if (started) {
            answered(started, line);
            continue;
          }
          if (settled) return;
          try {
            const port = (JSON.parse(line) as { port?: unknown }).port;
            if (typeof port !== 'number') throw new Error('no port');
            settled = true;
            clearTimeout(timer);
            started = { child, port, secret, config, exited, waiting: new Map() };
            resolve(started);
          } catch {
            fail(`下载引擎启动失败：${line}`);
          }
        }
      });
      child.once('error', (e) => fail(`下载引擎启动失败：${e.message}`));
      child.once('exit', (code, signal) =>
        fail(`下载引擎启动失败（${signal ?? code}）：${err.trim()}`),
      );
    });
  }

  async function start(args: Readonly<Record<string, ChannelValue>>): Promise<ChannelValue> {
    const config = args['config'];
    if (typeof config !== 'string' || config === '') {
      throw new ChannelError('invalid_argument', 'start 需要 config（引擎配置 JSON 文本）');
    }
    try {
      JSON.parse(config);
    } catch {
      throw new ChannelError('invalid_argument', '引擎配置不是有效的 JSON');
    }
    const current = running;
    if (current) {
      const alive = current.child.exitCode === null && current.child.signalCode === null;
      const answering = alive && (await answers(current.port, current.secret, probeTimeoutMs));
      // An engine that answers is kept even when the configuration differs (a new download
      // folder after a reload of the app): ending it would cut its running downloads, and every
      // task the app creates names its own folder anyway.
      if (answering) return current.port;
      running = null;
      // a silent engine may hold the task store; it is ended before another one opens it
      await stop(current, answering ? 'SIGTERM' : 'SIGKILL');
    }
    const fresh = await launch(config);
    running = fresh;
    void fresh.exited.then(() => {
      if (running === fresh) running = null;
    });
    return fresh.port;
  }

  return {
    name: GOPEED_CHANNEL,
    methods: {
      // starts are queued so that two overlapping calls never run two engines on one store
      start: (args) => {
        const next = queue.then(() => start(args));
        queue = next.catch(() => undefined);
        return next;
      },
    },
    get enginePid() {
      return running?.child.pid ?? null;
    },
    engineHeaders(url) {
      const r = running;
      if (!r) return null;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return null; // not an address: certainly not the engine's
      }
      // exactly the engine's own address: never another port, name or user-info trick
      const own =
        parsed.protocol === 'http:' &&
        parsed.host === `127.0.0.1:${r.port}` &&
        parsed.username === '' &&
        parsed.password === '';
      return own ? { [ENGINE_SECRET_HEADER]: r.secret } : null;
    },
    async close() {
      await queue;
      const r = running;
      running = null;
      if (r) await stop(r, 'SIGTERM');
    },
  };
}
