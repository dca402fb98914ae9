/*
 * Holds the built-in commands, styles and voices to the rules that tie them together: unique ids,
 * ranges, references from one catalog to another, and lookups. Most tests walk a whole catalog and
 * pass the entry's id as the assertion message, so a failure names the entry at fault. The last
 * voice test goes outside the project's own data and looks up variant names in the installed
 * speech engine's loader file.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  COMMAND_CATEGORIES,
  ESSENTIAL_COMMAND_CODES,
  findCommandByPrompt,
  KORVEL_COMMANDS,
  STANDARD_PACK_CODES,
} from './commands';
import { BUILTIN_STYLES, DEFAULT_STYLE_ID, findBuiltinStyle } from './styles';
import { BUILTIN_VOICES, DEFAULT_VOICE_ID, ESPEAK_RU_VARIANTS, findBuiltinVoice } from './voices';

// The file names the landing page shows, group by group.
const LANDING_FILES = [
  'hello bye thrwrn swwrn badant mute',
  'prearm arm disarm launch tkoff land escerr',
  'acro airmod horizn angle althld poshld waypnt turtle',
  'rfwarn rfcrit fsafe telmok gpsfix rth pwr100 pwr1w',
  'batful lowbat crtbat mahwrn ampwrn timer1 tmrout',
  'pitmod vtxmax cam1 cam2 dvrrec beeper target drop1',
].flatMap((group) => group.split(' '));

/**
 * The order matters: the chip test compares it element by element, while the command test uses it
 * as a set.
 */
const SIX_CATEGORIES = ['system', 'motors', 'modes', 'link', 'power', 'vtx'];
const DEMO_STYLES = ['military', 'cyber', 'ka52', 'stalker', 'underground'];

describe('command catalog', () => {
  it('has 62 commands over the six categories, 10 of them essential', () => {
    expect(KORVEL_COMMANDS).toHaveLength(62);
    // Comparing sets fails both ways: when a category has no command left and when a command
    // carries a category outside the six.
    expect(new Set(KORVEL_COMMANDS.map((c) => c.category))).toEqual(new Set(SIX_CATEGORIES));
    expect(ESSENTIAL_COMMAND_CODES).toHaveLength(10);
  });

  it('keeps codes and file names unique and radio-safe', () => {
    const codes = KORVEL_COMMANDS.map((c) => c.code);
    const files = KORVEL_COMMANDS.map((c) => c.edgetx_file);
    expect(new Set(codes).size).toBe(codes.length);
    expect(new Set(files).size).toBe(files.length);
    for (const c of KORVEL_COMMANDS) {
      // At most six characters before the extension, so `thrwrn.wav` just fits. The pattern also
      // refuses capitals, hyphens and Cyrillic in file names.
      expect(c.edgetx_file, c.code).toMatch(/^[a-z0-9_]{1,6}\.wav$/);
      expect(c.prompt.trim(), c.code).not.toBe('');
      // ё is listed apart because it lies outside the а-я range. One Cyrillic letter is enough, so
      // Latin words may stand beside it.
      expect(c.prompt, c.code).toMatch(/[а-яё]/i);
      expect(c.label.trim(), c.code).not.toBe('');
      expect(c.switch_hint.trim(), c.code).not.toBe('');
      expect(c.folder).toBe('ru');
    }
  });

  it('holds every file name of the landing page', () => {
    const files = new Set(KORVEL_COMMANDS.map((c) => c.edgetx_file));
    // Filtering down to the missing names makes a failure print them. The check runs one way: the
    // landing page shows 44 files, and the catalog's other 18 are allowed.
    expect(LANDING_FILES.filter((name) => !files.has(`${name}.wav`))).toEqual([]);
  });

  it('has category chips for the fixed ids and the six categories, all used', () => {
    expect(COMMAND_CATEGORIES.map((c) => c.id)).toEqual(['essential', 'all', ...SIX_CATEGORIES]);
    for (const category of COMMAND_CATEGORIES) expect(category.name.trim()).not.toBe('');
  });

  it('builds the standard pack from six distinct catalog commands', () => {
    expect(new Set(STANDARD_PACK_CODES).size).toBe(6);
    const codes = new Set(KORVEL_COMMANDS.map((c) => c.code));
    // The pack is a handwritten list of codes, not derived from the rows, so renaming a command
    // without editing the pack is caught here.
    for (const code of STANDARD_PACK_CODES) expect(codes.has(code), code).toBe(true);
  });

  it('recognises a catalog phrase whatever its case and punctuation, and a bare code', () => {
    expect(findCommandByPrompt('ВОЗВРАТ ДОМОЙ!')?.code).toBe('rth');
    // No comma and a doubled space: both sides reduce to the same key, since each run of other
    // characters becomes one space.
    expect(findCommandByPrompt('  внимание цель захвачена  захожу на траекторию ')?.code).toBe('target');
    expect(findCommandByPrompt('Arm')?.code).toBe('arm');
    // The whole phrase has to match. A longer sentence that merely begins with a catalog phrase is
    // free text and must not take that command's file.
    expect(findCommandByPrompt('Возврат домой через лес')).toBeUndefined();
    // Prompts must not collide, or a phrase would map to the wrong file.
    expect(new Set(KORVEL_COMMANDS.map((c) => findCommandByPrompt(c.prompt)?.code)).size).toBe(62);
  });
});

