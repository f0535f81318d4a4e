// A programmable stand-in for the download engine's HTTP API, for tests of the engine client
// and the download manager: it records every request and answers from a handler.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StubReply {
  status?: number;
  body?: string;
  /** Sends nothing at all, keeping the connection open until the stub closes. */
  hang?: boolean;
  /** Sends the status and the first half of the body at once, the rest after this long. */
  bodyDelayMs?: number;
}

export type StubHandler = (request: StubRequest) => StubReply | Promise<StubReply>;

export interface StubEngine {
  port: number;
  requests: StubRequest[];
  handler: StubHandler;
  close(): Promise<void>;
}

/** An envelope as the engine writes it. */
export function envelope(data: unknown, code = 0, msg?: string): StubReply {
  return { status: 200, body: JSON.stringify({ code, data, msg: msg ?? '' }) };
}

export async function startStubEngine(
  handler: StubHandler = () => envelope(null),
): Promise<StubEngine> {
  const sockets = new Set<import('node:net').Socket>();
  const stub: StubEngine = {
    port: 0,
    requests: [],
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request: StubRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.search,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      stub.requests.push(request);
      void Promise.resolve(stub.handler(request)).then((reply) => {
        if (reply.hang) return;
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        const body = reply.body ?? '';
        if (reply.bodyDelayMs === undefined) return void res.end(body);
        const half = Math.floor(body.length / 2);
        res.write(body.slice(0, half));
        setTimeout(() => res.end(body.slice(half)), reply.bodyDelayMs);
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.port = (server.address() as AddressInfo).port;
  return stub;
}

/** A task as the stand-in engine keeps it. */
export type StubTask = Record<string, unknown> & { id: string };

/**
 * An in-memory task table that answers the engine's task API. `gate` can hold the answers
 * to GET /tasks and GET /tasks/{id} until released, to line up overlapping polls.
 */
export class TaskTable {
  readonly tasks = new Map<string, StubTask>();
  readonly deleted: { id: string; force: boolean }[] = [];
  private nextId = 1;
  gate: Promise<void> | undefined;
  /** What `GET /info` answers. */
  info: Record<string, unknown> = { version: '1.0.0', runtime: 'node' };
  /** What `GET /config` answers; `PUT /config` merges its body in. */
  config: Record<string, unknown> = {
    speedLimit: 0,
    speedLimitHours: null,
    speedLimitInForce: true,
  };

  constructor(tasks: StubTask[] = []) {
    for (const task of tasks) this.tasks.set(task.id, task);
  }

  set(id: string, patch: Record<string, unknown>): void {
    const task = this.tasks.get(id);
    if (!task) throw new Error(`no task ${id}`);
    Object.assign(task, patch);
  }

  handler: StubHandler = async (request) => {
    const parts = request.path
      .replace(/^\/api\/v1/, '')
      .split('/')
      .filter(Boolean);
    const [root, id, action] = parts;
    if (root === 'info' && request.method === 'GET') return envelope(this.info);
    if (root === 'config' && request.method === 'GET') return envelope(this.config);
    if (root === 'config' && request.method === 'PUT') {
      this.config = { ...this.config, ...(JSON.parse(request.body) as object) };
      return envelope(this.config);
    }
    if (root !== 'tasks') return { status: 404, body: '{"code":404,"msg":"no such route"}' };
    if (id === undefined) {
      if (request.method === 'GET') {
        const snapshot = structuredClone([...this.tasks.values()]);
        if (this.gate) await this.gate;
        return envelope(snapshot);
      }
      if (request.method === 'POST') {
        const body = JSON.parse(request.body) as {
          req: unknown;
          opts: { name: string; extra?: unknown };
        };
        const newId = `t${this.nextId++}`;
        // the request is kept as the engine keeps it, labels and all
        this.tasks.set(newId, {
          id: newId,
          name: body.opts.name,
          status: 'running',
          progress: {},
          meta: { req: body.req, opts: body.opts },
        });
        return envelope(newId);
      }
    }
    const task = id === undefined ? undefined : this.tasks.get(id);
    if (!task)
      return { status: 200, body: JSON.stringify({ code: 1, msg: `task not found: ${id}` }) };
    if (request.method === 'GET' && action === undefined) {
      const snapshot = structuredClone(task);
      if (this.gate) await this.gate;
      return envelope(snapshot);
    }
    if (request.method === 'PUT' && action === 'pause') {
      task.status = 'pause';
      return envelope(null);
    }
    if (request.method === 'PUT' && action === 'continue') {
      task.status = 'running';
      return envelope(null);
    }
    if (request.method === 'PATCH' && action === undefined) {
      const body = JSON.parse(request.body) as { req?: unknown; opts?: { extra?: object } };
      const meta = (task.meta ?? {}) as { opts?: { extra?: object } };
      // a body with options only changes them, as the engine does
      if (body.opts?.extra) {
        const opts = meta.opts ?? {};
        task.meta = { ...meta, opts: { ...opts, extra: { ...opts.extra, ...body.opts.extra } } };
      }
      if (body.req !== undefined || !body.opts)
        task.meta = { ...(task.meta as object | undefined), req: body.req };
      return envelope(null);
    }
    if (request.method === 'DELETE' && action === undefined) {
      this.tasks.delete(task.id);
      this.deleted.push({ id: task.id, force: request.query === '?force=true' });
      return envelope(null);
    }
    return { status: 405, body: '{"code":405,"msg":"method not allowed"}' };
  };
}

/** A periodic timer driven by the test: `fire()` runs one tick and waits for what it started. */
export class ManualTimer {
  starts = 0;
  cancels = 0;
  private tick: (() => unknown) | undefined;
  intervalMs: number | undefined;

  readonly timer = (intervalMs: number, tick: () => unknown) => {
    this.starts += 1;
    this.intervalMs = intervalMs;
    this.tick = tick;
    return () => {
      this.cancels += 1;
      this.tick = undefined;
    };
  };

  get running(): boolean {
    return this.tick !== undefined;
  }

  async fire(): Promise<void> {
    if (!this.tick) throw new Error('timer is not running');
    await this.tick();
  }
}
