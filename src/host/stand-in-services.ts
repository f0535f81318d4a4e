import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { childEnvironment } from './child-env.ts';
import { nodeProgramArgs } from './node-programs.ts';
import { writePrivateFile } from './private-file.ts';
import { readOwnFile } from './safe-fs.ts';
import type { ServiceDefaults } from './settings.ts';

/** The stand-in services running as a child program. */
export interface StandInServices {
  readonly defaults: ServiceDefaults;
  /** The origin of each of them (`http://127.0.0.1:PORT`), the file host's included. */
  readonly origins: readonly string[];
  /** Passes on what the services say after their first line (held back until this call). */
  forwardOutput(say: (line: string) => void): void;
  /**
   * Remembers the ports they took and the secret their links are signed with, so that the next
   * start takes the same ones where they are free and links handed out before still work.
   */
  remember(): Promise<void>;
  stop(): Promise<void>;
}

/** The file in the data folder where the stand-in services' ports and link secret are kept. */
export const STAND_IN_STATE_FILE = 'stand-ins.json';

/**
 * The warning when their ports and secret could not be kept: the error names the file, and the
 * user learns that this run's links will not answer after the next start.
 */
export function unrememberedStandInsText(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return `${reason}：下次启动时替身服务会换用新的端口和密钥，本次发出的链接届时将失效。`;
}

/** What the stand-in services remember between starts. */
interface StandInState {
  ports: Record<string, number>;
  linkSecret: string;
}

function isState(value: unknown): value is StandInState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.linkSecret === 'string' &&
    v.linkSecret.length >= 16 &&
    typeof v.ports === 'object' &&
    v.ports !== null &&
    Object.values(v.ports).every((p) => typeof p === 'number')
  );
}

async function readState(file: string | undefined): Promise<StandInState | undefined> {
  if (file === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(await readOwnFile(file));
    return isState(value) ? value : undefined;
  } catch {
    // none yet, damaged or not a plain file: the services start on fresh ports with a fresh secret
    return undefined;
  }
}

/**
 * Writes the state user-only and atomically: a half-written file would lose the secret. A write
 * that fails leaves nothing behind.
 */
async function writeState(file: string, state: StandInState): Promise<void> {
  try {
    await writePrivateFile(file, JSON.stringify(state));
  } catch (error) {
    throw new StateNotSaved(file, error);
  }
}

/** The stand-ins' ports and link secret could not be kept in `file`. */
export class StateNotSaved extends Error {
  override name = 'StateNotSaved';
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`无法把替身服务的端口和链接密钥保存到 ${file}（${plainReason(cause)}）`, { cause });
  }
}

function plainReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EISDIR') return '该位置是一个文件夹';
  if (code === 'EACCES' || code === 'EPERM') return '没有写入权限';
  if (code === 'EROFS') return '所在的文件系统是只读的';
  if (code === 'ENOSPC') return '磁盘空间不足';
  return error instanceof Error ? error.message : String(error);
}

function isServiceDefaults(value: unknown): value is ServiceDefaults {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.parseApiBase === 'string' &&
    typeof v.configUrl === 'string' &&
    typeof v.pwdSiteUrl === 'string'
  );
}

/** How the stand-in services are set up. */
export interface StandInOptions {
  /** Their remote configuration carries no parse password: the app must get one from the password site. */
  passwordRoad?: boolean;
  /** They run in a process group of their own, out of reach of a terminal's Ctrl-C. */
  ownProcessGroup?: boolean;
  /** Where their ports and link secret are remembered (in the data folder); none: nothing kept. */
  stateFile?: string;
  /**
   * Where the demo settings are read (`KESTRUNE_DEMO_LINK_TTL`, `KESTRUNE_DEMO_THROTTLE`); the
   * process's own environment unless given.
   */
  env?: NodeJS.ProcessEnv;
}

/** The demo settings of the stand-ins, and the names of those set to something unusable. */
export function demoSettings(env: NodeJS.ProcessEnv): {
  /** How long their direct links work, in seconds; 8 hours unless set. */
  linkTtlSeconds?: number;
  /** Bytes per second each download connection of their file host may carry; no limit unless set. */
  throttle?: number;
  invalid: string[];
} {
  const invalid: string[] = [];
  const read = (name: string): number | undefined => {
    const text = env[name]?.trim();
    if (!text) return undefined;
    const value = Number(text);
    if (Number.isSafeInteger(value) && value > 0) return value;
    invalid.push(name);
    return undefined;
  };
  const linkTtlSeconds = read('KESTRUNE_DEMO_LINK_TTL');
  const throttle = read('KESTRUNE_DEMO_THROTTLE');
  return {
    ...(linkTtlSeconds === undefined ? {} : { linkTtlSeconds }),
    ...(throttle === undefined ? {} : { throttle }),
    invalid,
  };
}

/**
 * Starts the stand-in services program (`src/sandbox/demo.ts`) and reads the one JSON line that names its
 * addresses. The child ends when told to, and also when our end of its stdin closes,
 * so it never outlives a host that was killed outright.
 */
export async function startStandInServices(
  root: string,
  options: StandInOptions = {},
): Promise<StandInServices> {
  const args = [...nodeProgramArgs('demo'), ...(options.passwordRoad ? ['--demo-pwd-site'] : [])];
  // Node itself runs the program (no wrapper process), so signals and the closed stdin reach it.
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: childEnvironment(),
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: options.ownProcessGroup ?? false,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const earlier = await readState(options.stateFile);
  const linkSecret = earlier?.linkSecret ?? randomBytes(24).toString('hex');
  // the secret goes over the pipe, never on a command line other accounts can read
  const demo = demoSettings(options.env ?? process.env);
  const setup = {
    ports: earlier?.ports ?? {},
    linkSecret,
    linkTtlSeconds: demo.linkTtlSeconds,
    throttle: demo.throttle,
  };
  child.stdin?.write(`${JSON.stringify(setup)}\n`);
  let ports: Record<string, number> = {};

  const held: string[] = [];
  let say: ((line: string) => void) | undefined;
  const defaults = await new Promise<ServiceDefaults>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const fail = (error: Error) => {
      lines.close();
      child.kill('SIGTERM');
      reject(error);
    };
    const onEarlyExit = (code: number | null) =>
      fail(new Error(`替身服务提前退出（退出码 ${code}）`));
    child.once('error', fail);
    child.once('exit', onEarlyExit);
    lines.once('line', (line) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        parsed = undefined;
      }
      if (!isServiceDefaults(parsed)) {
        fail(new Error(`替身服务的输出无法识别：${line.slice(0, 200)}`));
        return;
      }
      child.off('exit', onEarlyExit);
      const named = (parsed as { ports?: unknown }).ports;
      if (typeof named === 'object' && named !== null) ports = named as Record<string, number>;
      // reading on keeps their pipe drained; the lines wait until the host has had its say
      lines.on('line', (more) => (say ? say(more) : held.push(more)));
      resolve(parsed);
    });
  });

  return {
    defaults,
    origins: Object.values(ports).map((port) => `http://127.0.0.1:${port}`),
    forwardOutput: (next) => {
      say = next;
      for (const line of held.splice(0)) next(line);
    },
    remember: async () => {
      if (options.stateFile) await writeState(options.stateFile, { ports, linkSecret });
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}
