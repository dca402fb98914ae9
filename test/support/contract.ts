// Holds the running server to its own /docs/json: every answer under /api/ a test provokes must be a
// documented status of its operation, of a documented content type, and a JSON body must match the
// documented schema. What does not is collected; the test server fails its close with the list.
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

type Json = Record<string, unknown>;
interface Answer {
  content?: Record<string, { schema?: Json }>;
}
interface Operation {
  responses?: Record<string, Answer>;
}

/** Routes tests add for themselves: no part of the API. */
const TEST_ROUTE = /^\/api\/v1\/test\//;

/**
 * "~" is escaped before "/", or the "~" of a fresh "~1" would be escaped again. Percent-encoding
 * follows because the pointer sits in a URI fragment: `/api/v1/audio/{file}` becomes
 * `~1api~1v1~1audio~1%7Bfile%7D`.
 */
const pointer = (...tokens: string[]): string =>
  tokens.map((token) => encodeURIComponent(token.replace(/~/g, '~0').replace(/\//g, '~1'))).join('/');

/** `/api/v1/audio/:file` → `/api/v1/audio/{file}`, as the document names paths. */
export function documentPath(route: string): string {
  return route.replace(/:(\w+)/g, '{$1}');
}

function mediaMatches(documented: string, actual: string): boolean {
  if (documented === actual || documented === '*/*') return true;
  return documented.endsWith('/*') && actual.startsWith(documented.slice(0, -1));
}

/**
 * Null means the payload is neither text nor a buffer, such as a stream; `check` then leaves the
 * body unread.
 */
function bodyText(payload: unknown): string | null {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  return null;
}

export interface ContractCheck {
  /**
   * Filled while the server answers, so a reader must look after the last request.
   */
  readonly violations: string[];
}

export function installContractCheck(app: FastifyInstance): ContractCheck {
  const violations: string[] = [];
  let document: { paths: Record<string, Record<string, Operation>> } | null = null;
  let ajv: Ajv | null = null;
  const validators = new Map<string, ValidateFunction>();

  // Compiles once per operation, status and type. `check` must have set `document` before the
  // first call.
  function validator(path: string, method: string, status: string, type: string): ValidateFunction {
    const key = `${method} ${path} ${status} ${type}`;
    let validate = validators.get(key);
    if (!validate) {
      ajv ??= (() => {
        const made = new Ajv({ strict: false, allErrors: true, validateFormats: false });
        // The whole document is registered under one id, so references inside a schema resolve
        // against the document's root.
        made.addSchema({ ...document, $id: 'api' } as Json);
        return made;
      })();
      const ref = `api#/${pointer('paths', path, method, 'responses', status, 'content', type, 'schema')}`;
      validate = ajv.compile({ $ref: ref });
      validators.set(key, validate);
    }
    return validate;
  }

  function check(request: FastifyRequest, reply: FastifyReply, payload: unknown): void {
    // Undefined when no route matched, so such answers are skipped.
    const route = request.routeOptions.url;
    if (!route?.startsWith('/api/') || TEST_ROUTE.test(route)) return;
    // The providers' return addresses to the sign-in window are left out of the document on purpose.
    if ((request.routeOptions.schema as { hide?: boolean } | undefined)?.hide) return;
    document ??= app.swagger() as unknown as typeof document;
    const path = documentPath(route);
    // A HEAD answer is held to the GET operation's statuses and types, though messages name HEAD.
    const method = request.method === 'HEAD' ? 'get' : request.method.toLowerCase();
    const where = `${request.method} ${path}`;
    const operation = document!.paths[path]?.[method];
    if (!operation) {
      violations.push(`${where}: not in the document`);
      return;
    }
    const status = String(reply.statusCode);
    const answer = operation.responses?.[status];
    if (!answer) {
      violations.push(`${where} answered ${status}, which the document does not list`);
      return;
    }
    // `application/json; charset=utf-8` becomes `application/json`; a missing header becomes an
    // empty string.
    const type = String(reply.getHeader('content-type') ?? '')
      .split(';')[0]!
      .trim()
      .toLowerCase();
    const content = answer.content ?? {};
    const documented = Object.keys(content).find((media) => mediaMatches(media, type));
    if (Object.keys(content).length === 0) return;
    if (!documented) {
      violations.push(`${where} ${status} answered ${type || 'no type'}, documented ${Object.keys(content)}`);
      return;
    }
    if (documented !== 'application/json' || request.method === 'HEAD') return;
    const text = bodyText(payload);
    if (text === null) return;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      violations.push(`${where} ${status}: the body is not JSON`);
      return;
    }
    const validate = validator(path, method, status, documented);
    if (!validate(body)) {
      const errors = (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message}`).join('; ');
      violations.push(`${where} ${status}: the body breaks the documented schema: ${errors}`);
    }
  }

  // `onSend` runs after serialization, so a JSON answer arrives here as the text the client will
  // get.
  app.addHook('onSend', async (request, reply, payload) => {
    try {
      check(request, reply, payload);
    } catch (error) {
      // A throw, for example from compiling a reference that does not resolve, is recorded here;
      // leaving the hook, it would change the answer under test.
      violations.push(`${request.method} ${request.url}: contract check failed: ${String(error)}`);
    }
    return payload;
  });
  return { violations };
}
