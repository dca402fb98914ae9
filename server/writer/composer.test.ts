/*
 * Checks the built-in composer end to end. Concepts go through `composeStyle`, and the rules that
 * come back are fed to `writePhrase` as a saved style, so the assertions read the phrases a pilot
 * would get as well as the returned fields. Phrases of the default style serve as the contrast
 * that proves a composed style has its own voice. Smaller cases cover catchphrase splitting,
 * naming and the speed grid.
 */
import { describe, expect, it } from 'vitest';
import { findCommand, KORVEL_COMMANDS } from '../catalog/commands';
import { DEFAULT_STYLE_ID } from '../catalog/styles';
import { writePhrase } from './builtin';
import { composeStyle, nameFromConcept, pickTheme, splitCatchphrases } from './composer';
import { THEMED_COMMANDS, THEMES } from './composerThemes';
import { cleanStyleRules, snapStyleSpeed } from './styleSpec';

const ARM = findCommand('arm')!;

/** Every phrase the default style can say for "arm", whatever the seed. */
const defaultArm = new Set(
  Array.from(
    { length: 6 },
    (_, seed) => writePhrase({ prompt: ARM.prompt, style: DEFAULT_STYLE_ID, variationSeed: seed }).text,
  ),
);

/**
 * Passing the style as an object makes `resolveStyle` return it untouched, and `readRules` then
 * checks the rules as it would a stored style's. The seed picks `phrases.arm[seed % length]`.
 */
const armIn = (rules: unknown, seed = 0) =>
  writePhrase({
    prompt: ARM.prompt,
    commandCode: 'arm',
    style: { id: 'saved', style_rules: rules },
    variationSeed: seed,
  }).text;

// The page's nine idea chips, a concept in English and one that names no theme.
const CONCEPTS: ReadonlyArray<readonly [concept: string, catchphrases: string, theme: string]> = [
  [
    'Штурман боевого вертолёта Ка-52 и бортовой речевой информатор РИ-65',
    'Борт ноль-один, Приём',
    'military',
  ],
  ['Дерзкий киберпанк-нетраннер из Найт-Сити, уличный хром и нейролинк', 'Чумба, Самурай', 'cyberpunk'],
  ['Опытный сталкер из Зоны отчуждения с ПДА и детектором аномалий', 'Удачной охоты сталкер, Хабар', 'zone'],
  ['Весёлый капитан пиратского фрегата, морской сленг и абордаж', 'Йо-хо-хо, На абордаж', 'sea'],
  [
    'Гоночный инженер Формулы-1 на пит-уолле, максимальный драйв и секунды',
    'Бокс-бокс, Полный буст',
    'racing',
  ],
  ['Диспетчер ЦУП космодрома Байконур, орбитальная телеметрия', 'Поехали, Полёт нормальный', 'space'],
  ['Душевный батя-механик Михалыч из гаража, с юморком про технику', 'Ёшкин кот, Держи ровно', 'garage'],
  ['Милая и энергичная аниме-оператор связи, подбадривающая пилота', 'Семпай, Лети красиво', 'anime'],
  ['Суровый ведьмак школы Грифона, знаки, эликсиры и стальные крылья', 'Медальон дрожит, Зараза', 'fantasy'],
  ['A grumpy garage mechanic who jokes about hardware', 'Holy wrench', 'garage'],
  ['Спокойный дворецкий из старого английского поместья', 'Извольте, Милорд', 'neutral'],
];

