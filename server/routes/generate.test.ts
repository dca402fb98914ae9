/*
 * Checks speech generation over HTTP: the clip cache, the refusal of bad input, a full synthesis
 * queue and the limit per minute. The synthesis job is wrapped at startup so that a counter tells
 * a clip really spoken from one served out of the cache. All tests share one server, its audio
 * folder and that counter, and some rely on clips made by earlier ones, so the order matters.
 * Tests that swap the job or change a setting put it back in a finally block.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkQuery, generateBody, type Studio, startStudio } from '../../test/support/studio';
import { WAV_HEADER_BYTES } from '../../common/audio/wav';
import { AUDIO_DIR } from '../clips/audioStore';
import { createSettingsRepo } from '../db/settingsRepo';
import { QueueFullError } from '../speech/pool';

let studio: Studio;
/**
 * Never reset: a test notes the value and compares with it afterwards. It goes up when a job
 * starts, so a failed job counts too.
 */
let syntheses = 0;

/**
 * Leaves out the files whose names begin with voice-, and sorts because the order of a directory
 * listing is not guaranteed to suit toEqual.
 */
const audioFiles = (): string[] =>
  readdirSync(join(studio.server.dataDir, AUDIO_DIR))
    .filter((name) => !name.startsWith('voice-'))
    .sort();
/**
 * The count is converted because its type depends on the database driver and may be a string or a
 * bigint.
 */
