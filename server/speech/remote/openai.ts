// An OpenAI-compatible speech API: POST {base}/audio/speech with a Bearer key. No cloning in this shape.
import { remotePcm } from './pcm';
import { EngineFailed, joinUrl, post, type RemoteProtocol, type RemoteSettings } from './protocol';

/**
 * Stands in when settings.model is null.
 */
export const OPENAI_DEFAULT_MODEL = 'tts-1';
/** Their WAV and bare PCM are 24 kHz. */
const OPENAI_RATE_HZ = 24000;
/**
 * Speeds outside are clamped, not refused: 5 is sent as 4, and 0.1 as 0.25.
 */
const SPEED_RANGE = { min: 0.25, max: 4 } as const;

/**
 * Returns neither clone nor forget. Both are optional in RemoteProtocol, so callers must check for
 * them before use.
 */
export function openAiSpeech(settings: RemoteSettings): RemoteProtocol {
  const label = 'OpenAI-совместимый движок';
  return {
    label,
    async speak({ text, reference, speed }) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // Without a key no authorization header is sent, so a compatible server that asks for none
      // can be used.
      if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
      const { bytes, contentType } = await post(
        label,
        joinUrl(settings.baseUrl, '/audio/speech'),
        {
          headers,
          body: JSON.stringify({
            model: settings.model ?? OPENAI_DEFAULT_MODEL,
            voice: reference,
            input: text,
            response_format: 'wav',
            speed: Math.min(SPEED_RANGE.max, Math.max(SPEED_RANGE.min, speed)),
          }),
        },
        settings.timeoutMs,
      );
      // OPENAI_RATE_HZ counts only if the body turns out to be bare PCM; a WAV is read at the rate
      // in its own header.
      const pcm = await remotePcm(bytes, contentType, OPENAI_RATE_HZ);
      if (!pcm || pcm.samples.length === 0) throw new EngineFailed(label, 'вернул не аудио');
      return pcm;
    },
  };
}
