// A loopback server whose answers the test gives when it chooses, so that answers can arrive
// late, out of order, or after the page has moved on.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HeldRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
  /** The parsed JSON body, or an empty record. */
  json: Record<string, unknown>;
  reply(data: unknown, status?: number): void;
  fail(message: string, status?: number): void;
}

/** Answers a request at once; `undefined` holds it for the test. */
export type ImmediateAnswer = (request: HeldRequest) => { status?: number; json: unknown } | undefined;

export interface DeferredOrigin {
  url: string;
  /** Every request that arrived, answered or not, in order. */
  received: HeldRequest[];
  immediate: ImmediateAnswer;
  /** The next held request for a path (any path when none is given), waiting for it to arrive. */
  next(path?: string): Promise<HeldRequest>;
  /** Held requests not yet taken by `next`. */
  held(): HeldRequest[];
  /** Drops what earlier tests left: their requests stay unanswered, and `received` starts empty. */
  forget(): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, json: unknown): void {
  if (res.writableEnded) return;
  res.statusCode = status;
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(json));
}

function parse(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function startDeferredOrigin(
  immediate: ImmediateAnswer = () => undefined,
): Promise<DeferredOrigin> {
  const queue: HeldRequest[] = [];
  const waiters: Array<{ path: string | undefined; resolve: (request: HeldRequest) => void }> = [];
  const open = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      open.add(res);
      res.on('close', () => open.delete(res));
      const request: HeldRequest = {
        method: req.method ?? '',
        path: parsed.pathname,
        query: parsed.searchParams,
        body,
        json: parse(body),
        reply: (data, status = 200) => send(res, status, { status: 'success', data }),
        fail: (message, status = 400) => send(res, status, { status: 'error', error: { message } }),
      };
      origin.received.push(request);
      const now = origin.immediate(request);
      if (now) {
        send(res, now.status ?? 200, now.json);
        return;
      }
      const waiter = waiters.findIndex((w) => w.path === undefined || w.path === request.path);
      if (waiter >= 0) waiters.splice(waiter, 1)[0]!.resolve(request);
      else queue.push(request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const origin: DeferredOrigin = {
    url: `http://127.0.0.1:${port}`,
    received: [],
    immediate,
    next(path) {
      const index = queue.findIndex((request) => path === undefined || request.path === path);
      if (index >= 0) return Promise.resolve(queue.splice(index, 1)[0]!);
      return new Promise((resolve) => waiters.push({ path, resolve }));
    },
    held: () => [...queue],
    forget() {
      queue.length = 0;
      waiters.length = 0;
      origin.received.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return origin;
}
