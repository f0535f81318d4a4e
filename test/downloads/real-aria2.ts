// A real aria2c with its JSON-RPC interface on a free loopback port, for the hand-off tests.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';

export interface RealAria2 {
  readonly rpcUrl: string;
  readonly secret: string;
  /** One JSON-RPC call with the secret; yields its `result`. */
  rpc(method: string, params: unknown[]): Promise<unknown>;
  /** Resolves once the download with this id is complete; fails when aria2 gives up on it. */
  completed(gid: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts `aria2c --enable-rpc` downloading into `dir`. */
export async function startAria2(dir: string, secret = 'nas-s3cret'): Promise<RealAria2> {
  const port = await freePort();
  const child = spawn(
    'aria2c',
    [
      '--enable-rpc',
      `--rpc-listen-port=${port}`,
      `--rpc-secret=${secret}`,
      `--dir=${dir}`,
      '--no-conf',
      '--quiet',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const rpcUrl = `http://127.0.0.1:${port}/jsonrpc`;
  const rpc = async (method: string, params: unknown[]) => {
    const response = await new NodeHttpClient().send({
      method: 'POST',
      url: rpcUrl,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode(
        JSON.stringify({ jsonrpc: '2.0', id: 't', method, params: [`token:${secret}`, ...params] }),
      ),
    });
    return (JSON.parse(new TextDecoder().decode(response.body)) as { result?: unknown }).result;
  };
  // aria2 says nothing when it is ready: it is once it answers
  for (const started = Date.now(); ; await pause(100)) {
    if (await rpc('aria2.getVersion', []).catch(() => undefined)) break;
    if (Date.now() - started > 20_000) {
      child.kill('SIGKILL');
      throw new Error('aria2c did not come up');
    }
  }
  return {
    rpcUrl,
    secret,
    rpc,
    async completed(gid, timeoutMs = 30_000) {
      for (const started = Date.now(); ; await pause(100)) {
        const { status, errorMessage } = (await rpc('aria2.tellStatus', [
          gid,
          ['status', 'errorMessage'],
        ])) as { status: string; errorMessage?: string };
        if (status === 'complete') return;
        if (status === 'error') throw new Error(`aria2 failed: ${errorMessage}`);
        if (Date.now() - started > timeoutMs) throw new Error(`aria2 still ${status}`);
      }
    },
    async close() {
      child.kill();
      await exited;
    },
  };
}
