// A real server with a signed-in owner and two pilots, and small callers for the studio's endpoints.
import type { FastifyInstance } from 'fastify';
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/testServer';

export const STUDIO_ENV = {
  KORVEL_PBKDF2_ITERATIONS: '1000',
  KORVEL_SMTP_HOST: '',
  KORVEL_OWNER_EMAIL: '',
  KORVEL_SPEECH_THREADS: '2',
  KORVEL_LLM_BASE_URL: '',
  KORVEL_LLM_API_KEY: '',
  KORVEL_LOG_LEVEL: 'warn',
};

export interface Answer {
  status: number;
  headers: Headers;
  data: Record<string, unknown>;
  error?: { code: string; message: string };
}

export interface Studio {
  server: TestServer;
  app: FastifyInstance;
  owner: string;
  pilot: string;
  otherPilot: string;
  call(method: string, path: string, token?: string, body?: unknown): Promise<Answer>;
  /** Registers another pilot; returns the token. */
  register(email: string): Promise<string>;
  /** The raw response, for audio. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

/** The body the page's generate button sends, with the page's initial controls. */
export function generateBody(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    prompt: 'Моторы взведены',
    style_id: 'military',
    voice_reference_id: 'voice_cmd_berkut',
    custom_text: null,
    edgetx_filename: null,
    speed: 1.06,
    pitch: 0.86,
    temperature: 0.7,
    radio_fx: true,
    bypass_cache: false,
    ...change,
  };
}

/** The save request the page sends after a generation, edited by `change`. */
export function styleSaveBody(
  spec: Record<string, unknown>,
  change: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    name: spec.name,
    badge: spec.badge,
    description: spec.description,
    system_prompt: spec.system_prompt,
    style_rules: spec.style_rules,
    default_radio_fx: spec.default_radio_fx,
    default_speed: spec.default_speed,
    is_shared: false,
    ...change,
  };
}

/** The live check's query for the same inputs, sliders as the page's text. */
export function checkQuery(fields: Record<string, string>): string {
  return new URLSearchParams({
    prompt: 'Моторы взведены',
    style_id: 'military',
    voice_reference_id: 'voice_cmd_berkut',
    speed: '1.06',
    pitch: '0.86',
    radio_fx: 'true',
    ...fields,
  }).toString();
}

export async function startStudio(options: TestServerOptions = {}): Promise<Studio> {
  const server = await startTestServer({ ...options, env: { ...STUDIO_ENV, ...options.env } });
  async function call(method: string, path: string, token?: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${server.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await response.json()) as { data?: Record<string, unknown>; error?: Answer['error'] };
    return {
      status: response.status,
      headers: response.headers,
      data: envelope.data ?? {},
      error: envelope.error,
    };
  }
  const register = async (email: string): Promise<string> => {
    const answer = await call('POST', '/api/v1/auth/register', undefined, {
      email,
      password: 'секрет-123',
      callsign: email.split('@')[0],
    });
    if (answer.status !== 200) throw new Error(`register ${email}: ${answer.status}`);
    return String(answer.data.token);
  };
  // The first account on an empty database is the owner.
  const owner = await register('owner@example.com');
  const pilot = await register('pilot@example.com');
  const otherPilot = await register('other@example.com');
  return {
    server,
    app: server.app,
    owner,
    pilot,
    otherPilot,
    call,
    register,
    fetch: (path, init) => fetch(`${server.base}${path}`, init),
    close: () => server.close(),
  };
}