describe('built-in styles', () => {
  it('offers the default, the exact style, the landing demo styles, a pirate and a calm announcer', () => {
    const ids = BUILTIN_STYLES.map((s) => s.id);
    // The default style must stay first in the list, not merely be present.
    expect(ids[0]).toBe(DEFAULT_STYLE_ID);
    for (const id of ['military', 'exact', ...DEMO_STYLES, 'pirate', 'calm']) expect(ids).toContain(id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain('custom_override');
  });

  it('carries display fields, sound defaults inside the sliders and known voices', () => {
    for (const s of BUILTIN_STYLES) {
      expect(s.name.trim(), s.id).not.toBe('');
      // The length is in UTF-16 units, so an emoji in a badge usually uses up two or more of the
      // twelve.
      expect(s.badge.length, s.id).toBeLessThanOrEqual(12);
      expect(s.description.trim(), s.id).not.toBe('');
      expect(s.is_custom).toBe(false);
      expect(s.can_delete).toBe(false);
      // Speed from 0.7 to 1.5 and pitch from 0.72 to 1.25 are the same bounds the voice test below
      // applies, so change them in both places.
      expect(s.default_speed, s.id).toBeGreaterThanOrEqual(0.7);
      expect(s.default_speed, s.id).toBeLessThanOrEqual(1.5);
      expect(s.default_pitch, s.id).toBeGreaterThanOrEqual(0.72);
      expect(s.default_pitch, s.id).toBeLessThanOrEqual(1.25);
      expect(s.default_temperature, s.id).toBeGreaterThan(0);
      expect(s.default_temperature, s.id).toBeLessThanOrEqual(1);
      // A style may leave the voice out, but an id that is given must resolve to a built-in voice.
      if (s.recommended_voice !== undefined)
        expect(findBuiltinVoice(s.recommended_voice), s.id).toBeDefined();
    }
  });

  it('gives every writing style a system prompt and two or more fitting phrases per essential command', () => {
    // Verbatim styles are left out, so they need neither a system prompt nor phrases.
    for (const s of BUILTIN_STYLES.filter((style) => !style.style_rules.verbatim)) {
      expect(s.system_prompt.trim(), s.id).not.toBe('');
      const rules = s.style_rules;
      expect(rules.max_phrase_words, s.id).toBeGreaterThan(0);
      for (const code of ESSENTIAL_COMMAND_CODES) {
        // A command with no phrases becomes an empty list, so the next check fails with a
        // style/code message instead of a TypeError on undefined.
        const variants = rules.phrases[code] ?? [];
        expect(variants.length, `${s.id}/${code}`).toBeGreaterThanOrEqual(2);
        expect(new Set(variants).size, `${s.id}/${code}`).toBe(variants.length);
        for (const v of variants) {
          // Words are split on whitespace, so a hyphenated word counts once. The limit is the
          // style's own, which means lowering `max_phrase_words` can fail phrases that passed
          // before.
          expect(v.split(/\s+/).length, `${s.id}/${code}: ${v}`).toBeLessThanOrEqual(rules.max_phrase_words);
        }
      }
      for (const key of Object.keys(rules.replacements)) expect(key, s.id).toBe(key.toLowerCase());
    }
  });

  it('marks only the exact style as verbatim', () => {
    expect(BUILTIN_STYLES.filter((s) => s.style_rules.verbatim).map((s) => s.id)).toEqual(['exact']);
    // The optional chain would also give undefined for a style that was not found; the assertion
    // above is what shows that `exact` is in the list.
    expect(findBuiltinStyle('exact')?.recommended_voice).toBeUndefined();
  });
});

describe('built-in voices', () => {
  it('offers six or more distinct voices, the military operator among them', () => {
    expect(BUILTIN_VOICES.length).toBeGreaterThanOrEqual(6);
    expect(findBuiltinVoice(DEFAULT_VOICE_ID)?.voice_reference_id).toBe('voice_cmd_berkut');
    const ids = BUILTIN_VOICES.map((v) => v.voice_reference_id);
    expect(new Set(ids).size).toBe(ids.length);
    // As many variants as ids means no two voices share a variant, so none differs from another
    // merely in rate and pitch.
    expect(new Set(BUILTIN_VOICES.map((v) => v.engine_data.variant)).size).toBe(ids.length);
    for (const v of BUILTIN_VOICES) {
      expect(v.voice_reference_id).toMatch(/^voice_cmd_[a-z]+$/);
      // The chain yields the first empty field, or the last field if all are filled, so one blank
      // text is enough to fail.
      expect(v.name && v.category && v.description && v.sample_text, v.voice_reference_id).toBeTruthy();
      expect(v.default_speed).toBeGreaterThanOrEqual(0.7);
      expect(v.default_speed).toBeLessThanOrEqual(1.5);
      expect(v.default_pitch).toBeGreaterThanOrEqual(0.72);
      expect(v.default_pitch).toBeLessThanOrEqual(1.25);
      expect(v.is_custom).toBe(false);
      expect(v.engine_data.base_pitch).toBeGreaterThanOrEqual(0);
      expect(v.engine_data.base_pitch).toBeLessThanOrEqual(100);
    }
  });

  it('uses only variants that the installed engine ships', () => {
    // An unknown variant is ignored by the engine without a word, so check its data files.
    const require = createRequire(import.meta.url);
    // An ES module has no `require` of its own, hence `createRequire`. Resolving package.json
    // gives the package's folder wherever the package manager placed it.
    const root = dirname(require.resolve('@echogarden/espeak-ng-emscripten/package.json'));
    const loader = readFileSync(join(root, 'espeak-ng.js'), 'utf8');
    expect(loader).toContain('espeak-ng-data/lang/zle/ru"');
    // The closing quote ends the name, so `m1` cannot be satisfied by a longer name that starts
    // with it, such as `m10`.
    for (const variant of ESPEAK_RU_VARIANTS) expect(loader, variant).toContain(`voices/!v/${variant}"`);
    for (const v of BUILTIN_VOICES) {
      // "ru+m3" splits into "ru" and "m3". Without a plus sign the variant is undefined and the
      // list check below fails.
      const [language, variant] = v.engine_data.variant.split('+');
      expect(language).toBe('ru');
      expect(ESPEAK_RU_VARIANTS as readonly string[]).toContain(variant);
    }
  });
});
