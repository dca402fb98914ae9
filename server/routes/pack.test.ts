/*
 * Tests the batch routes against a running studio whose synthesizeClip is wrapped, so the file can
 * count syntheses, watch how many overlap and make a chosen text fail. The counters are shared by
 * all tests, so a test saves `syntheses` before a call or resets the peak instead of expecting
 * absolute totals. Batches are sent through custom and standard, and pack lists what the pilot
 * then holds. Tests that depend on an empty pack register a pilot of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateBody, type Studio, startStudio } from '../../test/support/studio';
import { KORVEL_COMMANDS, STANDARD_PACK_CODES } from '../catalog/commands';
import { createSettingsRepo } from '../db/settingsRepo';

let studio: Studio;
/**
 * Counts the calls that reach the speech step. An unchanged count shows that clips were reused, or
 * that a batch was refused before voicing.
 */
let syntheses = 0;
let inFlight = 0;
let mostInFlight = 0;
const FAILING_WORD = 'СБОЙ';

beforeAll(async () => {
  studio = await startStudio({
    setup(app) {
      // The original is kept so the wrapper can still produce real clips.
      const real = app.jobs.synthesizeClip;
      app.jobs.synthesizeClip = async (job) => {
        syntheses++;
        inFlight++;
        mostInFlight = Math.max(mostInFlight, inFlight);
        // The finally lowers the count after a failure too; otherwise the failing line would leave
        // it raised and distort any later peak.
        try {
          if (job.text.includes(FAILING_WORD)) throw new Error('engine crashed');
          return await real(job);
        } finally {
          inFlight--;
        }
      };
    },
  });
  // With 0 the many batches in this file are not held back by the allowance. The last group sets
  // its own limit and then returns to 0.
  await createSettingsRepo(studio.app.db).set('rate_limit_per_min', 0);
});
afterAll(() => studio.close());

interface Clip {
  prompt_hash: string;
  text: string;
  edgetx_filename: string;
  style_id: string;
  cached: boolean;
}

/** What the batch sheet sends, with the page's initial controls. */
const customBody = (rawText: string, change: Record<string, unknown> = {}) => ({
  raw_text: rawText,
  style_id: 'exact',
  voice_reference_id: 'voice_cmd_berkut',
  speed: 1.06,
  pitch: 0.86,
  radio_fx: true,
  ...change,
});
/**
 * `change` is spread last, so a test names only the fields that differ from the defaults.
 */
const custom = (token: string, rawText: string, change: Record<string, unknown> = {}) =>
  studio.call('POST', '/api/v1/pack/generate-custom', token, customBody(rawText, change));
const standard = (token: string, change: Record<string, unknown> = {}) =>
  studio.call('POST', '/api/v1/pack/generate-standard', token, {
    style_id: 'military',
    voice_reference_id: 'voice_cmd_berkut',
    radio_fx: true,
    ...change,
  });
/**
 * Joins name and text into one string, so a single comparison checks both. It asks for at most 60
 * items, fewer than the whole catalog.
 */
const pack = async (token: string) =>
  (
    (await studio.call('GET', '/api/v1/cache?limit=60', token)).data.items as {
      generated_text: string;
      edgetx_filename: string;
    }[]
  ).map((item) => `${item.edgetx_filename} ${item.generated_text}`);

