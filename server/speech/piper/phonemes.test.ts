/*
 * Checks the path from text to Piper phoneme ids at two levels. The first tests use hand-written
 * IPA and a fixture voice's phoneme map to pin down clause splitting, IPA cleaning and the id
 * layout. The last one runs the catalog's phrases through both the project's espeak-ng engine and
 * the system's espeak-ng program, and compares the resulting ids. Known dictionary differences
 * between the two are evened out by a word table before that comparison.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { KORVEL_COMMANDS } from '../../catalog/commands';
import { getEngine, type SpeechEngine } from '../espeak';
import { normalizeForSpeech } from '../normalize';
import { cleanIpa, phonemeIds, sentencePhonemes, splitClauses } from './phonemes';
import { parseVoiceConfig } from './voiceConfig';

// A Russian voice's configuration in the published format (its phoneme map is Piper's standard one).
const fixture = readFileSync(new URL('./fixtures/ru_RU-irina-medium.onnx.json', import.meta.url), 'utf8');
const voice = parseVoiceConfig(fixture, 'ru_RU-irina-medium');
/**
 * Read straight from the JSON, so the expected ids do not depend on parseVoiceConfig, which builds
 * the map under test.
 */
const rawMap = (JSON.parse(fixture) as { phoneme_id_map: Record<string, number[]> }).phoneme_id_map;
const id = (symbol: string): number => rawMap[symbol]![0]!;

describe('Piper phoneme ids', () => {
  it('lays out a sentence as ^ _ p _ p _ … $ with the clause punctuation kept', () => {
    // The separators, including the doubled one, and the language flags must vanish, while the
    // space between the two words of the last clause stays as a phoneme.
    const ipa: Record<string, string> = { Да: 'd_ˈɑ', три: 't__rʲ_ˈɪ', 'GPS есть': '(en)_dʒ_ˈiː(ru) jˈestʲ' };
    const sentences = sentencePhonemes('Да, три. GPS есть', (clause) => ipa[clause]!);
    // The comma brings a space with it and the full stop does not. The last clause has no closing
    // mark, so its sentence ends on a bare phoneme.
    expect(sentences).toEqual([
      ['d', 'ˈ', 'ɑ', ',', ' ', 't', 'r', 'ʲ', 'ˈ', 'ɪ', '.'],
      ['d', 'ʒ', 'ˈ', 'i', 'ː', ' ', 'j', 'ˈ', 'e', 's', 't', 'ʲ'],
    ]);
    const symbols = ['d', 'ˈ', 'ɑ', ',', ' ', 't', 'r', 'ʲ', 'ˈ', 'ɪ', '.'];
    expect(phonemeIds(sentences[0]!, voice.phonemeIds)).toEqual([
      id('^'),
      ...symbols.flatMap((symbol) => [id('_'), id(symbol)]),
      id('_'),
      id('$'),
    ]);
  });

  it('splits clauses where espeak-ng does, and decomposes accents into their own phonemes', () => {
    // The dot in 3.5 is followed by a digit, not by a space, so it ends nothing; the single
    // character … is not among the clause marks at all.
    expect(splitClauses('Внимание, заряд 3.5 вольта! Садись… сейчас?')).toEqual([
      { text: 'Внимание', terminator: ',' },
      { text: 'заряд 3.5 вольта', terminator: '!' },
      { text: 'Садись… сейчас', terminator: '?' },
    ]);
    // Piper feeds the NFD form: ẽ is e followed by the combining tilde, each with its own id.
    expect(
      phonemeIds(
        ['ẽ'.normalize('NFD')].flatMap((p) => Array.from(p)),
        voice.phonemeIds,
      ),
    ).toEqual([id('^'), id('_'), id('e'), id('_'), id('\u0303'), id('_'), id('$')]);
    // The line break and the bar both become one space, and the empty piece after the last line
    // break is dropped.
    expect(cleanIpa('m_ʌ_t_ˈo_r_y\nk (en)_dʒ(ru) | d_ˈɑ\n')).toBe('mʌtˈory k dʒ dˈɑ');
  });
});

/**
 * When the program is absent spawnSync does not throw: its status is null, so this is false.
 */
