// Real HTTP servers on 127.0.0.1 standing in for "this page's origin" and "another origin",
// and the page's fetch backed by Node's own HTTP client.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as nodeFetch } from 'undici';

export interface ReceivedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The address as it arrived, query included. */
  rawUrl: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Reply =
  | { status?: number; json: unknown }
  | { status?: number; text: string; contentType?: string }
  | { status?: number; binary: Uint8Array; contentType: string; headers?: Record<string, string> }
  /** Tear the connection down: the client sees a network failure. */
  | 'drop'
  /** Never answer until the origin closes. */
  | 'hold';

export type Handler = (request: ReceivedRequest) => Reply;

export interface LoopbackOrigin {
  url: string;
  requests: ReceivedRequest[];
  handler: Handler;
  /** Requests other than health probes. */
  calls(): ReceivedRequest[];
  close(): Promise<void>;
}

const notFound: Handler = () => ({ status: 404, text: 'not found', contentType: 'text/plain' });

function answer(res: ServerResponse, reply: Exclude<Reply, 'drop' | 'hold'>): void {
  res.statusCode = reply.status ?? 200;
  if ('binary' in reply) {
    res.setHeader('content-type', reply.contentType);
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    res.end(reply.binary);
  } else if ('json' in reply) {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(JSON.stringify(reply.json));
  } else {
    res.setHeader('content-type', reply.contentType ?? 'text/html; charset=utf-8');
    res.end(reply.text);
  }
}

export async function startOrigin(handler: Handler = notFound): Promise<LoopbackOrigin> {
  const held = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: parsed.pathname,
        query: parsed.searchParams,
        rawUrl: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      origin.requests.push(received);
      const reply = origin.handler(received);
      if (reply === 'drop') req.socket.destroy();
      else if (reply === 'hold') held.add(res);
      else answer(res, reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin: LoopbackOrigin = {
    url: `http://127.0.0.1:${port}`,
    requests: [],
    handler,
    calls: () => origin.requests.filter((r) => r.path !== '/api/v1/health'),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return origin;
}

export const healthy: Reply = { json: { status: 'success', data: { service: 'korvel', tts_mode: 'demo' } } };

export interface WireCall {
  url: string;
  init: RequestInit | undefined;
}

/**
 * The page's fetch: relative addresses resolve against the page as a browser does, loopback
 * addresses go out for real, anything else fails like an unreachable host.
 */
export function pageFetch(pageHref: () => string, log: WireCall[]) {
  return async (input: string | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input), pageHref());
    log.push({ url: url.href, init });
    if (url.hostname !== '127.0.0.1') throw new TypeError('fetch failed');
    const response = await nodeFetch(url, init as Parameters<typeof nodeFetch>[1]);
    return response as unknown as Response;
  };
}
