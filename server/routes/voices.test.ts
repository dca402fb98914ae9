// Custom voices against the real server: cloning from each upload format and from a link, the
// refusals that store nothing, privacy between pilots, the owner's catalog, and delete.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackOrigin, startOrigin } from '../../test/support/loopback';
import { generateBody, type Studio, startStudio } from '../../test/support/studio';
import { opusBomb } from '../../test/support/oggOpus';
import { fixtureTake, silentWav, speechLikeWav } from '../../test/support/takes';
import { readWav } from '../../common/audio/wav';
import { AUDIO_DIR } from '../clips/audioStore';

/**
 * One server runs for the whole file, so voices and sample files pile up from test to test. That
 * is why the refusal tests compare a snapshot taken before with one taken after, and never expect
 * an empty store.
 */
let studio: Studio;
let origin: LoopbackOrigin;
/**
 * Loaded while the module is evaluated, because the it.each tables below use it when tests are
 * collected, before any beforeAll has run.
 */
const take = fixtureTake('mp3');

beforeAll(async () => {
  // The link tests download from an origin on this same machine, hence the loopback switch.
  studio = await startStudio({ env: { KORVEL_FETCH_ALLOW_LOOPBACK: 'true', KORVEL_SPEECH_THREADS: '1' } });
  // Worker start-up belongs to no single test.
  await studio.app.jobs.warmUp();
  // The origin has one audio path, one page that is not audio, and a 404 for every other path. Its
  // url is known only after start, so tests build links from origin.url when they run.
  origin = await startOrigin((request) => {
    if (request.path === '/take.mp3') return { binary: take, contentType: 'audio/mpeg' };
    if (request.path === '/page.html') return { text: '<html>не звук</html>' };
    return { status: 404, text: 'нет', contentType: 'text/plain' };
  });
}, 60_000);
afterAll(async () => {
  // Either variable is still undefined if set-up stopped early; the optional calls let teardown
  // close whatever did start without raising an error of its own.
  await origin?.close();
  await studio?.close();
});

/**
 * Sends a real multipart form. No content-type is set by hand, because the boundary is chosen when
 * the FormData body is encoded. The defaults use ??, so a blank title such as '   ' goes out as
 * given, and null bytes leave the sample part out altogether.
 */
