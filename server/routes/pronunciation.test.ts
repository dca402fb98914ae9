// The owner's pronunciation dictionary: saved and checked as a whole, read by every engine from the next
// request on, part of each clip's key, and shown back on the clip as the text the engine was given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateBody, type Studio, startStudio } from '../../test/support/studio';

/**
 * One server serves every test here, so the stored dictionary carries over from one test to the
 * next.
 */
let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio.close();
});

/**
 * Takes unknown rather than a typed list so that malformed lists can be sent too. Saving is done
 * as the owner, while clips are made as the pilot.
 */
const saveWords = (words: unknown) =>
  studio.call('POST', '/api/v1/admin/pronunciation', studio.owner, { words });
const generate = (text: string) =>
  studio.call('POST', '/api/v1/generate', studio.pilot, generateBody({ custom_text: text, radio_fx: false }));

describe('the owner’s pronunciation dictionary', () => {
  it('refuses a bad list whole, naming the line, and keeps what was stored', async () => {
    expect((await saveWords([{ word: 'Mavic', spoken: 'мэвик' }])).status).toBe(200);
    const refusals: [unknown, string][] = [
      [[{ word: 'Mavic', spoken: 'mavik' }], 'строка 1: произношение пишется русскими буквами'],
      [[{ word: 'Мавик', spoken: 'мавик' }], 'строка 1: слово пишется латиницей'],
      [
        [
          { word: 'Cine', spoken: 'синэ' },
          { word: 'CINE', spoken: 'сине' },
        ],
        'строка 2: слово «CINE» уже есть в словаре',
      ],
      [[{ word: 'Cine' }], 'строка 1: нужны слово и как его сказать'],
      ['Cine=синэ', 'нужен список'],
    ];
    for (const [words, message] of refusals) {
      const answer = await saveWords(words);
      expect(answer.status).toBe(400);
      expect(answer.error?.message).toContain(message);
    }
    // Read after all the refusals. A list saved in part would show here, for example as the valid
    // first line of the duplicate case.
    const stored = await studio.call('GET', '/api/v1/admin/pronunciation', studio.owner);
    expect(stored.data.words).toEqual([{ word: 'Mavic', spoken: 'мэвик' }]);
    expect(stored.data.builtin_count).toBeGreaterThan(100);
  });

  it('is what the engine is given, shown on the clip, and a change speaks the clip anew', async () => {
    // Saving trims both fields and squeezes inner spaces. The spoken form also goes to lower case,
    // while the word keeps its capitals.
    expect((await saveWords([{ word: '  Mavic   3 ', spoken: 'Мэвик  три' }])).data.words).toEqual([
      { word: 'Mavic 3', spoken: 'мэвик три' },
    ]);
    const first = await generate('Mavic 3 Cine, GPS 12');
    expect(first.status).toBe(200);
    expect(first.data.text).toBe('Mavic 3 Cine, GPS 12');
    // The owner's entry takes "Mavic 3" as a whole, digit included. Cine and GPS aren't in the
    // owner's list, so they come from the built-in readings, and 12 is written out as a numeral.
    expect(first.data.spoken_text).toBe('мэвик три синэ, джи-пи-эс двенадцать');
    // Repeating the request with the dictionary unchanged must find the kept clip under the same
    // key.
    expect((await generate('Mavic 3 Cine, GPS 12')).data).toMatchObject({
      cached: true,
      prompt_hash: first.data.prompt_hash,
    });

    // Only the spoken form changes; the clip's text stays the same, so a new key can come only
    // from the dictionary.
    await saveWords([{ word: 'Mavic 3', spoken: 'мавик три' }]);
    const changed = await generate('Mavic 3 Cine, GPS 12');
    expect(changed.data).toMatchObject({
      cached: false,
      spoken_text: 'мавик три синэ, джи-пи-эс двенадцать',
    });
    expect(changed.data.prompt_hash).not.toBe(first.data.prompt_hash);

    // With no words of the owner's, keys are those of a server that never had any.
    await saveWords([]);
    const plain = await generate('Mavic 3 Cine, GPS 12');
    // The built-in reading here equals the owner's last one, so it is the GET below that shows the
    // owner's list is empty.
    expect(plain.data.spoken_text).toBe('мавик три синэ, джи-пи-эс двенадцать');
    expect((await studio.call('GET', '/api/v1/admin/pronunciation', studio.owner)).data.words).toEqual([]);
  });

  it('previews how a text will be read', async () => {
    const answer = await studio.call('POST', '/api/v1/admin/pronunciation/preview', studio.owner, {
      text: 'Режим Sport, RSSI 40%',
    });
    // Ordinary Russian words pass through unchanged, capital included, and 40% is read as a number
    // with its unit.
    expect(answer.data.spoken).toBe('Режим спорт, эр-эс-эс-ай сорок процентов');
    const empty = await studio.call('POST', '/api/v1/admin/pronunciation/preview', studio.owner, {
      text: ' ',
    });
    // Text of nothing but spaces counts as empty and gets an error instead of an empty reading.
    expect(empty.error?.message).toBe('Введите слово или фразу для проверки произношения.');
  });
});
