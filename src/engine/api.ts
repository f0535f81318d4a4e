// The engine's REST API on the loopback interface: /api/v1/tasks and friends, every answer in
// the envelope {code, msg, data}.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SECRET_HEADER, secretMatches } from './access.ts';
import { Engine, EngineError, ErrorCode } from './engine.ts';

const MAX_BODY = 1024 * 1024;

function send(res: ServerResponse, status: number, code: number, msg: string, data: unknown): void {
  const body = JSON.stringify({ code, msg, data: data === undefined ? null : data });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        // the answer goes out first; the connection is closed once it is sent
        req.off('data', onData);
        req.pause();
        parts.length = 0;
        reject(new EngineError(ErrorCode.invalidParam, 413, '请求体过大'));
        return;
      }
      parts.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    throw new EngineError(ErrorCode.invalidParam, 400, '请求体不是有效的 JSON');
  }
}

/** Only local programs may drive the engine: no browser page, no rebound host name. */
function isLocalCaller(req: IncomingMessage, port: number): boolean {
  if (req.headers.origin !== undefined) return false;
  const host = req.headers.host;
  if (host === undefined) return true;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

function decodeId(id: string): string {
  try {
    return decodeURIComponent(id);
  } catch {
    throw new EngineError(ErrorCode.invalidParam, 400, `任务编号无效：${id}`);
  }
}

async function route(engine: Engine, req: IncomingMessage, url: URL): Promise<unknown> {
  const parts = url.pathname.replace(/\/+$/, '').split('/').slice(1);
  if (parts[0] !== 'api' || parts[1] !== 'v1')
    throw new EngineError(ErrorCode.error, 404, '接口不存在');
  const [, , resource, id, action] = parts;
  const method = req.method ?? 'GET';
  if (resource === 'info' && method === 'GET' && id === undefined) {
    // our own member, beside the published ones: the app shows it on the downloads screen
    const notice = engine.storeNotice;
    return {
      version: '1.0.0',
      runtime: 'node',
      ...(notice !== null ? { storeNotice: notice } : {}),
    };
  }
  if (resource === 'config' && id === undefined) {
    if (method === 'GET') return engine.configJson();
    if (method === 'PUT') {
      engine.setConfig(await readJson(req));
      return engine.configJson();
    }
  }
  if (resource !== 'tasks') throw new EngineError(ErrorCode.error, 404, '接口不存在');
  if (id === undefined) {
    if (method === 'GET') {
      const values = (name: string) =>
        url.searchParams
          .getAll(name)
          .flatMap((s) => s.split(','))
          .filter(Boolean);
      return engine.list({
        status: values('status'),
        notStatus: values('notStatus'),
        id: values('id'),
      });
    }
    if (method === 'POST') return engine.create(await readJson(req));
  } else if (action === undefined) {
    const taskId = decodeId(id);
    if (method === 'GET') return engine.get(taskId);
    if (method === 'PATCH') {
      // an unknown id is told apart from a bad body before the body is looked at
      engine.get(taskId);
      // the change takes its turn as it arrives, not once its body is read: a pause sent just
      // after it must come after it
      const body = readJson(req);
      body.catch(() => undefined); // its failure is the change's answer, read in its turn
      await engine.patch(taskId, body);
      return null;
    }
    if (method === 'DELETE') {
      await engine.delete(taskId, url.searchParams.get('force') === 'true');
      return null;
    }
  } else if (method === 'PUT' && parts.length === 5) {
    const taskId = decodeId(id);
    if (action === 'pause') {
      await engine.pause(taskId);
      return null;
    }
    if (action === 'continue') {
      await engine.continue(taskId);
      return null;
    }
  }
  throw new EngineError(ErrorCode.error, 405, '不支持的请求');
}

/**
 * Serves the API of `engine` on 127.0.0.1 at `port` (0 picks a free one) to callers that carry
 * `secret`: other accounts on the machine reach the loopback port too.
 */
export async function serveApi(
  engine: Engine,
  port: number,
  secret: string,
): Promise<{ server: Server; port: number }> {
  let bound = port;
  const server = createServer((req, res) => {
    if (!isLocalCaller(req, bound)) {
      send(res, 403, ErrorCode.error, '拒绝访问', null);
      return;
    }
    const presented = req.headers[SECRET_HEADER];
    if (!secretMatches(typeof presented === 'string' ? presented : undefined, secret)) {
      // the body of a refused request is not read; the connection goes with the answer
      res.shouldKeepAlive = false;
      send(res, 401, ErrorCode.unauthorized, '未授权：缺少引擎密钥或密钥不正确', null);
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    route(engine, req, url).then(
      (data) => send(res, 200, 0, '', data),
      (err: unknown) => {
        if (err instanceof EngineError && err.httpStatus === 413) {
          // the rest of the body is not read: the connection ends after the answer, and what
          // the client still sends meanwhile is dropped rather than refused with a reset
          res.setHeader('Connection', 'close');
          res.once('finish', () => {
            req.resume();
            req.socket.end();
            setTimeout(() => req.socket.destroy(), 2000).unref();
          });
        }
        if (err instanceof EngineError) send(res, err.httpStatus, err.code, err.message, null);
        else
          send(res, 500, ErrorCode.error, err instanceof Error ? err.message : String(err), null);
      },
    );
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  bound = (server.address() as AddressInfo).port;
  return { server, port: bound };
}