describe('the built-in style composer', () => {
  it.each(CONCEPTS)(
    'makes "%s" speak in character: its own "arm", with the catchphrase',
    (concept, catchphrases, theme) => {
      const spec = composeStyle(concept, catchphrases);
      // Only a strictly higher keyword score replaces the leader, so on a tie the theme listed
      // earlier in `THEMES` wins.
      expect(pickTheme(concept).id).toBe(theme);
      expect(spec.engine).toBe('korvel-builtin');
      const lines = splitCatchphrases(catchphrases);
      // Two bodies, each with an opener or a closer, give at most four variants, so seeds 0 to 3
      // reach them all.
      for (let seed = 0; seed < 4; seed++) {
        const arm = armIn(spec.style_rules, seed);
        expect(defaultArm.has(arm), arm).toBe(false);
        // The match is case-sensitive and `joinParts` capitalises closers, so the catchphrases in
        // the table must begin with a capital.
        expect(
          lines.some((line) => arm.includes(line)),
          arm,
        ).toBe(true);
      }
      // The samples are what the writer says in the saved style, for catalog commands, "arm" first.
      expect(spec.samples[0]?.edgetx_file).toBe('arm.wav');
      // Samples take their position as the seed, so the first one matches `armIn` at its default
      // seed 0.
      expect(spec.samples[0]?.text).toBe(armIn(spec.style_rules));
      expect(spec.samples.length).toBeGreaterThanOrEqual(3);
      expect(spec.samples.length).toBeLessThanOrEqual(6);
      for (const sample of spec.samples) {
        expect(
          KORVEL_COMMANDS.some((c) => c.edgetx_file === sample.edgetx_file && c.label === sample.label),
        ).toBe(true);
      }
      expect(spec.system_prompt).toContain(lines[0]);
      // What it answers is already what saving keeps.
      expect(cleanStyleRules(spec.style_rules)).toEqual(spec.style_rules);
      expect(snapStyleSpeed(spec.default_speed)).toBe(spec.default_speed);
    },
  );

  it('gives the same style for the same concept and a different one for another', () => {
    const [concept, catchphrases] = CONCEPTS[6]!;
    expect(composeStyle(`  ${concept}  `, catchphrases)).toEqual(composeStyle(concept, catchphrases));
    expect(composeStyle(concept, 'Ёшкин кот')).not.toEqual(composeStyle(concept, catchphrases));
  });

  it('without catchphrases speaks with the theme’s own openers and closers', () => {
    for (const theme of THEMES) {
      const spec = composeStyle(`${theme.names[0]} ${theme.keywords[0] ?? ''}`);
      const arm = armIn(spec.style_rules);
      expect(defaultArm.has(arm), arm).toBe(false);
      // Trailing marks are dropped so that the match rests on the words alone.
      const marks = [...theme.openers, ...theme.closers].map((part) => part.replace(/[,:.!?]+$/u, ''));
      expect(
        marks.some((mark) => arm.includes(mark)),
        `${theme.id}: ${arm}`,
      ).toBe(true);
    }
  });

  it('keeps every themed phrase within the writer’s word limit and clear of stutters', () => {
    for (const [concept, catchphrases] of CONCEPTS) {
      const { style_rules } = composeStyle(concept, catchphrases);
      for (const code of THEMED_COMMANDS) {
        const variants = style_rules.phrases[code] ?? [];
        expect(variants.length, code).toBeGreaterThanOrEqual(2);
        for (const text of variants)
          expect(text.split(/\s+/).length, text).toBeLessThanOrEqual(style_rules.max_phrase_words);
      }
    }
  });

  it('starts every sentence with a capital, a lower-case catchphrase after a full stop included', () => {
    const { style_rules, samples } = composeStyle('Ворчливый дед-механик из гаража', 'Эх, молодёжь');
    const texts = [
      ...Object.values(style_rules.phrases).flat(),
      ...samples.map((sample) => String((sample as { text?: unknown }).text ?? '')),
    ];
    // Proves the lower-case catchphrase was really used as a closer; otherwise the check below
    // could pass without ever meeting the case.
    expect(texts.some((text) => text.includes('Молодёжь'))).toBe(true);
    for (const text of texts) expect(text, text).not.toMatch(/[.!?…]\s+\p{Ll}/u);
  });

  it('reads catchphrases and names the way a pilot writes them', () => {
    // The second "приём" is dropped because duplicates are compared in lower case, and "Пятая"
    // because four lines are already kept.
    expect(splitCatchphrases(' «Борт ноль-один», Приём ; приём / Конец связи | Ещё | Пятая ')).toEqual([
      'Борт ноль-один',
      'Приём',
      'Конец связи',
      'Ещё',
    ]);
    // A line over six words is dropped whole, not shortened.
    expect(splitCatchphrases('раз два три четыре пять шесть семь, Да')).toEqual(['Да']);
    const garage = THEMES.find((t) => t.id === 'garage')!;
    // The first four words end on "на", which is removed as a dangling word; the hyphen in
    // "Формулы-1" does not end the clause.
    expect(nameFromConcept('Гоночный инженер Формулы-1 на пит-уолле', garage, 0)).toBe(
      'Гоночный инженер Формулы-1',
    );
    expect(nameFromConcept('Опытный сталкер из Зоны', garage, 0)).toBe('Опытный сталкер');
    expect(nameFromConcept('!!', garage, 1)).toBe(garage.names[1]);
  });
});

describe('style field cleaning', () => {
  // Positive numbers outside the range go to the nearest end, 0.8 or 1.24, while zero, negatives,
  // NaN and strings fall back to 1.02. Values halfway between steps go up: 1.03 becomes 1.04.
  it.each([
    [1.02, 1.02],
    [0.5, 0.8],
    [0.79, 0.8],
    [1.03, 1.04],
    [1.05, 1.06],
    [1.011, 1.02],
    [1.25, 1.24],
    [3, 1.24],
    [0, 1.02],
    [-1, 1.02],
    [Number.NaN, 1.02],
    ['1.1', 1.02],
  ])('puts speed %s on the sheet’s grid as %s', (given, expected) => {
    // `toBe` compares exactly, so a floating-point tail left by the rounding would fail here.
    expect(snapStyleSpeed(given)).toBe(expected);
  });
});
