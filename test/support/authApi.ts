// A caller for the sign-in endpoints of a test server, with the answer fields the tests read.
import type { TestServer } from '../../server/testServer';

/**
 * A typing convenience for tests: nothing checks these fields at run time, so one the server
 * didn't send is simply undefined.
 */
export type AnswerData = Record<string, unknown> & {
  token: string;
  user: Record<string, unknown>;
  providers: Record<string, Record<string, unknown>>;
  sessions: Record<string, unknown>[];
};

export interface ApiAnswer {
  status: number;
  data: AnswerData;
  error?: { code: string; message: string };
}

export const FAST_ACCOUNTS = {
  KORVEL_PBKDF2_ITERATIONS: '1000',
  KORVEL_SMTP_HOST: '',
  KORVEL_OWNER_EMAIL: '',
  KORVEL_LOG_LEVEL: 'warn',
};

/**
 * Returns error statuses like any other, so tests can assert on them. Only an `undefined` body is
 * left out; `null` is sent as JSON.
 */
export async function api(
  server: TestServer,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await response.json()) as { data?: AnswerData; error?: ApiAnswer['error'] };
  // A failed answer without data yields an empty record, so reading a field of `data` gives
  // undefined and doesn't throw.
  return { status: response.status, data: envelope.data ?? ({} as AnswerData), error: envelope.error };
}