describe('batch of pasted lines', () => {
  it('speaks each line word for word under its name, adds them to the pack, and reuses them', async () => {
    const pilot = await studio.register('lines@example.com');
    // Four written lines make three clips: the empty line is dropped, and "Левый   мотор греется"
    // shrinks to single spaces and so equals the last line. The written "GPS" becomes gps.wav,
    // while an unnamed line takes its name from its first word.
    const answer = await custom(
      pilot,
      'arm: Погнали в небо!\r\n\r\nЛевый   мотор греется\nGPS: Спутники найдены\nЛевый мотор греется',
    );
    expect(answer.status).toBe(200);
    const items = answer.data.items as Clip[];
    expect(answer.data.generated_count).toBe(3);
    expect(items.map((clip) => [clip.edgetx_filename, clip.text, clip.style_id, clip.cached])).toEqual([
      ['arm.wav', 'Погнали в небо!', 'exact', false],
      ['levyy.wav', 'Левый мотор греется', 'exact', false],
      ['gps.wav', 'Спутники найдены', 'exact', false],
    ]);
    expect(await pack(pilot)).toEqual(
      expect.arrayContaining(['arm.wav Погнали в небо!', 'levyy.wav Левый мотор греется']),
    );
    // A word-for-word line is the same clip as that text sent as a ready text.
    const single = await studio.call(
      'POST',
      '/api/v1/generate',
      pilot,
      generateBody({ prompt: 'Спутники найдены', custom_text: 'Спутники найдены' }),
    );
    // The equal hash ties the batch clip to the single route, so the cache serves both.
    expect(single.data).toMatchObject({ prompt_hash: items[2]!.prompt_hash, cached: true });

    const spoken = syntheses;
    const again = await custom(pilot, 'arm: Погнали в небо!\nЛевый мотор греется');
    expect((again.data.items as Clip[]).map((clip) => clip.cached)).toEqual([true, true]);
    expect(syntheses).toBe(spoken);
  });

  it('lets the selected style write each line, naming catalog phrases by their command', async () => {
    // The first line is a catalog phrase and gets its command's name, arm; the second is not, so
    // it is named after its first word.
    const answer = await custom(studio.pilot, 'Моторы взведены\nКрутим восьмёрку над полем', {
      style_id: 'military',
    });
    expect(answer.status).toBe(200);
    const [arm, loop] = answer.data.items as Clip[];
    expect(arm).toMatchObject({ edgetx_filename: 'arm.wav', style_id: 'military' });
    expect(loop!.edgetx_filename).toBe('krutim.wav');
    const single = await studio.call('POST', '/api/v1/generate', studio.pilot, generateBody());
    expect(single.data).toMatchObject({ prompt_hash: arm!.prompt_hash, text: arm!.text, cached: true });
  });

  // In several rows the first line is good and the second is bad, so the whole batch has to be
  // checked before any line is spoken. The last row's line runs to about 1,680 characters, 14
  // repeated 120 times.
  it.each([
    ['no line', ' \n\n ', 'batch_empty', 'Вставьте хотя бы одну строку'],
    [
      'sixteen lines',
      Array.from({ length: 16 }, (_, i) => `Лишняя строка ${i}`).join('\n'),
      'batch_too_many_lines',
      'не больше 15',
    ],
    [
      'a name too long',
      'Ок, поехали\nlowbatt: Садимся',
      'bad_line_filename',
      'Строка 2: имя файла «lowbatt»',
    ],
    ['a written name twice', 'rth: Домой\nrth: Назад', 'duplicate_line_filename', 'Строки 1 и 2'],
    ['a line too long', `Коротко\n${'Очень длинно. '.repeat(120)}`, 'text_too_long', 'Строка 2 («Очень'],
  ])('refuses %s before voicing anything', async (_name, rawText, code, message) => {
    // The rows share this pilot, so the pack is compared with its state just before the call.
    const before = await pack(studio.otherPilot);
    const spoken = syntheses;
    const answer = await custom(studio.otherPilot, rawText);
    expect(answer.status).toBe(400);
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message).toContain(message);
    expect(syntheses).toBe(spoken);
    expect(await pack(studio.otherPilot)).toEqual(before);
  });

  it('runs the clips in parallel but never more at once than the speech threads', async () => {
    // Earlier tests have already raised the peak.
    mostInFlight = 0;
    // Fifteen different texts, the most a batch may hold, so that none repeats and each needs its
    // own synthesis.
    const lines = Array.from({ length: 15 }, (_, i) => `Параллельная проверка номер ${i + 1}`);
    const answer = await custom(studio.pilot, lines.join('\n'));
    expect(answer.status).toBe(200);
    expect(answer.data.generated_count).toBe(15);
    // The answer keeps the order of the lines, whatever order the clips finish in.
    expect((answer.data.items as Clip[]).map((clip) => clip.text)).toEqual(lines);
    expect(studio.app.jobs.threads).toBe(2);
    // Exactly 2 proves both halves: 1 would mean the clips ran one after another, 3 that the
    // thread limit was passed.
    expect(mostInFlight).toBe(2);
  });

  it('fails on the line that cannot be spoken, keeping the clips made before it', async () => {
    const pilot = await studio.register('partial@example.com');
    const lines = Array.from({ length: 10 }, (_, i) => `Частичный пакет, строка ${i + 1}`);
    lines[2] = `Третья строка ${FAILING_WORD}`;
    const answer = await custom(pilot, lines.join('\n'));
    expect(answer.status).toBe(500);
    expect(answer.error?.code).toBe('batch_line_failed');
    expect(answer.error?.message).toContain(`Строка 3 («Третья строка ${FAILING_WORD}»)`);
    expect(answer.error?.message).toContain('сохранены в паке');
    const held = await pack(pilot);
    // Both lines begin with the same word, so the second name gets a digit in place of its sixth
    // letter: chasti, then chast2.
    expect(held).toEqual(expect.arrayContaining([`chasti.wav ${lines[0]}`, `chast2.wav ${lines[1]}`]));
    expect(held.some((item) => item.includes(FAILING_WORD))).toBe(false);
    // The last line must be absent, which shows that the batch stops taking lines after a failure.
    // Lines in between are not checked, since some may have been under way.
    expect(held.some((item) => item.endsWith(lines[9]!))).toBe(false);
    expect(studio.server.logs.some((line) => line.msg === 'batch clip failed')).toBe(true);
  });
});

