// A self-hosted XTTS streaming server: POST /clone_speaker (multipart wav_file) gives the speaker's
// latents, kept with the voice; POST /tts_stream speaks with them. Its audio is 24 kHz mono 16-bit.
import { remotePcm } from './pcm';
import { EngineFailed, joinUrl, post, type RemoteProtocol, type RemoteSettings } from './protocol';

/**
 * Used only if a body comes without a WAV header; the speech request asks for one, and its rate
 * then wins.
 */
const XTTS_RATE_HZ = 24000;

/**
 * The speaker as the server describes it. Stored as JSON, this is the whole voice reference.
 */
interface Latents {
  gpt_cond_latent: number[][];
  speaker_embedding: number[];
}

/**
 * Checks the latents at both ends: when the server returns them after cloning, and when a stored
 * reference is about to be spoken with. Only the two arrays are kept, so other fields in the
 * answer are not stored. The elements themselves are not checked.
 */
function readLatents(text: string, label: string): Latents {
  let parsed: Partial<Latents>;
  try {
    parsed = JSON.parse(text) as Partial<Latents>;
  } catch {
    throw new EngineFailed(label, 'вернул не JSON');
  }
  if (!Array.isArray(parsed.gpt_cond_latent) || !Array.isArray(parsed.speaker_embedding)) {
    throw new EngineFailed(label, 'не вернул латенты голоса');
  }
  return { gpt_cond_latent: parsed.gpt_cond_latent, speaker_embedding: parsed.speaker_embedding };
}

export function xttsSpeech(settings: RemoteSettings): RemoteProtocol {
  const label = 'XTTS-сервер';
  return {
    label,
    async speak({ text, reference }) {
      // A reference that is not valid latents fails here, before any request is made.
      const latents = readLatents(reference, label);
      const { bytes, contentType } = await post(
        label,
        joinUrl(settings.baseUrl, '/tts_stream'),
        {
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            ...latents,
            text,
            language: 'ru',
            add_wav_header: true,
            stream_chunk_size: '20',
          }),
        },
        settings.timeoutMs,
      );
      // The header may give a data size of 0; remotePcm reads to the end of the body regardless.
      const pcm = await remotePcm(bytes, contentType, XTTS_RATE_HZ);
      if (!pcm || pcm.samples.length === 0) throw new EngineFailed(label, 'вернул не аудио');
      return pcm;
    },
    // The server gives back the voice itself rather than an id, so the `name` argument is not
    // needed and this adapter has no forget.
    async clone(wav) {
      const form = new FormData();
      form.append('wav_file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'sample.wav');
      const { bytes } = await post(
        label,
        joinUrl(settings.baseUrl, '/clone_speaker'),
        { body: form },
        settings.timeoutMs,
      );
      // Parsed and written out again, so a bad answer fails at cloning instead of at the first
      // speech.
      return JSON.stringify(readLatents(bytes.toString('utf8'), label));
    },
  };
}