const NATIVE_ESPEAK = spawnSync('espeak-ng', ['--version']).status === 0;

function nativeIpa(clause: string): string {
  return execFileSync('espeak-ng', ['-v', 'ru', '-q', '--ipa', clause], { encoding: 'utf8' });
}

/**
 * Words the system's espeak-ng 1.51 and the project's newer espeak-ng build say differently (their
 * dictionaries changed); everything else must give the same ids.
 */
const VERSION_DIFFERENCES: Readonly<Record<string, readonly [debian: string, project: string]>> = {
  добро: ['dˈobrʌ', 'dʌbrˈo'],
  не: ['nʲe', 'nʲɪ'],
  антенной: ['antʲˈennʌj', 'antˈɛnnʌj'],
  антенну: ['antʲˈennu', 'antˈɛnnu'],
  приёмника: ['prʲiˈɵmnʲika', 'prʲijˈɵmnʲika'],
  модель: ['mʌdʲˈeɭ', 'mʌdˈɛɭ'],
  тренерский: ['trʲinʲˈerskʲij', 'trʲˈenʲirskʲij'],
  у: ['ˈu', 'u'],
  взведены: ['vzvʲidʲˈeny', 'vzvʲidʲinˈy'],
  посадку: ['pʌsˈɑdku', 'pʌsˈɑtku'],
  ручной: ['ruʃnˈoj', 'rutʃʲnˈoj'],
  барражирование: ['bʌrrʌʒyrˈovʌnʲijɪ', 'bʌrraʒˈyrʌvʌnʲijɪ'],
  над: ['nˈɑt', 'nɑt'],
  неизвестна: ['nʲiizvʲˈestna', 'nʲiizvʲˈesna'],
  двадцать: ['dvˈɑdtsʌtʲ', 'dvˈɑttsʌtʲ'],
  сбавьте: ['zbˈɑvtʲi', 'zbˈɑftʲi'],
};
/**
 * The pairs serve directly as map entries, from the system's IPA to the project's: nʲe gives nʲɪ.
 * The Russian keys only label the rows and are not looked up.
 */
const PROJECT_WORD = new Map(Object.values(VERSION_DIFFERENCES));

// A developer machine without it skips; CI installs it and fails without it.
describe.skipIf(!NATIVE_ESPEAK && !process.env.CI)(
  'ids of the catalog phrases against Debian espeak-ng',
  () => {
    let engine: SpeechEngine;
    beforeAll(async () => {
      engine = await getEngine();
    });

    it('gives the ids the native espeak-ng phonemes map to, phrase by phrase', () => {
      // Reached without the program only under CI, since elsewhere the whole block is skipped.
      if (!NATIVE_ESPEAK) throw new Error('Debian espeak-ng is missing: apt-get install espeak-ng');
      const mismatches: string[] = [];
      for (const command of KORVEL_COMMANDS) {
        const text = normalizeForSpeech(command.prompt);
        const ours = sentencePhonemes(text, (clause) => engine.phonemize(clause, 'ru')).map((s) =>
          phonemeIds(s, voice.phonemeIds),
        );
        // Cleaning comes before the split, because a word must match the table exactly, stress
        // mark included. sentencePhonemes cleans the result again, which changes nothing.
        const native = sentencePhonemes(text, (clause) => {
          return cleanIpa(nativeIpa(clause))
            .split(' ')
            .map((word) => PROJECT_WORD.get(word) ?? word)
            .join(' ');
        }).map((s) => phonemeIds(s, voice.phonemeIds));
        // Ids are compared, not IPA, so a difference confined to phonemes the voice's map lacks
        // goes unnoticed.
        if (JSON.stringify(ours) !== JSON.stringify(native)) {
          // Shows the native IPA before any table replacement, the form a new table row needs.
          const show = (clauseIpa: (c: string) => string) =>
            splitClauses(text)
              .map((c) => cleanIpa(clauseIpa(c.text)))
              .join(' | ');
          mismatches.push(
            `${text}\n  ours:   ${show((c) => engine.phonemize(c, 'ru'))}\n  native: ${show(nativeIpa)}`,
          );
        }
      }
      // Mismatches are gathered over the whole catalog, so one run lists them together.
      expect(mismatches).toEqual([]);
    });
  },
);