describe('batch of catalog commands', () => {
  it('voices the six basic commands without codes, and the listed ones in their order', async () => {
    const pilot = await studio.register('standard@example.com');
    const basic = await standard(pilot);
    expect(basic.status).toBe(200);
    expect(basic.data.generated_count).toBe(6);
    expect((basic.data.items as Clip[]).map((clip) => clip.edgetx_filename)).toEqual(
      STANDARD_PACK_CODES.map((code) => `${code}.wav`),
    );
    expect(await pack(pilot)).toHaveLength(6);

    // Four codes give three clips, because "ACRO" and "acro" are one command. rth was voiced in
    // the basic six, so it alone comes from the cache.
    const picked = await standard(pilot, { command_codes: ['gpsfix', 'ACRO', 'acro', 'rth'] });
    expect((picked.data.items as Clip[]).map((clip) => [clip.edgetx_filename, clip.cached])).toEqual([
      ['gpsfix.wav', false],
      ['acro.wav', false],
      ['rth.wav', true],
    ]);
    expect(picked.data.generated_count).toBe(3);
  });

  it('refuses unknown codes, naming them, before voicing anything', async () => {
    const spoken = syntheses;
    // Known and unknown codes are mixed: only the unknown ones are named, in the order sent, and
    // the known ones are not voiced.
    const answer = await standard(studio.otherPilot, { command_codes: ['arm', 'nope', 'rth', 'zzz'] });
    expect(answer.status).toBe(400);
    expect(answer.error).toEqual({
      code: 'unknown_commands',
      message: 'Неизвестные команды пульта: «nope», «zzz».',
    });
    expect(syntheses).toBe(spoken);
  });

  it('works through the GET bridge', async () => {
    // The bridge takes the POST body as percent-encoded JSON in the query, with the token beside
    // it.
    const payload = encodeURIComponent(JSON.stringify({ command_codes: ['arm'], style_id: 'military' }));
    const answer = await studio.call(
      'GET',
      `/api/v1/rpc-get?action=pack-standard&payload=${payload}&token=${studio.pilot}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.data.generated_count).toBe(1);
  });
});

describe('the per-minute allowance', () => {
  it('admits a batch as one unit up to the catalog size, and only when it speaks something new', async () => {
    const settings = createSettingsRepo(studio.app.db);
    await settings.set('rate_limit_per_min', 2);
    try {
      const pilot = await studio.register('limits@example.com');
      // The tag makes each batch's texts new, so they cannot come from the cache and cost nothing.
      const lines = (n: number, tag: string) =>
        Array.from({ length: n }, (_, i) => `Лимит ${tag} ${i + 1}`).join('\n');
      const everyCommand = KORVEL_COMMANDS.map((command) => command.code);
      // The whole catalog, as "✅ Все 62" sends it, is one unit however small the limit.
      const all = await standard(pilot, { command_codes: everyCommand });
      expect(all.status).toBe(200);
      expect(all.data.generated_count).toBe(KORVEL_COMMANDS.length);
      // The same batch again comes from the cache and is free.
      expect((await standard(pilot, { command_codes: everyCommand })).status).toBe(200);
      // This is the second of two units: the whole catalog took one and its repeat took none.
      expect((await custom(pilot, lines(15, 'а'))).status).toBe(200);
      const spoken = syntheses;
      // Six new lines would need a third unit within the minute, so the batch is refused whole,
      // with nothing spoken.
      const over = await custom(pilot, lines(6, 'б'));
      expect(over.status).toBe(429);
      expect(over.error?.message).toContain(
        `не больше 2 озвучек в минуту (пакет до ${KORVEL_COMMANDS.length} фраз`,
      );
      expect(over.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(syntheses).toBe(spoken);
      // Nothing of the refused batch was added to the pack.
      expect((await studio.call('GET', '/api/v1/cache?limit=60', pilot)).data.total_count).toBe(
        KORVEL_COMMANDS.length + 15,
      );
    } finally {
      // Restored even after a failed expectation, because the setting belongs to the studio shared
      // by the whole file.
      await settings.set('rate_limit_per_min', 0);
    }
  });
});
