// Serves the built page. The index and the offline worker are always revalidated; assets asked for with
// `?v=N` may be cached for an hour (N is a release number, not a content hash, so never for a year);
// the later chunks carry their content's hash in their names, so a name never changes what it holds.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NOT_BUILT =
  'Страница ещё не собрана. Выполните «npm run build» (или запустите сервер через «npm start»).';

const HASHED_CHUNK = /^\/chunks\/[\w-]+-[A-Z0-9]{8}\.js(\.map)?$/;

export function cacheControlFor(url: string): string {
  const [path = '', query = ''] = url.split('?', 2);
  if (path === '/' || path.endsWith('/index.html') || path === '/sw.js') return 'no-cache';
  if (HASHED_CHUNK.test(path)) return 'public, max-age=31536000, immutable';
  return new URLSearchParams(query).has('v') ? 'public, max-age=3600' : 'no-cache';
}

export async function installWeb(app: FastifyInstance): Promise<void> {
  const root = app.config.webDir;
  await app.register(async (scope) => {
    scope.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply) => {
      if (reply.statusCode < 400) reply.header('cache-control', cacheControlFor(request.url));
    });
    // The build leaves .br and .gz copies beside the page's text files.
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      cacheControl: false,
      suppressWarning: true,
      preCompressed: true,
    });
    scope.get('/', { schema: { hide: true } }, async (_request, reply) => {
      if (!existsSync(join(root, 'index.html'))) {
        return reply
          .code(503)
          .header('cache-control', 'no-store')
          .type('text/plain; charset=utf-8')
          .send(NOT_BUILT);
      }
      return reply.sendFile('index.html');
    });
  });
}
