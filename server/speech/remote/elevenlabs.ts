// The ElevenLabs shape: instant clone (POST /v1/voices/add), speech (POST /v1/text-to-speech/{voice_id}),
// DELETE /v1/voices/{voice_id}; every call with xi-api-key.
import { remotePcm } from './pcm';
import {
  EngineFailed,
  errorDetail,
  joinUrl,
  post,
  type RemoteProtocol,
  type RemoteSettings,
  refuseEngineAddress,
} from './protocol';

export const ELEVENLABS_DEFAULT_MODEL = 'eleven_multilingual_v2';
/**
 * Used twice: in the query that asks for pcm_24000 and as the rate remotePcm gives to samples that
 * come without a header. If the two differed, the speech would play at the wrong speed and pitch.
 */
const PCM_RATE_HZ = 24000;
/** The speed their voice settings accept. */
const SPEED_RANGE = { min: 0.7, max: 1.2 } as const;

export function elevenLabsSpeech(settings: RemoteSettings): RemoteProtocol {
  const label = 'ElevenLabs';
  // With no key set the header is left out altogether, not sent empty.
  const keyHeader = (): Record<string, string> => (settings.apiKey ? { 'xi-api-key': settings.apiKey } : {});
  return {
    label,
    // Clamps the speed before sending, so a request for 1.5 goes out as 1.2 and one for 0.5 as
    // 0.7.
    async speak({ text, reference, speed }) {
      const url = joinUrl(
        settings.baseUrl,
        `/v1/text-to-speech/${encodeURIComponent(reference)}?output_format=pcm_${PCM_RATE_HZ}`,
      );
      const { bytes, contentType } = await post(
        label,
        url,
        {
          headers: { ...keyHeader(), 'content-type': 'application/json', accept: 'audio/*' },
          body: JSON.stringify({
            text,
            model_id: settings.model ?? ELEVENLABS_DEFAULT_MODEL,
            language_code: 'ru',
            voice_settings: { speed: Math.min(SPEED_RANGE.max, Math.max(SPEED_RANGE.min, speed)) },
          }),
        },
        settings.timeoutMs,
      );
      const pcm = await remotePcm(bytes, contentType, PCM_RATE_HZ, false);
      // An empty body or a JSON one gives null, and a body of a single byte gives zero samples;
      // both end here as a failure, so callers never get silent audio of no length.
      if (!pcm || pcm.samples.length === 0) throw new EngineFailed(label, 'вернул не аудио');
      return pcm;
    },
    // Sends no content-type of its own: fetch writes the multipart one from the form, with the
    // boundary the body needs.
    async clone(wav, name) {
      const form = new FormData();
      form.append('name', name);
      form.append('files', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'sample.wav');
      const { bytes } = await post(
        label,
        joinUrl(settings.baseUrl, '/v1/voices/add'),
        { headers: keyHeader(), body: form },
        settings.timeoutMs,
      );
      let voiceId: unknown;
      try {
        voiceId = (JSON.parse(bytes.toString('utf8')) as { voice_id?: unknown }).voice_id;
      } catch {
        // A body that does not parse falls through to the check below, which also turns down a
        // missing, empty or non-string id.
        voiceId = undefined;
      }
      if (typeof voiceId !== 'string' || voiceId === '') throw new EngineFailed(label, 'не вернул voice_id');
      return voiceId;
    },
    async forget(reference) {
      // The shared post helper does this check itself, but the DELETE goes through fetch directly,
      // so it must be made here before the key is sent.
      await refuseEngineAddress(label, settings.baseUrl);
      const response = await fetch(joinUrl(settings.baseUrl, `/v1/voices/${encodeURIComponent(reference)}`), {
        method: 'DELETE',
        headers: keyHeader(),
        signal: AbortSignal.timeout(settings.timeoutMs),
      }).catch(() => {
        throw new EngineFailed(label, 'недоступен');
      });
      if (!response.ok) throw new EngineFailed(label, errorDetail(response.status, await response.text()));
    },
  };
}
