import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { nodeProgramArgs } from './node-programs.ts';
import type { ServiceDefaults } from './settings.ts';

/** The stand-in services running as a child program. */
export interface StandInServices {
  readonly defaults: ServiceDefaults;
  /** Passes on what the services say after their first line (held back until this call). */
  forwardOutput(say: (line: string) => void): void;
  stop(): Promise<void>;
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
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: options.ownProcessGroup ?? false,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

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
      // reading on keeps their pipe drained; the lines wait until the host has had its say
      lines.on('line', (more) => (say ? say(more) : held.push(more)));
      resolve(parsed);
    });
  });

  return {
    defaults,
    forwardOutput: (next) => {
      say = next;
      for (const line of held.splice(0)) next(line);
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}