async function upload(token: string, bytes: Buffer | null, fields: Record<string, string> = {}) {
  const form = new FormData();
  form.append('title', fields.title ?? 'Мой голос');
  form.append('description', fields.description ?? 'Создано через Korvel (AI Dancing)');
  // The fallback name take.bin says nothing about the format, so a test that omits filename relies
  // on the content alone.
  if (bytes) form.append('sample', new Blob([bytes]), fields.filename ?? 'take.bin');
  const response = await studio.fetch('/api/v1/voices/clone', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const envelope = (await response.json()) as {
    data?: Record<string, unknown>;
    error?: { code: string; message: string };
  };
  // A refusal carries no data, so an empty object stands in and callers can read fields without a
  // null check; error stays undefined on success.
  return { status: response.status, data: envelope.data ?? {}, error: envelope.error };
}

/**
 * Sorted because readdir promises no order, while toEqual compares arrays position by position.
 */
const storedFiles = (): string[] => readdirSync(join(studio.server.dataDir, AUDIO_DIR)).sort();
/**
 * Counts the rows of every user straight from the table, so a row that no list shows would still
 * be noticed.
 */
const voiceRows = async (): Promise<number> =>
  (await studio.app.db.selectFrom('voices').select('id').execute()).length;
/**
 * Asks the API as the token's user, so the result is what that user may see, not what the table
 * holds.
 */
const voiceIds = async (token: string): Promise<string[]> =>
  ((await studio.call('GET', '/api/v1/voices', token)).data.voices as { voice_reference_id: string }[]).map(
    (v) => v.voice_reference_id,
  );

describe('cloning a voice from a file', () => {
  it.each(['mp3', 'ogg', 'm4a', 'webm'] as const)(
    'takes a %s upload as a 32 kHz mono sample with a voice fit',
    async (ext) => {
      const answer = await upload(studio.pilot, fixtureTake(ext), {
        title: `Голос ${ext}`,
        filename: `take.${ext}`,
      });
      // The second argument is printed when the assertion fails, which shows the refusal code and
      // not just a wrong status.
      expect(answer.status, JSON.stringify(answer.error)).toBe(200);
      const voice = answer.data.voice as Record<string, unknown>;
      expect(voice).toMatchObject({ name: `Голос ${ext}`, is_custom: true, category: 'Подбор тембра' });
      expect(answer.data.fit).toMatchObject({ kind: 'local_voice_fit', label: 'подбор тембра' });
      expect(answer.data.note).toBeNull();
      // A missing field becomes NaN here, and NaN is not greater than 3, so absence fails the test
      // too.
      expect(Number(answer.data.speech_seconds)).toBeGreaterThan(3);
      // The espeak-ng take is a female voice around 250 Hz.
      expect((answer.data.fit as { f0_median_hz: number }).f0_median_hz).toBeGreaterThan(180);
      const row = await studio.app.db
        .selectFrom('voices')
        .selectAll()
        .where('id', '=', String(voice.voice_reference_id))
        .executeTakeFirstOrThrow();
      // The check goes to the stored file through the row, because the response only describes the
      // sample and cannot prove what was written.
      const sample = readWav((await studio.app.audioStore.get(row.sample_file!)) as Buffer);
      // For mono audio, samples divided by rate gives seconds: 320,000 / 32,000 is 10 s. The bound
      // is strict, so 960,000 samples, exactly 30 s, would fail.
      expect([sample.sampleRateHz, sample.samples.length / sample.sampleRateHz < 30]).toEqual([32000, true]);
    },
  );

  it('takes a WAV, cuts a take longer than 30 s and says so', async () => {
    // 34 s is over the 30 s a sample may keep, so the upload succeeds with a note and is not
    // refused.
    const answer = await upload(studio.pilot, speechLikeWav(34), { title: 'Длинный' });
    expect(answer.status).toBe(200);
    expect(answer.data.note).toMatch(/первые 30 секунд/);
    expect(Number(answer.data.sample_seconds)).toBeLessThanOrEqual(30);
  });

  // Each row breaks one thing and expects the code of that check alone. The title rows send good
  // audio, so only the title can be at fault. The cut-off M4A still starts like an M4A, which
  // separates sample_unreadable from sample_not_audio, and 6 s of silence is long enough that
  // length is not the reason.
  it.each([
    {
      name: 'not audio',
      bytes: Buffer.from('это текстовый файл, а не звук'.repeat(20)),
      code: 'sample_not_audio',
    },
    { name: 'a cut-off M4A', bytes: fixtureTake('m4a').subarray(0, 800), code: 'sample_unreadable' },
    { name: 'silence only', bytes: silentWav(6), code: 'sample_silent' },
    { name: 'under 3 s of speech', bytes: speechLikeWav(2, 2), code: 'sample_too_short' },
    { name: 'no file', bytes: null, code: 'sample_required' },
    { name: 'an empty title', bytes: take, title: '   ', code: 'voice_title_required' },
    { name: 'a 61-character title', bytes: take, title: 'я'.repeat(61), code: 'voice_title_too_long' },
    { name: 'a NUL in the title', bytes: take, title: 'Штурман\u0000', code: 'nul_in_text' },
    // The form parser hands a broken byte over as U+FFFD.
    { name: 'a broken byte in the title', bytes: take, title: 'QXutf8\ufffd(', code: 'bad_utf8' },
  ])('refuses $name with a Russian 400 and stores nothing', async ({ bytes, title, code }) => {
    // Taken before the upload, since earlier tests have already left files and rows behind.
    const [files, rows] = [storedFiles(), await voiceRows()];
    const answer = await upload(studio.pilot, bytes, title === undefined ? {} : { title });
    expect([answer.status, answer.error?.code]).toEqual([400, code]);
    // One Cyrillic letter is enough to pass; ё is listed separately because it lies outside the
    // а-я range.
    expect(answer.error?.message).toMatch(/[а-яё]/i);
    // Comparing file names as well as the row count catches a sample written to disk before the
    // refusal and left there without a row.
    expect([storedFiles(), await voiceRows()]).toEqual([files, rows]);
  });

  it('keeps the start of a small file that decodes to hours, and says how much it took', async () => {
    // Two hours is 7,200 s of decoded audio from a small upload, so the size limit on the file
    // cannot catch it; the decoded length has to be bounded as well.
    const answer = await upload(studio.pilot, opusBomb(2 * 3600), { title: 'Бомба', filename: 'take.ogg' });
    expect(answer.status, JSON.stringify(answer.error)).toBe(200);
    // The number of seconds taken is matched loosely as digits, while the 40-second wording is
    // fixed.
    expect(answer.data.note).toMatch(/длиннее 40 секунд: для голоса взято её начало \(\d+ с\)/);
    expect(Number(answer.data.sample_seconds)).toBeLessThanOrEqual(30);
  });

  const wavClaiming = (rateHz: number): Buffer => {
    const wav = speechLikeWav(4);
    // In a canonical WAV header the sample rate is a little-endian 32-bit number at byte 24. Only
    // those four bytes change, so the file still looks like a WAV.
    wav.writeUInt32LE(rateHz, 24);
    return wav;
  };
  // Built by hand because FormData cannot produce a broken form. latin1 maps each byte to one
  // character and back, so the audio survives the join and the later Buffer.from; UTF-8 would
  // mangle it.
  const form = (bytes: Buffer): string =>
    [
      '--edge',
      'Content-Disposition: form-data; name="title"',
      '',
      'Take one',
      '--edge',
      'Content-Disposition: form-data; name="sample"; filename="take.wav"',
      'Content-Type: audio/wav',
      '',
      bytes.toString('latin1'),
      '--edge--',
      '',
    ].join('\r\n');
  // The first row is a well-formed form with a bad file, so it fails on the sample. The other two
  // fail as forms: one header names no boundary, and the 4,000-byte cut removes the closing
  // --edge--.
  it.each([
    {
      name: 'a WAV whose header says 4,294,967,295 Hz',
      type: 'multipart/form-data; boundary=edge',
      body: Buffer.from(form(wavClaiming(0xffffffff)), 'latin1'),
      code: 'sample_unreadable',
    },
    {
      name: 'a multipart body without a boundary',
      type: 'multipart/form-data',
      body: Buffer.from(form(take), 'latin1'),
      code: 'form_unreadable',
    },
    {
      name: 'a multipart body cut off in the middle of the file',
      type: 'multipart/form-data; boundary=edge',
      body: Buffer.from(form(take), 'latin1').subarray(0, 4000),
      code: 'form_unreadable',
    },
  ])('refuses $name with a Russian 400 and stores nothing', async ({ type, body, code }) => {
    const [files, rows] = [storedFiles(), await voiceRows()];
    // Here content-type is set by hand, since the body is raw bytes and the header is part of what
    // is being tested.
    const response = await studio.fetch('/api/v1/voices/clone', {
      method: 'POST',
      headers: { authorization: `Bearer ${studio.pilot}`, 'content-type': type },
      body,
    });
    const envelope = (await response.json()) as { error?: { code: string; message: string } };
    expect([response.status, envelope.error?.code]).toEqual([400, code]);
    expect(envelope.error?.message).toMatch(/[а-яё]/i);
    expect([storedFiles(), await voiceRows()]).toEqual([files, rows]);
  });

  it('refuses a file over 15 MB while it streams', async () => {
    const rows = await voiceRows();
    // 15 × 1024 × 1024 + 10 is 15,728,650 bytes, ten over 15 MB. The filler is not audio either,
    // so getting sample_too_large shows that size is judged before content.
    const answer = await upload(studio.pilot, Buffer.alloc(15 * 1024 * 1024 + 10, 1));
    expect([answer.status, answer.error?.code]).toEqual([400, 'sample_too_large']);
    expect(await voiceRows()).toBe(rows);
  });
});

describe('a pilot’s own voice', () => {
  // These two carry state between the tests, which therefore depend on their order: beforeAll sets
  // id, the first test sets clipHash, and the delete test uses both. Run alone, the delete test
  // would ask for a clip that was never made.
  let id = '';
  let clipHash = '';

  beforeAll(async () => {
    const answer = await upload(studio.pilot, take, { title: 'Мой голос с телефона' });
    id = String((answer.data.voice as { voice_reference_id: string }).voice_reference_id);
  }, 30_000);

  it('speaks commands and its sample, in the list of its owner and of the owner only', async () => {
    const clip = await studio.call(
      'POST',
      '/api/v1/generate',
      studio.pilot,
      generateBody({ voice_reference_id: id }),
    );
    expect(clip.status).toBe(200);
    expect(clip.data).toMatchObject({ voice_reference_id: id, provider: 'espeak-ng' });
    clipHash = String(clip.data.prompt_hash);
    const sample = await studio.fetch(`/api/v1/voices/${id}/sample`, {
      headers: { authorization: `Bearer ${studio.pilot}` },
    });
    expect(sample.status).toBe(200);
    expect(readWav(new Uint8Array(await sample.arrayBuffer())).sampleRateHz).toBe(32000);
    expect(await voiceIds(studio.pilot)).toContain(id);
    // Two owners are meant in the title: the pilot who cloned the voice, and the studio owner,
    // whose list includes it too.
    expect(await voiceIds(studio.owner)).toContain(id);
    expect(await voiceIds(studio.otherPilot)).not.toContain(id);
  });

  it('does not exist for another pilot', async () => {
    const other = studio.otherPilot;
    const clip = await studio.call(
      'POST',
      '/api/v1/generate',
      other,
      generateBody({ voice_reference_id: id }),
    );
    // The voice is reported as unknown, not as forbidden, so the answer does not reveal that the
    // id exists. Generation gives 400 because the id is a body field; the sample and delete
    // routes, with the id in the path, give 404.
    expect([clip.status, clip.error?.code]).toEqual([400, 'unknown_voice']);
    const sample = await studio.fetch(`/api/v1/voices/${id}/sample`, {
      headers: { authorization: `Bearer ${other}` },
    });
    expect(sample.status).toBe(404);
    const removed = await studio.call('POST', `/api/v1/voices/${id}/delete`, other);
    expect([removed.status, removed.error?.code]).toEqual([404, 'voice_not_found']);
  });

  it('is deleted with its sample, while its clips stay playable in the pack', async () => {
    // Read before the delete, because the file name is needed afterwards, when the row can no
    // longer be relied on.
    const row = await studio.app.db
      .selectFrom('voices')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Without this check, the later absence would also pass if the file had never been there.
    expect(storedFiles()).toContain(row.sample_file);
    expect((await studio.call('POST', `/api/v1/voices/${id}/delete`, studio.pilot)).status).toBe(200);
    expect(storedFiles()).not.toContain(row.sample_file);
    expect(await voiceIds(studio.pilot)).not.toContain(id);
    // The clip was generated in the first test with the voice that is now gone, so a 200 shows
    // that audio does not depend on the voice.
    const wav = await studio.fetch(`/api/v1/audio/${clipHash}.wav`, {
      headers: { authorization: `Bearer ${studio.pilot}` },
    });
    expect(wav.status).toBe(200);
  });

  it('never lets a built-in voice be deleted', async () => {
    // Tried as the studio owner, the account that may delete shared voices, so the refusal is
    // about the voice and not about rights.
    const answer = await studio.call('POST', '/api/v1/voices/voice_cmd_berkut/delete', studio.owner);
    expect([answer.status, answer.error?.code]).toEqual([404, 'voice_not_found']);
  });
});

describe('cloning from a link and the owner’s catalog', () => {
  it('clones a direct link through the guarded fetch, and refuses a page that is not audio', async () => {
    const ok = await studio.call('POST', '/api/v1/voices/clone-from-url', studio.pilot, {
      title: 'Диктор из сети',
      audio_url: `${origin.url}/take.mp3`,
      description: 'Склонировано по прямой ссылке из интернета',
    });
    expect(ok.status).toBe(200);
    const refused = await studio.call('POST', '/api/v1/voices/clone-from-url', studio.pilot, {
      title: 'Страница',
      audio_url: `${origin.url}/page.html`,
    });
    // The code differs from the sample_not_audio of an upload: for a link, the refusal speaks of
    // the address.
    expect([refused.status, refused.error?.code]).toEqual([400, 'audio_url_refused']);
    expect(refused.error?.message).toMatch(/не аудиофайл/);
  });

  it('adds shared voices by engine reference or by link, for the owner only', async () => {
    const named = await studio.call('POST', '/api/v1/voices', studio.owner, {
      name: 'Штурман Су-35',
      fish_reference_id: 'nova',
      default_speed: 1.05,
      default_pitch: null,
      description: 'Для команд режима',
    });
    expect(named.status).toBe(200);
    // A null owner_user_id marks a shared voice. The null pitch comes back as 1, while the given
    // speed of 1.05 is kept.
    expect(named.data.voice).toMatchObject({
      category: 'Общий каталог',
      owner_user_id: null,
      fish_reference_id: 'nova',
      default_speed: 1.05,
      default_pitch: 1,
    });
    const linked = await studio.call('POST', '/api/v1/voices', studio.owner, {
      name: 'Общий из ссылки',
      fish_reference_id: `${origin.url}/take.mp3`,
    });
    // The same field given a link takes the cloning path, which shows in the category: the
    // fitted-timbre one, not the shared catalog.
    expect([linked.status, (linked.data.voice as { category: string }).category]).toEqual([
      200,
      'Подбор тембра',
    ]);
    // Listed as a pilot who added neither voice, which proves that both are shared.
    const ids = await voiceIds(studio.otherPilot);
    expect(ids).toContain((named.data.voice as { voice_reference_id: string }).voice_reference_id);
    expect(ids).toContain((linked.data.voice as { voice_reference_id: string }).voice_reference_id);
    for (const reference of [
      'javascript:alert(document.cookie)',
      'file:///etc/passwd',
      'data:audio/wav;base64,UklGRg==',
      'gopher://example.org/1',
      'ftp://example.org/take.mp3',
      '<img src=x onerror=alert(1)>',
    ]) {
      const refused = await studio.call('POST', '/api/v1/voices', studio.owner, {
        name: 'Чужая схема',
        fish_reference_id: reference,
      });
      // The reference is passed as the message, so a failure inside the loop names the entry that
      // caused it.
      expect([refused.status, refused.error?.code], reference).toEqual([400, 'voice_reference_invalid']);
    }
    // An engine voice name may contain a space, so the check that refuses the list above must
    // still let this one through.
    expect(
      (
        await studio.call('POST', '/api/v1/voices', studio.owner, {
          name: 'XTTS',
          fish_reference_id: 'Ana Florence',
        })
      ).status,
    ).toBe(200);
    const byPilot = await studio.call('POST', '/api/v1/voices', studio.pilot, { name: 'Захват' });
    expect([byPilot.status, byPilot.error?.code]).toEqual([403, 'owner_only']);
    // Shared voices are the owner's to delete.
    const sharedId = (named.data.voice as { voice_reference_id: string }).voice_reference_id;
    // The pilot has to try first: after the owner's delete, a 404 would prove nothing about
    // rights.
    expect((await studio.call('POST', `/api/v1/voices/${sharedId}/delete`, studio.pilot)).status).toBe(404);
    expect((await studio.call('POST', `/api/v1/voices/${sharedId}/delete`, studio.owner)).status).toBe(200);
  });
});
