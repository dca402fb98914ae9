// For unit tests of page modules: the real page markup in happy-dom, its fetch going to a loopback
// server whose answers each test sets per path.
import {
  type LoopbackOrigin,
  pageFetch,
  type Reply,
  startOrigin,
  type WireCall,
} from '../../test/support/loopback';
import { setAuthToken } from '../core/token';
import { setApiBase } from '../core/discovery';
import { loadIndexPage } from './indexPage';

export type PathReply = (body: Record<string, unknown>, query: URLSearchParams) => Reply;

export interface PageServer {
  origin: LoopbackOrigin;
  wire: WireCall[];
  /** Answers by path; a path without one gets a 404 error envelope. */
  replies: Record<string, PathReply>;
  /** The paths asked so far, with the method: "POST /api/v1/pack/generate-custom". */
  asked(): string[];
  /** The JSON bodies sent to a path, in order. */
  bodies(path: string): Record<string, unknown>[];
}

export function success(data: unknown): Reply {
  return { json: { status: 'success', data } };
}

export function failure(status: number, message: string): Reply {
  return { status, json: { status: 'error', error: { message, code: 'x' } } };
}

export async function startPageServer(): Promise<PageServer> {
  const origin = await startOrigin();
  const server: PageServer = {
    origin,
    wire: [],
    replies: {},
    asked: () => origin.requests.map((request) => `${request.method} ${request.path}`),
    bodies: (path) =>
      origin.requests
        .filter((request) => request.path === path && request.body)
        .map((request) => JSON.parse(request.body) as Record<string, unknown>),
  };
  origin.handler = (request) => {
    const reply = server.replies[request.path];
    if (!reply) return failure(404, 'нет такого адреса');
    const body = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    return reply(body, request.query);
  };
  return server;
}

/** A fresh page on the server's origin, signed in with the given token. */
export function openPage(
  server: PageServer,
  html: string,
  stubGlobal: (name: string, value: unknown) => void,
  token = 'tok',
): void {
  loadIndexPage(html);
  server.origin.requests.length = 0;
  server.wire.length = 0;
  server.replies = {};
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.origin.url}/`);
  stubGlobal(
    'fetch',
    pageFetch(() => location.href, server.wire),
  );
  setApiBase('.');
  setAuthToken(token);
}

export function toasts(): { text: string | null; error: boolean }[] {
  return Array.from(document.querySelectorAll('.toast'), (toast) => ({
    text: toast.textContent,
    error: toast.classList.contains('error'),
  }));
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is not on the page`);
  return found as T;
}
