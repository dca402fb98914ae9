// Each remote engine adapter against a loopback server of that service's shape, through the real app:
// cloning stores the engine's reference next to the local fit, clips come back through the clip chain
// as firmware WAVs under the engine's own cache key, failures are a 502 naming the engine with nothing
// cached, and the key never reaches the log.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateBody, type Studio, startStudio } from '../../../test/support/studio';
import { fixtureTake } from '../../../test/support/takes';
import { readWav } from '../../../common/audio/wav';

/**
 * One value serves three ends: the app is configured with it, the fake engines compare the header
 * against it, and the last failure check searches the log for it.
 */
const KEY = 'sk-test-0123456789-secret';
/**
 * Must equal the rate the adapters assume for bare PCM, since the ElevenLabs answer has no header
 * to state it.
 */
const RATE = 24000;

/**
 * One request as the fake engine received it, with the body kept as raw bytes because uploads are
 * binary.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Mono 16-bit samples of a 180 Hz tone under a 3 Hz envelope. Negative halves of the envelope are
 * cut to zero, so at 24000 Hz about 4000 samples of sound alternate with about 4000 of silence.
 * tone(0.8) gives 19200 samples in 38400 bytes. Peaks stay within 9000, well inside the 16-bit
 * range.
 */
function tone(seconds: number): Buffer {
  const pcm = Buffer.alloc(Math.round(seconds * RATE) * 2);
  for (let i = 0; i < pcm.length / 2; i++) {
    const envelope = Math.max(0, Math.sin((2 * Math.PI * 3 * i) / RATE));
    pcm.writeInt16LE(Math.round(9000 * envelope * Math.sin((2 * Math.PI * 180 * i) / RATE)), i * 2);
  }
  return pcm;
}

/** A WAV header as streaming servers send it: sizes unknown. */
function streamedWav(pcm: Buffer, size: number): Buffer {
  // The fixed 44-byte layout: RIFF at 0, fmt at 12 and data at 36, with samples from 44. Only the
  // two size fields vary: the openai case passes 0xffffffff and the xtts case 0, so a reader that
  // believed the data size would overrun the body or find no audio.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(size, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(size, 40);
  return Buffer.concat([header, pcm]);
}

/**
 * These values go straight into KORVEL_TTS_PROTOCOL, and are also expected in the engine column of
 * a cloned voice and as the prefix of the provider name.
 */
type Protocol = 'openai' | 'elevenlabs' | 'xtts';

/** Answers in the shape of one service; a text containing "СБОЙ" gets that service's error. */
function fakeEngine(protocol: Protocol, seen: Seen[]): Server {
  // Requests are recorded before any routing, so even those answered with an error can be checked
  // in `seen`.
  return createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      const json = (status: number, value: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      // Works because JSON.stringify leaves Cyrillic letters unescaped, so the marker appears as
      // plain UTF-8 in the request body.
      const failing = body.toString('utf8').includes('СБОЙ');
      if (protocol === 'openai' && path === '/v1/audio/speech') {
        // A wrong or missing key gets 401, so the speaking test also proves that the adapter sends
        // its Bearer header.
        if (req.headers.authorization !== `Bearer ${KEY}`)
          return json(401, {
            error: {
              message: 'Incorrect API key',
              type: 'invalid_request_error',
              param: null,
              code: 'invalid_api_key',
            },
          });
        if (failing)
          return json(429, {
            error: {
              message: 'You exceeded your current quota',
              type: 'insufficient_quota',
              param: null,
              code: 'insufficient_quota',
            },
          });
        return res.writeHead(200, { 'content-type': 'audio/wav' }).end(streamedWav(tone(0.8), 0xffffffff));
      }
      if (protocol === 'elevenlabs') {
        // Checked ahead of the paths, so cloning, speaking and deleting all need the key.
        if (req.headers['xi-api-key'] !== KEY)
          return json(401, { detail: { status: 'invalid_api_key', message: 'Invalid API key' } });
        if (path === '/v1/voices/add')
          return json(200, { voice_id: 'el_voice_1', requires_verification: false });
        // The prefix includes the voice id and the output format, so a request for another voice
        // or rate drops to the 404 below.
        if (path.startsWith('/v1/text-to-speech/el_voice_1?output_format=pcm_24000')) {
          if (failing) return json(400, { detail: { status: 'quota_exceeded', message: 'Quota exceeded' } });
          // Bare PCM under an MP3 label. The adapter has to judge by the bytes, not by the content
          // type, to read it.
          return res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(tone(0.8));
        }
        if (req.method === 'DELETE' && path === '/v1/voices/el_voice_1') return json(200, { status: 'ok' });
      }
      if (protocol === 'xtts') {
        // The two latents are tiny but have the right nesting; the speaking test expects
        // speaker_embedding to come back unchanged.
        if (path === '/clone_speaker')
          return json(200, {
            gpt_cond_latent: [
              [0.1, 0.2],
              [0.3, 0.4],
            ],
            speaker_embedding: [0.5, 0.6],
          });
        if (path === '/tts_stream') {
          // Here detail is a list, which errorDetail joins from the msg fields; the ElevenLabs
          // errors above use an object with a message.
          if (failing)
            return json(422, {
              detail: [{ loc: ['body', 'text'], msg: 'text is broken', type: 'value_error' }],
            });
          return res.writeHead(200, { 'content-type': 'audio/wav' }).end(streamedWav(tone(0.8), 0));
        }
      }
      // An unexpected path becomes an engine failure in the app, so a wrong URL in an adapter
      // breaks the test that uses it.
      json(404, { detail: 'Not Found' });
    });
  });
}

