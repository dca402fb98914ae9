/*
 * Checks the phrase writer through its public functions, mostly by calling `writePhrase` and
 * comparing the text, file name, command code or word count. Expected phrases come from the real
 * catalogs where possible, so many cases also hold the style data to the writer's rules. Seeds are
 * walked in small loops because a seed only shifts an index into a list of variants or
 * opener/closer pairs. The later groups cover word caps, the verbatim style, rules read from
 * unchecked data and slang replacement. The cases share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ESSENTIAL_COMMAND_CODES, findCommand } from '../catalog/commands';
import { BUILTIN_STYLES, findBuiltinStyle } from '../catalog/styles';
import { applyReplacements, capWords, countWords, UnknownStyleError, writePhrase } from './builtin';

/**
 * Verbatim styles return the prompt before phrases, openers or caps are looked at, so the loops
 * over styles leave them out.
 */
const WRITING_STYLES = BUILTIN_STYLES.filter((s) => !s.style_rules.verbatim);
/**
 * The third prompt starts with an abbreviation, which `lowerFirst` leaves in capitals after an
 * opener ending in a comma.
 */
const FREE_PROMPTS = ['Дрон набирает высоту над лесом', 'Таймер два запущен', 'GPS потерян, ищу спутники'];
/**
 * Forty words, so the cap test can only pass for styles whose own cap is 40 or less.
 */
const LONG_PROMPT = Array.from({ length: 40 }, (_, i) => `слово${i + 1}`).join(' ');

describe('writePhrase with hand-written phrases', () => {
  it('picks the style variant by seed and wraps around', () => {
    for (const style of WRITING_STYLES) {
      for (const code of ESSENTIAL_COMMAND_CODES) {
        const variants = style.style_rules.phrases[code] ?? [];
        const prompt = findCommand(code)?.prompt ?? '';
        const written = variants.map(
          (_, seed) => writePhrase({ prompt, style: style.id, variationSeed: seed }).text,
        );
        // Holds only while each hand-written phrase fits its style's own word cap; a longer one
        // would come back cut.
        expect(written, `${style.id}/${code}`).toEqual(variants);
        // With three variants, seed 3 gives 3 % 3 = 0, the first again. A style with no phrase for
        // an essential command fails here, since `variants[0]` is then undefined.
        const wrapped = writePhrase({ prompt, style: style.id, variationSeed: variants.length });
        expect(wrapped.text).toBe(variants[0]);
      }
    }
  });

  it('finds the command by its phrase, by its code or by commandCode, and keeps its own file', () => {
    const expected = findBuiltinStyle('military')?.style_rules.phrases.rth?.[0];
    // Without `commandCode` the prompt itself is looked up, so case, extra spaces and punctuation
    // must not matter, and a bare code works too. With an empty prompt the code alone decides.
    for (const input of [
      { prompt: 'Возврат домой' },
      { prompt: 'возврат  домой!' },
      { prompt: 'RTH' },
      { prompt: '', commandCode: 'rth' },
      { prompt: 'Возврат домой', commandCode: 'rth' },
    ]) {
      const out = writePhrase({ ...input, style: 'military', variationSeed: 0 });
      expect(out, JSON.stringify(input)).toMatchObject({
        text: expected,
        edgetxFilename: 'rth.wav',
        commandCode: 'rth',
      });
    }
  });

  it('reads a bad or negative seed as a valid one', () => {
    const base = { prompt: 'Моторы взведены', style: 'cyber' };
    const first = writePhrase({ ...base, variationSeed: 0 }).text;
    // NaN and a missing seed both become 0; below, -1 becomes 1 by its absolute value and 1.9
    // becomes 1 by truncation.
    expect(writePhrase({ ...base, variationSeed: Number.NaN }).text).toBe(first);
    expect(writePhrase({ ...base }).text).toBe(first);
    expect(writePhrase({ ...base, variationSeed: -1 }).text).toBe(
      writePhrase({ ...base, variationSeed: 1 }).text,
    );
    expect(writePhrase({ ...base, variationSeed: 1.9 }).text).toBe(
      writePhrase({ ...base, variationSeed: 1 }).text,
    );
  });
});

