/*
 * Follows a pilot's style through its endpoints: proposed from a concept, saved, listed, spoken
 * with and deleted. All tests share one studio and its database, so styles saved by one test are
 * still there in the next, and row counts are compared with a count taken just before. Proposals
 * are limited per pilot, which is why tests that send many register a pilot of their own. Where
 * the API does not show a stored field, the row is read straight from the styles table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkQuery, generateBody, type Studio, startStudio, styleSaveBody } from '../../test/support/studio';
import { findCommand } from '../catalog/commands';
import { findBuiltinStyle } from '../catalog/styles';

let studio: Studio;

beforeAll(async () => {
  studio = await startStudio();
});
afterAll(() => studio.close());

/**
 * Several tests depend on this wording: the concept leads to the badge ГАРАЖ, and the first
 * catchphrase is looked for in the system prompt and in the arm sample.
 */
const GARAGE = {
  concept: 'Душевный батя-механик Михалыч из гаража, с юморком про технику',
  catchphrases: 'Ёшкин кот, Держи ровно',
};

/**
 * The body is unknown so that tests can also send wrong types and missing fields.
 */
const generateStyle = (token: string, body: unknown) =>
  studio.call('POST', '/api/v1/styles/generate', token, body);
const saveStyle = (token: string, body: unknown) => studio.call('POST', '/api/v1/styles', token, body);
/**
 * Built-in and saved styles come in one list, as seen by the pilot whose token is used.
 */
const presetStyles = async (token: string) =>
  (await studio.call('GET', '/api/v1/presets', token)).data.styles as Array<Record<string, unknown>>;
/**
 * Counts the rows of all pilots, so tests compare it before and after. Number is applied because
 * database drivers may return a count as a string or bigint.
 */
