/*
 * Pins down which differences between two requests count as the same clip. Each case overlays one
 * change on a shared base and compares the two keys: an unwanted difference would miss the cache,
 * and an unwanted match would serve the wrong sound.
 */
import { describe, expect, it } from 'vitest';
import { type ClipKeyInputs, promptHash } from './hash';

const base: ClipKeyInputs = {
  engine: 'espeak-ng',
  voiceReferenceId: 'voice_cmd_berkut',
  speed: 1.06,
  pitch: 0.86,
  radioFx: true,
  source: { kind: 'styled', styleId: 'military', prompt: 'Моторы взведены' },
};

describe('promptHash', () => {
  it('is 20 hex characters', () => {
    expect(promptHash(base)).toMatch(/^[0-9a-f]{20}$/);
  });

  // The float sum rounds to "1.06" like the base value, and an explicit false adds nothing to the
  // hashed list.
  it.each<[string, Partial<ClipKeyInputs>]>([
    ['a slider value off the grid by float error', { speed: 0.7 + 0.02 * 18 }],
    ['extra blanks', { source: { kind: 'styled', styleId: 'military', prompt: ' Моторы \n взведены ' } }],
    ['an explicit unchained clip, so keys made before chaining stay', { chained: false }],
  ])('does not change for %s', (_name, change) => {
    expect(promptHash({ ...base, ...change })).toBe(promptHash(base));
  });

  // The ready text repeats the base prompt, so only the style id's place in the list tells them
  // apart.
  it.each<[string, Partial<ClipKeyInputs>]>([
    ['the voice', { voiceReferenceId: 'voice_cmd_strela' }],
    ['the speed', { speed: 1.08 }],
    ['the pitch', { pitch: 0.88 }],
    ['the radio effect', { radioFx: false }],
    ['the engine', { engine: 'remote' }],
    ['the style', { source: { kind: 'styled', styleId: 'pirate', prompt: 'Моторы взведены' } }],
    ['a ready text instead of a prompt', { source: { kind: 'ready', text: 'Моторы взведены' } }],
    ['the close trim of a chained file', { chained: true }],
  ])('changes with %s', (_name, change) => {
    expect(promptHash({ ...base, ...change })).not.toBe(promptHash(base));
  });

  it('reads composed and decomposed letters alike', () => {
    // NFD splits "ё" into a letter and a combining mark; canonicalText joins them again before
    // hashing.
    const ready = (text: string) => promptHash({ ...base, source: { kind: 'ready', text } });
    expect(ready('Взлёт'.normalize('NFD'))).toBe(ready('Взлёт'.normalize('NFC')));
  });
});
