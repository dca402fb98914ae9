// What every remote speech engine adapter offers, and the one failure they all raise.
import type { Hertz } from '../../../common/audio/units';
import { LINK_LOCAL_SERVICE, refuseLinkLocalService } from '../../net/serviceAddress';

export interface RemotePcm {
  samples: Float32Array;
  sampleRateHz: Hertz;
}

export interface RemoteSpeakRequest {
  text: string;
  /** The engine's voice: a voice name or id, or an XTTS speaker's latents as JSON. */
  reference: string;
  speed: number;
}

export interface RemoteProtocol {
  /** Short name for the page and for error messages, e.g. "ElevenLabs". */
  readonly label: string;
  speak(request: RemoteSpeakRequest): Promise<RemotePcm>;
  /** Instant clone of a sample (a 32 kHz WAV): the engine's reference for it. */
  clone?(wav: Buffer, name: string): Promise<string>;
  /** Frees the engine's copy of a cloned voice. */
  forget?(reference: string): Promise<void>;
}

export interface RemoteSettings {
  baseUrl: string;
  apiKey: string | null;
  model: string | null;
  timeoutMs: number;
}

/** The remote engine did not give usable audio; the message is the pilot's, without any key. */
export class EngineFailed extends Error {
  override readonly name = 'EngineFailed';
  constructor(
    readonly engine: string,
    readonly detail: string,
  ) {
    super(`${engine}: ${detail}`);
  }
}

/** The error text of an engine's answer: OpenAI's error.message, FastAPI's and ElevenLabs' detail. */
export function errorDetail(status: number, body: string): string {
  let text = '';
  try {
    const parsed = JSON.parse(body) as {
      error?: { message?: unknown };
      detail?: unknown;
    };
    const detail = parsed.detail;
    if (typeof parsed.error?.message === 'string') text = parsed.error.message;
    else if (typeof detail === 'string') text = detail;
    else if (Array.isArray(detail)) text = detail.map((d) => (d as { msg?: string }).msg ?? '').join('; ');
    else if (detail && typeof (detail as { message?: unknown }).message === 'string') {
      text = (detail as { message: string }).message;
    }
  } catch {
    // Not JSON: the status says enough.
  }
  const cut = text.replace(/\s+/g, ' ').trim().slice(0, 200);
  return cut ? `ответ ${status}: ${cut}` : `ответ ${status}`;
}

/** An engine at a link-local or metadata address is refused before anything is sent there. */
export async function refuseEngineAddress(label: string, url: string): Promise<void> {
  try {
    await refuseLinkLocalService(new URL(url).hostname);
  } catch {
    throw new EngineFailed(label, LINK_LOCAL_SERVICE);
  }
}

/** POSTs to the engine with its time limit; a network failure or an error answer is an EngineFailed. */
export async function post(
  label: string,
  url: string,
  init: { headers?: Record<string, string>; body: string | FormData },
  timeoutMs: number,
): Promise<{ bytes: Buffer; contentType: string }> {
  await refuseEngineAddress(label, url);
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: init.headers,
      body: init.body,
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    throw new EngineFailed(label, timedOut ? 'не ответил вовремя' : 'недоступен');
  }
  let bytes: Buffer;
  try {
    bytes = Buffer.from(await response.arrayBuffer());
  } catch {
    throw new EngineFailed(label, 'ответ оборвался');
  }
  if (!response.ok) throw new EngineFailed(label, errorDetail(response.status, bytes.toString('utf8')));
  return { bytes, contentType: (response.headers.get('content-type') ?? '').toLowerCase() };
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}