const styleCount = async () =>
  Number(
    (
      await studio.app.db
        .selectFrom('styles')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('style generation without a language model', () => {
  it('answers a clean proposal from the built-in composer, the same for the same concept', async () => {
    const first = await generateStyle(studio.pilot, GARAGE);
    expect(first.status).toBe(200);
    const spec = first.data;
    expect(spec).toMatchObject({
      engine: 'korvel-builtin',
      badge: 'ГАРАЖ',
      default_radio_fx: false,
      system_prompt: expect.stringContaining('Ёшкин кот'),
    });
    expect(String(spec.name).length).toBeGreaterThanOrEqual(2);
    expect(String(spec.name).length).toBeLessThanOrEqual(55);
    expect(String(spec.description).length).toBeLessThanOrEqual(200);
    // Speeds lie on a grid that starts at 0.8 and rises by 0.02; 1.02, for example, is step 11.
    // The small tolerance is needed because these fractions are not exact in floating point.
    const speedSteps = (Number(spec.default_speed) - 0.8) / 0.02;
    expect(Math.abs(speedSteps - Math.round(speedSteps))).toBeLessThan(1e-6);
    const samples = spec.samples as Array<{ label: string; edgetx_file: string; text: string }>;
    expect(samples.length).toBeGreaterThanOrEqual(3);
    expect(samples.length).toBeLessThanOrEqual(6);
    for (const sample of samples) {
      // The file name without .wav is the command code, so each sample must name a real command
      // and carry that command's own label.
      const command = findCommand(sample.edgetx_file.replace('.wav', ''));
      expect(command?.label).toBe(sample.label);
      expect(sample.text.length).toBeGreaterThan(0);
    }
    // The arm sample comes first; the saved-style test below reads it by index 0.
    expect(samples[0]).toMatchObject({ edgetx_file: 'arm.wav', text: expect.stringContaining('Ёшкин кот') });

    // A different pilot and extra spaces around the concept still give an equal proposal: the text
    // is trimmed, and the result does not depend on who asks.
    const again = await generateStyle(studio.otherPilot, { ...GARAGE, concept: `  ${GARAGE.concept} ` });
    expect(again.data).toEqual(spec);
    // A second concept shows that the badge and the radio effect follow the description, and that
    // empty catchphrases are accepted.
    const other = await generateStyle(studio.pilot, {
      concept: 'Диспетчер ЦУП космодрома Байконур',
      catchphrases: '',
    });
    expect(other.data).toMatchObject({ badge: 'КОСМОС', default_radio_fx: true });
  });

  it('refuses bad input with a Russian message and counts no allowance for it', async () => {
    const pilot = await studio.register('refused@example.com');
    // The padded letter is five characters long but only one after trimming. The texts of 481 and
    // 241 letters are each one over their limit. The number and the array must be refused, not
    // turned into strings.
    for (const [body, fragment] of [
      [{ concept: 'я' }, 'от 2 символов'],
      [{ concept: '  а  ' }, 'от 2 символов'],
      [{ concept: 'я'.repeat(481) }, '480'],
      [{ concept: 'Пират', catchphrases: 'й'.repeat(241) }, '240'],
      [{ concept: 42 }, 'строкой'],
      [{ concept: 'Пират', catchphrases: ['Йо-хо-хо'] }, 'строкой'],
      [{}, 'concept'],
    ] as const) {
      const answer = await generateStyle(pilot, body);
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(answer.error?.message).toContain(fragment);
    }
    // Two characters are exactly the minimum, so this one passes.
    expect((await generateStyle(pilot, { concept: 'ок' })).status).toBe(200);
    expect((await studio.call('POST', '/api/v1/styles/generate', undefined, GARAGE)).status).toBe(401);
  });

  it('allows ten proposals a minute per pilot, then answers 429 with a message', async () => {
    // A new pilot starts with an unused allowance, so the loop can spend exactly ten.
    const pilot = await studio.register('busy@example.com');
    for (let i = 0; i < 10; i++)
      expect((await generateStyle(pilot, { concept: `Пират номер ${i}` })).status).toBe(200);
    const refused = await generateStyle(pilot, { concept: 'Пират одиннадцать' });
    // The eleventh request is refused. This relies on all eleven being quick enough that the
    // allowance does not renew in between.
    expect(refused.status).toBe(429);
    expect(refused.error?.message).toMatch(/не больше 10 в минуту/);
    // A missing header would become 0 through Number(null), so this also proves that the header is
    // there.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another pilot is still served, so the count belongs to the pilot and not to the studio.
    expect((await generateStyle(studio.otherPilot, { concept: 'Пират другого пилота' })).status).toBe(200);
  });
});

describe('saved styles', () => {
  it('saves a pilot’s style for that pilot only, and the page uses it like a built-in one', async () => {
    const spec = (await generateStyle(studio.pilot, GARAGE)).data;
    const before = await styleCount();
    // The padded name checks trimming. Asking for sharing as an ordinary pilot is not an error:
    // the style is saved, only unshared.
    const saved = await saveStyle(
      studio.pilot,
      styleSaveBody(spec, { name: '  Михалыч  ', is_shared: true }),
    );
    expect(saved.status).toBe(200);
    const style = saved.data.style as Record<string, unknown>;
    // Compares the whole card, so an extra field, such as the prompt or the rules, would fail
    // here.
    expect(style).toEqual({
      id: expect.stringMatching(/^custom_[\w-]+$/),
      name: 'Михалыч',
      badge: 'ГАРАЖ',
      description: spec.description,
      is_custom: true,
      can_delete: true,
      // Only the owner shares.
      is_shared: false,
      default_radio_fx: false,
      default_speed: spec.default_speed,
    });
    expect(await styleCount()).toBe(before + 1);
    const own = await presetStyles(studio.pilot);
    // A newly saved style is listed last, after the built-in ones, and with the same card that
    // saving returned.
    expect(own.at(-1)).toEqual(style);
    expect(own.some((s) => s.id === style.id && 'system_prompt' in s)).toBe(false);
    expect((await presetStyles(studio.otherPilot)).some((s) => s.id === style.id)).toBe(false);

    const id = String(style.id);
    // The prompt is the phrase for arming, so the answer takes the file name arm.wav and the
    // style's own arm phrase, the same one the proposal showed as a sample.
    const text = await studio.call('POST', '/api/v1/generate-text', studio.pilot, {
      prompt: 'Моторы взведены',
      style_id: id,
    });
    expect(text.status).toBe(200);
    expect(text.data).toMatchObject({ edgetx_filename: 'arm.wav', writer: 'builtin' });
    const armSample = (spec.samples as Array<{ edgetx_file: string; text: string }>)[0]!;
    expect(text.data.text).toBe(armSample.text);
    // Another pilot cannot speak with it.
    const foreign = await studio.call('POST', '/api/v1/generate-text', studio.otherPilot, {
      prompt: 'Моторы взведены',
      style_id: id,
    });
    // The foreign style is refused as a bad style_id, so its existence is not revealed.
    expect(foreign.status).toBe(400);

    const clip = await studio.call(
      'POST',
      '/api/v1/generate',
      studio.pilot,
      generateBody({ style_id: id, radio_fx: false }),
    );
    expect(clip.status).toBe(200);
    // The first clip in this style cannot come from the cache, and it speaks the same arm phrase
    // as the text endpoint.
    expect(clip.data).toMatchObject({ style_id: id, text: armSample.text, cached: false });
    // Asks for the default style with the same radio_fx. The hash must differ, or clips of two
    // styles would stand in for each other in the cache.
    const military = await studio.call(
      'GET',
      `/api/v1/cache/check?${checkQuery({ radio_fx: 'false' })}`,
      studio.pilot,
    );
    expect(military.data.prompt_hash).not.toBe(clip.data.prompt_hash);
    // Now the style matches too. The check must reach the same hash as the generation did,
    // although here radio_fx comes as query text and there as a boolean.
    const check = await studio.call(
      'GET',
      `/api/v1/cache/check?${checkQuery({ style_id: id, radio_fx: 'false' })}`,
      studio.pilot,
    );
    expect(check.data).toEqual({ cached: true, prompt_hash: clip.data.prompt_hash });

    const batch = await studio.call('POST', '/api/v1/pack/generate-standard', studio.pilot, {
      style_id: id,
      command_codes: ['arm', 'gpsfix'],
    });
    expect(batch.status).toBe(200);
    const items = batch.data.items as Array<Record<string, unknown>>;
    // Both items keep the saved style's id. The checks below expect them in the order of
    // command_codes: arm first, then gpsfix.
    expect(items.map((i) => i.style_id)).toEqual([id, id]);
    expect(items[0]?.text).toBe(armSample.text);
    // No sample fixes the gpsfix wording, so it is enough that one of the pilot's two catchphrases
    // appears.
    expect(String(items[1]?.text)).toMatch(/Ёшкин кот|Держи ровно/);
  });

  it('shares the owner’s style with every pilot, who may use but not delete it', async () => {
    const spec = (
      await generateStyle(studio.owner, {
        concept: 'Весёлый капитан пиратского фрегата',
        catchphrases: 'Йо-хо-хо',
      })
    ).data;
    const saved = await saveStyle(studio.owner, styleSaveBody(spec, { is_shared: true }));
    const style = saved.data.style as Record<string, unknown>;
    expect(style).toMatchObject({ is_shared: true, can_delete: true });
    // The card is made for the viewer: the same style has can_delete true for the owner above and
    // false here.
    const seen = (await presetStyles(studio.otherPilot)).find((s) => s.id === style.id);
    expect(seen).toMatchObject({ is_custom: true, can_delete: false, is_shared: true });
    const text = await studio.call('POST', '/api/v1/generate-text', studio.otherPilot, {
      prompt: 'Моторы взведены',
      style_id: style.id,
    });
    expect(text.data.text).toContain('Йо-хо-хо');
    const refused = await studio.call('POST', `/api/v1/styles/${String(style.id)}/delete`, studio.otherPilot);
    // The answer is 403 and not 404, because this pilot can see the shared style and only lacks
    // the right to delete it.
    expect(refused.status).toBe(403);
    expect(refused.error?.message).toBe('Удалить можно только свой стиль.');
  });

  it('deletes only the pilot’s own style; the owner may delete any saved style', async () => {
    // A name alone is enough to save a style.
    const mine = (await saveStyle(studio.pilot, { name: 'Мой стиль' })).data.style as { id: string };
    const theirs = (await saveStyle(studio.otherPilot, { name: 'Чужой стиль' })).data.style as { id: string };
    const del = (token: string, id: string) =>
      studio.call('POST', `/api/v1/styles/${encodeURIComponent(id)}/delete`, token);

    // A built-in style exists for everyone but cannot be deleted, hence 403, while an id that
    // matches nothing gives 404.
    expect((await del(studio.pilot, 'military')).status).toBe(403);
    expect((await del(studio.pilot, 'custom_nothing')).status).toBe(404);
    // Someone else's private style is as unknown as a missing one.
    expect((await del(studio.pilot, theirs.id)).status).toBe(404);
    const gone = await del(studio.pilot, mine.id);
    expect(gone.status).toBe(200);
    expect((await presetStyles(studio.pilot)).some((s) => s.id === mine.id)).toBe(false);
    // Deleting twice is not quietly accepted: the second call finds no style.
    expect((await del(studio.pilot, mine.id)).status).toBe(404);
    // A deleted style can no longer be used for new text; its id is refused like an unknown one.
    const afterwards = await studio.call('POST', '/api/v1/generate-text', studio.pilot, {
      prompt: 'Взлёт',
      style_id: mine.id,
    });
    expect(afterwards.status).toBe(400);

    // The owner deletes another pilot's private style, this time through the GET bridge, with the
    // token in the address. The payload is JSON text, so it must be URL-encoded.
    const bridged = await studio.fetch(
      `/api/v1/rpc-get?action=style-delete&payload=${encodeURIComponent(JSON.stringify({ id: theirs.id }))}&token=${studio.owner}`,
    );
    expect(bridged.status).toBe(200);
    expect((await presetStyles(studio.otherPilot)).some((s) => s.id === theirs.id)).toBe(false);
  });

  it('gives a style saved without a proposal the composer’s rules and an instruction', async () => {
    // Empty rules count as none given, so the composer fills them in from the name and
    // description.
    const saved = await saveStyle(studio.pilot, {
      name: 'Сталкер',
      description: 'Бывалый сталкер из Зоны',
      style_rules: {},
    });
    const row = await studio.app.db
      .selectFrom('styles')
      .selectAll()
      .where('id', '=', String((saved.data.style as { id: string }).id))
      .executeTakeFirstOrThrow();
    expect(row.system_prompt).toContain('Сталкер');
    // The rules are stored as JSON text in one column and have to be parsed before they can be
    // checked.
    const rules = JSON.parse(row.style_rules) as { phrases: Record<string, string[]> };
    expect(rules.phrases.arm?.length).toBeGreaterThan(0);
    // The composed phrases belong to this style and are not a copy of the military ones.
    expect(rules.phrases.arm).not.toEqual(findBuiltinStyle('military')?.style_rules.phrases.arm);
    expect(saved.data.style).toMatchObject({
      badge: 'AI СТИЛЬ',
      default_speed: 1.02,
      default_radio_fx: false,
    });
  });

  it('cleans every field it keeps and refuses what it cannot read, saving nothing', async () => {
    // Each value here can be read but breaks a limit, so the save succeeds with trimmed or
    // adjusted fields instead of being refused.
    const saved = await saveStyle(studio.pilot, {
      name: `Очень\t длинное   имя ${'я'.repeat(80)}`,
      badge: 'СЛИШКОМ-ДЛИННЫЙ-ТЕГ',
      description: 'д'.repeat(300),
      system_prompt: 'п'.repeat(3000),
      style_rules: {
        openers: ['Эй,', 'Эй,', '  '],
        phrases: { arm: ['Поехали!'], nosuch: ['Никогда'] },
        max_phrase_words: 500,
        extra: true,
      },
      default_speed: 1.03,
      default_radio_fx: true,
    });
    expect(saved.status).toBe(200);
    const style = saved.data.style as Record<string, string | number>;
    // The tab and the runs of spaces each become a single space before the name is cut.
    expect(String(style.name)).toMatch(/^Очень длинное имя я+$/);
    // The three words and their spaces take 18 characters, so 37 of the 80 repeated letters
    // remain.
    expect(String(style.name).length).toBe(55);
    expect(String(style.badge).length).toBe(12);
    expect(String(style.description).length).toBe(200);
    // 1.03 lies halfway between two steps of the speed grid, at step 11.5, and is rounded up to
    // step 12, which is 1.04.
    expect(style.default_speed).toBe(1.04);
    const row = await studio.app.db
      .selectFrom('styles')
      .selectAll()
      .where('id', '=', String(style.id))
      .executeTakeFirstOrThrow();
    expect(row.system_prompt.length).toBe(2000);
    // The repeated and the blank opener are dropped, as are the unknown command and the unknown
    // key. The word limit of 500 is brought down to 30, and the lists not sent are stored empty.
    expect(JSON.parse(row.style_rules)).toEqual({
      openers: ['Эй,'],
      closers: [],
      replacements: {},
      max_phrase_words: 30,
      phrases: { arm: ['Поехали!'] },
    });

    // Taken after the successful save above, so from here on no new row is expected.
    const before = await styleCount();
    // Here the type or the content is wrong, not merely too long. Strings such as '1.1' and 'true'
    // are not converted, and the message names the faulty field, down to the nested one for rules.
    for (const [body, fragment] of [
      [{ name: 'Я' }, 'от 2 символов'],
      [{ name: '   ' }, 'от 2 символов'],
      [{ name: 7 }, 'строкой'],
      [{}, 'name'],
      [{ name: 'Стиль', style_rules: ['Эй'] }, 'style_rules'],
      [{ name: 'Стиль', style_rules: 'Эй' }, 'style_rules'],
      [{ name: 'Стиль', style_rules: { openers: 'Эй,' } }, 'style_rules.openers'],
      [{ name: 'Стиль', style_rules: { phrases: { arm: 'Поехали' } } }, 'style_rules.phrases'],
      [{ name: 'Стиль', default_speed: '1.1' }, 'default_speed'],
      [{ name: 'Стиль', is_shared: 'true' }, 'is_shared'],
      // A NUL is refused, not quietly dropped: whatever else the field holds is the pilot's to fix.
      [{ name: 'Стиль\u0000' }, 'нулевой символ'],
      [{ name: 'Стиль', style_rules: { openers: ['Эй\u0000,'] } }, 'нулевой символ'],
    ] as const) {
      const answer = await saveStyle(studio.pilot, body);
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(answer.error?.message).toContain(fragment);
    }
    // None of the refused bodies left a row behind.
    expect(await styleCount()).toBe(before);
  });
});
