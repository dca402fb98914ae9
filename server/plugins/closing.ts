// Closing the app lets requests in flight finish, but Fastify reaps only the kept-alive connections that
// are idle at that moment: one whose request was still running stays open until its keep-alive timeout
// (72 s), so close() and the onClose hooks (database, speech workers) would wait that long. Once closing
// has begun, every answer therefore ends its connection.
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export function installClosingConnections(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  // An answer whose headers went out before closing began (a long download) cannot say so any more.
  app.addHook('onResponse', async (request) => {
    const socket = request.raw.socket;
    if (closing && socket instanceof Socket && !socket.destroyed) socket.end();
  });
}