/**
 * Sends a recorded MP3 take as a user would and returns the status with the unwrapped `data` of
 * the answer.
 */
async function upload(studio: Studio, token: string) {
  const form = new FormData();
  form.append('title', 'Клон пилота');
  form.append('description', 'Создано через Korvel (AI Dancing)');
  form.append('sample', new Blob([fixtureTake('mp3')]), 'take.mp3');
  const response = await studio.fetch('/api/v1/voices/clone', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const { data } = (await response.json()) as { data: Record<string, unknown> };
  return { status: response.status, data };
}

/**
 * The openai base ends in /v1 because that adapter adds only /audio/speech; the other two add
 * their whole path to the bare address. `clones` tells which engines must store a reference, and
 * `label` is the name expected in answers and errors.
 */
const CASES: { protocol: Protocol; base: (url: string) => string; clones: boolean; label: string }[] = [
  { protocol: 'openai', base: (url) => `${url}/v1`, clones: false, label: 'OpenAI-совместимый движок' },
  { protocol: 'elevenlabs', base: (url) => url, clones: true, label: 'ElevenLabs' },
  { protocol: 'xtts', base: (url) => url, clones: true, label: 'XTTS-сервер' },
];

// Each protocol gets its own server, app and request list. The tests inside depend on their order:
// the first one sets voiceId, which the later ones speak with and finally delete.
describe.each(CASES)('the $protocol engine', ({ protocol, base, clones, label }) => {
  const seen: Seen[] = [];
  let fake: Server;
  let studio: Studio;
  let voiceId = '';

  beforeAll(async () => {
    fake = fakeEngine(protocol, seen);
    // Port 0 lets the system pick a free port, which can be read only once listening has begun;
    // hence the wait before address() is called.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    studio = await startStudio({
      env: {
        KORVEL_TTS_MODE: 'aidancing',
        KORVEL_TTS_PROTOCOL: protocol,
        KORVEL_TTS_BASE_URL: base(url),
        KORVEL_TTS_API_KEY: KEY,
        KORVEL_TTS_VOICE: protocol === 'openai' ? 'alloy' : '',
        KORVEL_LOG_LEVEL: 'info',
        KORVEL_SPEECH_THREADS: '1',
      },
    });
    // Worker start-up belongs to no single test.
    await studio.app.jobs.warmUp();
  }, 60_000);
  afterAll(async () => {
    // `studio` is still undefined if beforeAll failed early; the optional call lets the fake
    // server be closed even then.
    await studio?.close();
    await new Promise((resolve) => fake.close(resolve));
  });

  it('clones where the engine can, keeping the local fit either way', async () => {
    const answer = await upload(studio, studio.pilot);
    expect(answer.status).toBe(200);
    expect(answer.data.engine).toBe(clones ? label : null);
    expect(answer.data.fit).toMatchObject({ kind: 'local_voice_fit' });
    voiceId = String((answer.data.voice as { voice_reference_id: string }).voice_reference_id);
    const row = await studio.app.db
      .selectFrom('voices')
      .selectAll()
      .where('id', '=', voiceId)
      .executeTakeFirstOrThrow();
    // The local fit must be there in every case. The engine column holds the protocol for a cloned
    // voice and null where the engine cannot clone.
    expect([row.engine, row.fit !== null]).toEqual([clones ? protocol : null, true]);
    if (clones) {
      // `seen` also holds other calls, so the upload is found by its path, which differs between
      // the two services.
      const call = seen.find((s) => s.path === (protocol === 'xtts' ? '/clone_speaker' : '/v1/voices/add'))!;
      expect(call.headers['content-type']).toMatch(/^multipart\/form-data/);
      // latin1 maps every byte to one character, so the form field names can be searched for amid
      // binary audio.
      expect(call.body.toString('latin1')).toContain(
        protocol === 'xtts' ? 'name="wav_file"' : 'name="files"',
      );
    }
  });

  it('speaks through the engine and the clip chain, under the engine’s own cache key', async () => {
    // A clone speaks remotely when the engine holds it; otherwise a built-in voice named to the engine does.
    const voice = clones ? voiceId : 'voice_cmd_berkut';
    const answer = await studio.call(
      'POST',
      '/api/v1/generate',
      studio.pilot,
      generateBody({ voice_reference_id: voice, custom_text: 'Взлёт разрешён' }),
    );
    // The second argument is the failure message: log entries of level 50 and above, which show
    // why a status other than 200 came back.
    expect(answer.status, JSON.stringify(studio.server.logs.filter((l) => Number(l.level) >= 50))).toBe(200);
    expect(String(answer.data.provider)).toMatch(new RegExp(`^${protocol}:`));
    const wav = new Uint8Array(
      await (
        await studio.fetch(String(answer.data.wav_url), {
          headers: { authorization: `Bearer ${studio.pilot}` },
        })
      ).arrayBuffer(),
    );
    // The engine sent 24000 Hz, so 32000 here shows that the audio was converted on its way to a
    // firmware clip.
    expect(readWav(wav).sampleRateHz).toBe(32000);
    // The newest request is the speech call of this test, because fetching the finished clip does
    // not go to the engine.
    const request = seen.at(-1)!;
    const sent = JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
    if (protocol === 'openai')
      expect(sent).toMatchObject({
        model: 'tts-1',
        voice: 'alloy',
        input: 'Взлёт разрешён',
        response_format: 'wav',
      });
    if (protocol === 'elevenlabs')
      expect(sent).toMatchObject({ text: 'Взлёт разрешён', model_id: 'eleven_multilingual_v2' });
    if (protocol === 'xtts')
      expect(sent).toMatchObject({ text: 'Взлёт разрешён', language: 'ru', speaker_embedding: [0.5, 0.6] });

    // Switched off by the owner without a restart, the same voice speaks locally under another key.
    await studio.app.settingsRepo.set('tts_provider', 'demo');
    // The finally block matters to the next test: if the demo setting stayed, its failing text
    // would be spoken locally and no 502 would come.
    try {
      const local = await studio.call(
        'POST',
        '/api/v1/generate',
        studio.pilot,
        generateBody({ voice_reference_id: voice, custom_text: 'Взлёт разрешён' }),
      );
      expect(local.data.provider).toBe('espeak-ng');
      expect(local.data.prompt_hash).not.toBe(answer.data.prompt_hash);
    } finally {
      await studio.app.settingsRepo.remove('tts_provider');
    }
  });

  it('answers a failure with a 502 naming the engine, caches nothing and never logs the key', async () => {
    const voice = clones ? voiceId : 'voice_cmd_berkut';
    const clips = async () =>
      (await studio.app.db.selectFrom('clips').select('prompt_hash').execute()).length;
    // Earlier tests have already stored clips, so the count is compared with its value just before
    // the call, not with zero.
    const before = await clips();
    const answer = await studio.call(
      'POST',
      '/api/v1/generate',
      studio.pilot,
      generateBody({ voice_reference_id: voice, custom_text: 'СБОЙ связи' }),
    );
    // The fake's own 429, 400 or 422 must not leak through: whatever the engine answered, the
    // caller sees 502.
    expect([answer.status, answer.error?.code]).toEqual([502, 'engine_failed']);
    expect(answer.error?.message).toContain(`«${label}»`);
    expect(await clips()).toBe(before);
    expect(JSON.stringify(studio.server.logs)).not.toContain(KEY);
  });

  it('frees the engine’s copy when the voice is deleted', async () => {
    // The delete must succeed for all three protocols, but only ElevenLabs has a remote copy to
    // free; its DELETE request is then looked for in `seen`.
    expect((await studio.call('POST', `/api/v1/voices/${voiceId}/delete`, studio.pilot)).status).toBe(200);
    if (protocol === 'elevenlabs')
      expect(seen.some((s) => s.method === 'DELETE' && s.path === '/v1/voices/el_voice_1')).toBe(true);
  });
});
