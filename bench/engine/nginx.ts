// Debian's nginx serving the benchmark's big file: several worker processes, sendfile and ranges,
// so what the tools measure is themselves and not the server. The stand-in file host is one Node
// thread, which every tool ended up waiting for (busy throughout in a profile).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { basename, dirname, join } from 'node:path';
import type { Served } from './parts.ts';

const NGINX = '/usr/sbin/nginx';
const WORKERS = 4;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export class NginxServer {
  private child!: ChildProcess;
  private origin = '';
  private root = '';
  readonly name = `nginx (${WORKERS} workers, sendfile)`;

  /** Serves the files of folder `root`; null where nginx is not installed or does not start. */
  static async start(root: string): Promise<NginxServer | null> {
    if (!existsSync(NGINX)) return null;
    const s = new NginxServer();
    const port = await freePort();
    const conf = join(root, 'nginx.conf');
    const errors = join(root, 'nginx-error.log');
    await writeFile(
      conf,
      [
        // the benchmark's folder is its owner's alone; a worker of another user could not read it
        'user root;',
        `worker_processes ${WORKERS};`,
        'daemon off;',
        `pid ${join(root, 'nginx.pid')};`,
        `error_log ${errors};`,
        'events { worker_connections 256; }',
        'http {',
        '  access_log off;',
        '  sendfile on;',
        '  tcp_nopush on;',
        '  default_type application/octet-stream;',
        `  server { listen 127.0.0.1:${port}; root ${root}; }`,
        '}',
        '',
      ].join('\n'),
    );
    s.child = spawn(NGINX, ['-c', conf, '-e', errors, '-p', root], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const exited = new Promise<null>((resolve) => s.child.once('exit', () => resolve(null)));
    for (let i = 0; i < 100; i++) {
      if (await answers(port)) {
        s.origin = `http://127.0.0.1:${port}`;
        s.root = root;
        return s;
      }
      const gone = await Promise.race([exited, new Promise((r) => setTimeout(r, 50, 'wait'))]);
      if (gone === null) break;
    }
    process.stderr.write(
      `nginx did not start: ${await readFile(errors, 'utf8').catch(() => '(no log)')}\n`,
    );
    s.child.kill();
    return null;
  }

  /** The file at `path`, which must lie directly in the served folder. */
  async disk(path: string, sha256: string): Promise<Served> {
    if (dirname(path) !== this.root) throw new Error(`${path} is not in ${this.root}`);
    const name = basename(path);
    return {
      url: `${this.origin}/${encodeURIComponent(name)}`,
      path: `/${name}`,
      size: (await stat(path)).size,
      sha256,
    };
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      // a quick stop: the master ends its workers
      this.child.kill('SIGTERM');
    });
  }
}