describe('writePhrase with style rules', () => {
  it('is deterministic and changes with every seed', () => {
    for (const style of WRITING_STYLES) {
      for (const prompt of FREE_PROMPTS) {
        const texts = [0, 1, 2, 3].map(
          (seed) => writePhrase({ prompt, style: style.id, variationSeed: seed }).text,
        );
        const again = [0, 1, 2, 3].map(
          (seed) => writePhrase({ prompt, style: style.id, variationSeed: seed }).text,
        );
        expect(again).toEqual(texts);
        // Only neighbouring seeds are compared, because the index wraps: with two pairs, seeds 0
        // and 2 give the same text.
        for (let i = 1; i < texts.length; i += 1)
          expect(texts[i], `${style.id}: ${prompt}`).not.toBe(texts[i - 1]);
      }
    }
  });

  it('dresses a phrase in the style and keeps the pilot’s words', () => {
    const texts = [0, 1, 2, 3, 4, 5].map(
      (seed) => writePhrase({ prompt: 'Дрон летит домой', style: 'pirate', variationSeed: seed }).text,
    );
    // Both cases are accepted: the phrase is lowered after an opener ending in a comma or colon
    // and capitalised otherwise.
    for (const text of texts)
      expect(text).toMatch(/Фрегат летит в родную гавань|фрегат летит в родную гавань/);
    const rules = findBuiltinStyle('pirate')!.style_rules;
    const styled = texts.filter((t) =>
      [...rules.openers, ...rules.closers].some((part) => t.includes(part.trim())),
    );
    // No seed may give a bare phrase: the pair without opener and closer is used only when nothing
    // else fits.
    expect(styled).toEqual(texts);
  });

  it('avoids saying the same word twice across opener, phrase and closer', () => {
    for (let seed = 0; seed < 16; seed += 1) {
      const text = writePhrase({
        prompt: 'Пилот, добро пожаловать',
        style: 'underground',
        variationSeed: seed,
      }).text;
      // Counts «бро» as a whole word, so the one inside «добро» is left out; the edges are spelled
      // out because \b knows no Cyrillic.
      expect(text.toLowerCase().match(/(^|[^а-яё])бро(?![а-яё])/g)?.length ?? 0, text).toBeLessThanOrEqual(1);
      const alert = writePhrase({
        prompt: 'Внимание, цель захвачена',
        style: 'military',
        variationSeed: seed,
      }).text;
      // A phrase starting with an attention word takes no opener, so it must come first; a closer
      // may still follow the full stop.
      expect(alert, alert).toMatch(/^Внимание, цель захвачена\./);
    }
  });

  it('writes the suggested file name for a phrase outside the catalog', () => {
    expect(writePhrase({ prompt: 'Батарея садится', style: 'military' }).edgetxFilename).toBe('batare.wav');
    // The name comes from «цель», not from the leading «Внимание».
    expect(writePhrase({ prompt: 'Внимание, цель захвачена', style: 'cyber' }).edgetxFilename).toBe(
      'tsel.wav',
    );
  });
});