const clipCount = async (): Promise<number> =>
  Number(
    (
      await studio.app.db
        .selectFrom('clips')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

beforeAll(async () => {
  studio = await startStudio({
    setup(app) {
      // Keep the function before replacing it, or the wrapper would call itself without end.
      const real = app.jobs.synthesizeClip;
      // Replacing the property works only as long as the server looks the job up on app.jobs at
      // each call. The tests under load rely on the same thing.
      app.jobs.synthesizeClip = async (job) => {
        syntheses++;
        return real(job);
      };
    },
  });
});
afterAll(() => studio.close());

/**
 * Unlike the helper in the cache tests, this one returns the answer unchecked, since many tests
 * here expect a refusal.
 */
const generate = (token: string, change: Record<string, unknown> = {}) =>
  studio.call('POST', '/api/v1/generate', token, generateBody(change));
const check = (token: string, fields: Record<string, string> = {}) =>
  studio.call('GET', `/api/v1/cache/check?${checkQuery(fields)}`, token);

describe('generation and the clip cache', () => {
  it('speaks a firmware-valid WAV, then serves the same request from the cache without a new file', async () => {
    // The check gives the hash before anything has been spoken; the clip made next must carry the
    // same one.
    const before = await check(studio.pilot);
    expect(before.status).toBe(200);
    expect(before.data.cached).toBe(false);

    const first = await generate(studio.pilot);
    expect(first.status).toBe(200);
    const clip = first.data;
    expect(clip).toMatchObject({
      prompt_hash: before.data.prompt_hash,
      voice_reference_id: 'voice_cmd_berkut',
      fish_reference_id: '',
      style_id: 'military',
      edgetx_filename: 'arm.wav',
      cached: false,
      provider: 'espeak-ng',
      bitrate_kbps: 128,
      audio_url: expect.stringMatching(new RegExp(`^/api/v1/audio/${before.data.prompt_hash}\\.mp3\\?sig=`)),
      wav_url: expect.stringMatching(new RegExp(`^/api/v1/audio/${before.data.prompt_hash}\\.wav\\?sig=`)),
    });
    expect(String(clip.text).length).toBeGreaterThan(0);
    expect(clip.generation_time_ms).toEqual(expect.any(Number));

    // Fetched without a token: the signature in the link is enough.
    const response = await studio.fetch(String(clip.wav_url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/wav');
    const wav = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(wav.length);
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    // A RIFF size field leaves out the first 8 bytes, the "RIFF" mark and the field itself.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    // A 16-byte format block with format 1 is plain PCM. What follows says mono, 32000 samples a
    // second and 16 bits each, so 32000 × 2 = 64000 bytes a second and 2 bytes per sample frame.
    expect(wav.readUInt32LE(16)).toBe(16);
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(32000);
    expect(wav.readUInt32LE(28)).toBe(64000);
    expect(wav.readUInt16LE(32)).toBe(2);
    expect(wav.readUInt16LE(34)).toBe(16);
    // The data block starts right after the format block, with no other block between them, so the
    // sound begins at byte 44.
    expect(wav.toString('latin1', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(wav.length - WAV_HEADER_BYTES);
    // At 64000 bytes a second, 96000 bytes of sound would be 1.5 seconds. The two digits allow a
    // difference of less than 0.005.
    expect(clip.duration_seconds).toBeCloseTo((wav.length - WAV_HEADER_BYTES) / 64000, 2);

    const files = audioFiles();
    // Exactly one file, so no MP3 is written at this point. It also means this test must be the
    // first in the file to speak a clip.
    expect(files).toEqual([`${clip.prompt_hash}.wav`]);
    const spoken = syntheses;
    const again = await generate(studio.pilot);
    expect(again.status).toBe(200);
    expect(again.data).toMatchObject({ prompt_hash: clip.prompt_hash, cached: true, text: clip.text });
    // The cached flag alone could be wrong; the unmoved counter proves that nothing was spoken
    // again.
    expect(syntheses).toBe(spoken);
    expect(audioFiles()).toEqual(files);

    expect((await check(studio.pilot)).data).toEqual({ cached: true, prompt_hash: clip.prompt_hash });
    // The page then holds the spoken phrase as its ready text and checks that instead.
    const asReady = await check(studio.pilot, { prompt: String(clip.text), style_id: 'custom_override' });
    expect(asReady.data).toEqual({ cached: true, prompt_hash: clip.prompt_hash });
    // Another pilot asking for the same thing gets the same shared clip.
    const other = await generate(studio.otherPilot, { custom_text: clip.text, edgetx_filename: 'arm2.wav' });
    // The clip is shared but the file name is not: each pilot gets the name from their own
    // request.
    expect(other.data).toMatchObject({
      prompt_hash: clip.prompt_hash,
      cached: true,
      edgetx_filename: 'arm2.wav',
    });
    expect(syntheses).toBe(spoken);
  });

  it('keys a ready text by the text alone, whatever style is selected, and ignores temperature', async () => {
    // The ready text wins over the prompt. Its outer spaces are dropped and inner runs become one
    // space, so it matches the tidy text in the query below, just as the number 1.2 matches the
    // string "1.20".
    const ready = { prompt: 'Цель захвачена', custom_text: '  Цель   захвачена, работаю. ', speed: 1.2 };
    const query = { prompt: 'Цель захвачена, работаю.', style_id: 'custom_override', speed: '1.20' };
    expect((await check(studio.pilot, query)).data.cached).toBe(false);
    const made = await generate(studio.pilot, { ...ready, style_id: 'pirate', temperature: 0.3 });
    expect(made.status).toBe(200);
    expect(made.data).toMatchObject({ text: 'Цель захвачена, работаю.', style_id: 'pirate', cached: false });
    expect((await check(studio.pilot, query)).data).toEqual({
      cached: true,
      prompt_hash: made.data.prompt_hash,
    });
    // Another style and temperature still hit the same clip, but the style reported is the one
    // just asked for and not that of the first request.
    const warmer = await generate(studio.pilot, { ...ready, style_id: 'exact', temperature: 1 });
    expect(warmer.data).toMatchObject({
      prompt_hash: made.data.prompt_hash,
      cached: true,
      style_id: 'exact',
    });
    // A different slider value is a different clip.
    expect((await check(studio.pilot, { ...query, speed: '1.22' })).data.cached).toBe(false);
  });

  it('honours bypass_cache for the owner only', async () => {
    const body = { prompt: 'Возврат домой', edgetx_filename: 'rth.wav' };
    const made = await generate(studio.pilot, body);
    expect(made.data.cached).toBe(false);
    const spoken = syntheses;
    // From a pilot the flag is ignored, not refused: the answer is an ordinary cache hit.
    const pilotBypass = await generate(studio.pilot, { ...body, bypass_cache: true });
    expect(pilotBypass.data).toMatchObject({ prompt_hash: made.data.prompt_hash, cached: true });
    expect(syntheses).toBe(spoken);
    const ownerBypass = await generate(studio.owner, { ...body, bypass_cache: true });
    expect(ownerBypass.data).toMatchObject({ prompt_hash: made.data.prompt_hash, cached: false });
    // The owner's request is spoken again under the same hash, so the old file is replaced and the
    // folder still holds one file for it.
    expect(syntheses).toBe(spoken + 1);
    expect(audioFiles().filter((name) => name.startsWith(String(made.data.prompt_hash)))).toHaveLength(1);
  });

  it('speaks two identical requests arriving together once', async () => {
    const spoken = syntheses;
    // The phrase must be new to this file: had it been cached already, the counter would not move
    // at all.
    const body = { prompt: 'Режим акро', voice_reference_id: 'voice_cmd_strela', speed: 1, pitch: 1.04 };
    // Sent without waiting, so the second request can arrive before the first clip is stored. A
    // cache lookup alone would then miss twice and speak twice.
    const [a, b] = await Promise.all([generate(studio.pilot, body), generate(studio.otherPilot, body)]);
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    expect(a.data.prompt_hash).toBe(b.data.prompt_hash);
    expect(syntheses).toBe(spoken + 1);
  });

  it('works through the GET bridge the same way', async () => {
    // The default request, spoken by the first test, which is why the answer is expected to be
    // cached.
    const payload = encodeURIComponent(JSON.stringify(generateBody()));
    const response = await studio.fetch(
      `/api/v1/rpc-get?action=generate&payload=${payload}&token=${studio.pilot}`,
    );
    expect(response.status).toBe(200);
    const answer = (await response.json()) as { data: Record<string, unknown> };
    expect(answer.data).toMatchObject({ cached: true, edgetx_filename: 'arm.wav' });
  });
});

describe('bad input is refused with a message and changes nothing', () => {
  // Each row is a title, the change made to an otherwise valid request, and the error code
  // expected. On file names: lowbat has 6 letters and is accepted in the cache tests, while
  // toolong has 7 and is refused. щучья has only 5, but some of its letters need several Latin
  // ones, so the length has to be measured after transliteration. custom_override is refused only
  // for want of a ready text.
  const cases: [string, Record<string, unknown>, string][] = [
    ['empty prompt and text', { prompt: '  ', custom_text: null }, 'text_required'],
    ['both missing', { prompt: null, custom_text: '' }, 'text_required'],
    ['prompt over the limit', { prompt: 'а'.repeat(1501) }, 'text_too_long'],
    ['ready text over the limit', { custom_text: 'б'.repeat(1501) }, 'text_too_long'],
    ['unknown style', { style_id: 'no_such_style' }, 'unknown_style'],
    ['custom_override without a ready text', { style_id: 'custom_override' }, 'unknown_style'],
    ['unknown voice', { voice_reference_id: 'voice_nobody' }, 'unknown_voice'],
    ['speed below the slider', { speed: 0.68 }, 'speed_out_of_range'],
    ['speed above the slider', { speed: 1.52 }, 'speed_out_of_range'],
    ['pitch below the slider', { pitch: 0.7 }, 'pitch_out_of_range'],
    ['pitch above the slider', { pitch: 1.3 }, 'pitch_out_of_range'],
    ['temperature above one', { temperature: 1.5 }, 'temperature_out_of_range'],
    ['file name too long', { edgetx_filename: 'toolong.wav' }, 'bad_filename'],
    ['file name with only separators', { edgetx_filename: '../\\.wav' }, 'bad_filename'],
    ['file name too long after transliteration', { edgetx_filename: 'щучья.wav' }, 'bad_filename'],
    ['file name Windows keeps for a device', { edgetx_filename: 'CON' }, 'bad_filename'],
    ['the same with an extension', { edgetx_filename: 'nul.wav' }, 'bad_filename'],
    ['speed that is not a number', { speed: 'быстро' }, 'invalid_request'],
  ];

  it.each(cases)('%s', async (_name, change, code) => {
    // Earlier tests have left files and clips behind, so the state is compared before and after,
    // not with zero.
    const files = audioFiles();
    const clips = await clipCount();
    const spoken = syntheses;
    // The phrase is new, so a bad request let through by mistake would be spoken and show up in
    // the counts instead of hiding behind a cache hit. The change comes last so that it can
    // override the prompt.
    const answer = await generate(studio.pilot, { prompt: 'Совсем новая фраза', ...change });
    expect(answer.status).toBe(400);
    expect(answer.error?.code).toBe(code);
    // The message must contain Cyrillic letters: it is meant for the pilot to read, while the code
    // is for the page.
    expect(answer.error?.message).toMatch(/[а-яё]/i);
    expect(audioFiles()).toEqual(files);
    expect(await clipCount()).toBe(clips);
    expect(syntheses).toBe(spoken);
  });

  it('refuses the same things in the live check', async () => {
    const cases: Record<string, string>[] = [
      { prompt: '' },
      { style_id: 'nope' },
      { voice_reference_id: 'nope' },
      { speed: '2' },
    ];
    for (const fields of cases) {
      const answer = await check(studio.pilot, fields);
      // The fields are passed as the failure message, since a bare status would not show which set
      // of the loop failed.
      expect(answer.status, JSON.stringify(fields)).toBe(400);
    }
  });

  it('needs a signed-in pilot', async () => {
    expect((await studio.call('POST', '/api/v1/generate', undefined, generateBody())).status).toBe(401);
    expect((await studio.call('GET', `/api/v1/cache/check?${checkQuery({})}`)).status).toBe(401);
  });
});

describe('under load', () => {
  it('answers 503 with a message and Retry-After when the synthesis queue is full, logged as a warning', async () => {
    // This is the counting wrapper from beforeAll, so putting it back also brings the counter
    // back.
    const real = studio.app.jobs.synthesizeClip;
    // Throws the error of a full queue straight away, so the test needn't fill a real one.
    studio.app.jobs.synthesizeClip = async () => {
      throw new QueueFullError();
    };
    try {
      const answer = await generate(studio.pilot, { prompt: 'Очередь полна' });
      expect(answer.status).toBe(503);
      expect(answer.error?.code).toBe('speech_queue_full');
      expect(answer.error?.message).toMatch(/очередь/);
      expect(answer.headers.get('retry-after')).toBe('5');
      // Overload is a warning with its code, not an error with a stack.
      const logged = studio.server.logs.filter((line) => line.code === 'speech_queue_full');
      // Level 40 is a warning in pino. Comparing the whole list also proves that there is just one
      // such line, and the undefined err that no stack was logged.
      expect(logged.map((line) => [line.level, line.err])).toEqual([[40, undefined]]);
      // A failed request must leave nothing behind that a later check would take for a finished
      // clip.
      expect((await check(studio.pilot, { prompt: 'Очередь полна' })).data.cached).toBe(false);
    } finally {
      // Without this every later test that needs new speech would get the 503.
      studio.app.jobs.synthesizeClip = real;
    }
  });

  it('answers 429 with a message once a pilot exceeds rate_limit_per_min, per pilot', async () => {
    const settings = createSettingsRepo(studio.app.db);
    await settings.set('rate_limit_per_min', 2);
    try {
      // A newly registered pilot has used none of the allowance, whatever the tests above have
      // spoken.
      const fresh = await studio.register('fresh@example.com');
      const answers = [];
      // Three different phrases, sent one after another: a repeated phrase would be a free cache
      // hit, and the order decides which one is refused.
      for (const prompt of ['Лимит раз', 'Лимит два', 'Лимит три'])
        answers.push(await generate(fresh, { prompt }));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 429]);
      expect(answers[2]!.error?.code).toBe('generation_rate_limited');
      expect(answers[2]!.error?.message).toContain('2 в минуту');
      expect(Number(answers[2]!.headers.get('retry-after'))).toBeGreaterThan(0);
      // Text previews count apart from clips, and other pilots keep their own allowance.
      expect((await studio.call('POST', '/api/v1/generate-text', fresh, { prompt: 'Взлёт' })).status).toBe(
        200,
      );
      const other = await studio.register('second@example.com');
      expect((await generate(other, { prompt: 'Лимит другого' })).status).toBe(200);
    } finally {
      await settings.set('rate_limit_per_min', 60);
    }
  });

  it('charges only clips actually spoken: cache hits and refused or failed requests are free', async () => {
    const settings = createSettingsRepo(studio.app.db);
    // With an allowance of one, a single wrong charge is enough to make a later request fail.
    await settings.set('rate_limit_per_min', 1);
    const real = studio.app.jobs.synthesizeClip;
    try {
      const pilot = await studio.register('cached@example.com');
      // Someone else voiced it: for this pilot it is a cache hit, however often it is asked.
      expect((await generate(studio.otherPilot, { prompt: 'Уже в кэше' })).status).toBe(200);
      // Five hits against an allowance of one, so charging for hits would show by the second
      // round.
      for (let i = 0; i < 5; i++) {
        const hit = await generate(pilot, { prompt: 'Уже в кэше' });
        expect([hit.status, hit.data.cached]).toEqual([200, true]);
      }
      // Two ways to fail follow, a full queue and a crash in the job. Both happen after the input
      // was accepted, and neither may use up the one clip allowed.
      studio.app.jobs.synthesizeClip = async () => {
        throw new QueueFullError();
      };
      expect((await generate(pilot, { prompt: 'Очередь' })).status).toBe(503);
      studio.app.jobs.synthesizeClip = async () => {
        throw new Error('engine crashed');
      };
      expect((await generate(pilot, { prompt: 'Сбой движка' })).status).toBe(500);
      // Real speech must be back before the next line, which is the first request that may be
      // charged.
      studio.app.jobs.synthesizeClip = real;
      // This spends the allowance, so the second new phrase gets 429. The first phrase asked again
      // is now cached and gets 200 even with nothing left.
      expect((await generate(pilot, { prompt: 'Первая новая' })).status).toBe(200);
      expect((await generate(pilot, { prompt: 'Вторая новая' })).status).toBe(429);
      expect((await generate(pilot, { prompt: 'Первая новая' })).status).toBe(200);
    } finally {
      studio.app.jobs.synthesizeClip = real;
      await settings.set('rate_limit_per_min', 60);
    }
  });

  it('spends none of the allowance on a request it refuses as bad input', async () => {
    const settings = createSettingsRepo(studio.app.db);
    await settings.set('rate_limit_per_min', 1);
    try {
      const pilot = await studio.register('typo@example.com');
      const refused = [
        await generate(pilot, { speed: 9 }),
        await studio.call('POST', '/api/v1/generate-text', pilot, { prompt: '   ' }),
      ];
      expect(refused.map((answer) => answer.status)).toEqual([400, 400]);
      expect((await generate(pilot)).status).toBe(200);
      // Previews have their own allowance, here one. Had the blank prompt above been charged, this
      // request would get 429.
      expect((await studio.call('POST', '/api/v1/generate-text', pilot, { prompt: 'Взлёт' })).status).toBe(
        200,
      );
    } finally {
      await settings.set('rate_limit_per_min', 60);
    }
  });
});
