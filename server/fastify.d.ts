import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database } from './db/schema';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    /** Headers that let a request dispatched inside the server keep the original client's address. */
    innerRequestHeaders(request: FastifyRequest): Record<string, string>;
  }
  interface FastifyRequest {
    /** The client's address, also for requests the GET bridge dispatches inside the server. */
    clientIp: string;
  }
}