describe('word cap', () => {
  it('holds every style to its own cap, dropping style words before the pilot’s', () => {
    for (const style of WRITING_STYLES) {
      const cap = style.style_rules.max_phrase_words;
      for (let seed = 0; seed < 4; seed += 1) {
        const out = writePhrase({ prompt: LONG_PROMPT, style: style.id, variationSeed: seed });
        // Forty words exceed the cap even without opener and closer, so the bare phrase is cut: a
        // cap of 16 ends at «слово16.».
        expect(out.wordCount, style.id).toBe(cap);
        expect(out.text, style.id).toMatch(/^Слово1 слово2 .* слово\d+\.$/);
      }
    }
  });

  it('applies a lower requested cap to hand-written phrases too', () => {
    const out = writePhrase({
      prompt: 'Критический заряд батареи, немедленно садитесь',
      style: 'ka52',
      maxWords: 3,
    });
    expect(out.wordCount).toBe(3);
    expect(out.text).toMatch(/[.!?…]$/);
    // The comma or colon left at a cut is removed before the full stop is added.
    expect(out.text).not.toMatch(/[,:]\.$/);
  });

  // Text within the cap gains no full stop, and a cap of 0 means no cap but still collapses
  // spaces. In the third row the loop stops at one word, before the dash is taken.
  it.each([
    ['один два три', 5, 'один два три'],
    ['один, два, три, четыре', 2, 'один, два.'],
    ['один — два три', 1, 'один.'],
    ['Стоп! Дальше нельзя', 1, 'Стоп!'],
    ['  много   пробелов  ', 0, 'много пробелов'],
  ])('capWords(%j, %i) gives %j', (text, max, expected) => {
    expect(capWords(text, max)).toBe(expected);
  });

  it('counts words, not dashes', () => {
    // «ноль-один» is one token and the lone dash has no letter or digit, which leaves four.
    expect(countWords('Борт ноль-один — на связи!')).toBe(4);
  });
});

describe('exact style', () => {
  it('speaks the text unchanged, whatever its length, and names the file as the page would', () => {
    const text = `Дрон, ВНИМАНИЕ!!! ${LONG_PROMPT} — конец`;
    // The seed and `maxWords` are set to show that the verbatim return comes before both are used.
    const out = writePhrase({ prompt: text, style: 'exact', variationSeed: 7, maxWords: 3 });
    expect(out.text).toBe(text);
    expect(out.edgetxFilename).toBe('slovo1.wav');
  });

  it('keeps a catalog phrase as it stands but gives the command’s file', () => {
    // The command is looked up even for verbatim text, which is where the file name and code come
    // from.
    const out = writePhrase({ prompt: 'Режим акро', style: 'exact', variationSeed: 1 });
    expect(out).toMatchObject({ text: 'Режим акро', edgetxFilename: 'acro.wav', commandCode: 'acro' });
  });
});

describe('styles from the database', () => {
  it('refuses an unknown built-in id', () => {
    expect(() => writePhrase({ prompt: 'Взлёт', style: 'nope' })).toThrow(UnknownStyleError);
  });

  it('survives malformed rules and uses the well-formed parts', () => {
    const style = {
      id: 'custom_17',
      style_rules: {
        openers: ['Ёшкин кот, ', 42, null],
        closers: 'не список',
        replacements: { МОТОРЫ: 'движки', плохо: 7 },
        max_phrase_words: -3,
        phrases: { arm: ['Движки крутятся, держи ровно.', ''], disarm: 'не список' },
      },
    };
    // The empty variant is dropped, leaving one phrase for `arm`.
    expect(writePhrase({ prompt: 'Моторы взведены', style }).text).toBe('Движки крутятся, держи ровно.');
    // `МОТОРЫ` matches because keys are lowercased on reading. The one valid opener ends in a
    // comma, so «Движки» becomes «движки» after it.
    expect(writePhrase({ prompt: 'Моторы горячие', style }).text).toBe('Ёшкин кот, движки горячие.');
    // A cap of -3 falls back to the default of 16.
    expect(writePhrase({ prompt: LONG_PROMPT, style }).wordCount).toBe(16);
    expect(writePhrase({ prompt: 'Взлёт', style: { id: 'custom_18' } }).text).toBe('Взлёт.');
  });
});

describe('applyReplacements', () => {
  // A key matches only as a whole word, so «дроны» and «Кондрон» stay, and the replacement takes
  // the case of the first letter it replaces.
  it.each([
    ['Дрон летит', 'Борт летит'],
    ['вижу дрон, дрон рядом', 'вижу борт, борт рядом'],
    ['дроны летят', 'дроны летят'],
    ['Кондрон', 'Кондрон'],
    ['пилот на связи', 'оператор на связи'],
  ])('%j gives %j', (text, expected) => {
    expect(applyReplacements(text, { дрон: 'борт', пилот: 'оператор' })).toBe(expected);
  });
});
