/*
 * Checks the pure parts of the radio plan, with no page, card or server. Paths are cut down to the
 * part under the language folder, plan entries are sorted by whether they can be voiced and
 * whether they need typed words, and sound clips are joined into one. Plan entries come from a
 * small helper; clips are built with `writeWav`, so the expected bytes come from the same writer.
 */
import { describe, expect, it } from 'vitest';
import { writeWav } from '../../common/audio/wav';
import type { PlanFile } from '../../common/radioPlan';
import { isVoiceable, needsText, soundPath } from './radioPlan';
import { joinClips } from './radioSay';

/**
 * `why` and `text` stay empty because the functions under test decide by path, kind and status.
 */
const file = (path: string, kind: PlanFile['kind'], status: PlanFile['status']): PlanFile => ({
  path,
  kind,
  status,
  why: '',
  text: '',
});

describe('the card’s sounds', () => {
  it.each([
    ['SOUNDS/ru/arm.wav', 'arm.wav'],
    ['sdcard/sounds/RU/Wing/SA-up.wav', 'Wing/SA-up.wav'],
    ['SOUNDS/ru/SYSTEM/0012.wav', 'SYSTEM/0012.wav'],
    ['SOUNDS/en/arm.wav', null],
    ['SOUNDS/ru/a/b/c.wav', null],
    ['x/y/SOUNDS/ru/arm.wav', null],
    ['SOUNDS/ru/../arm.wav', null],
  ])('%s is %s under SOUNDS/ru/', (path, inLang) => {
    // Null covers another language, three levels below it, SOUNDS deeper than one leading folder,
    // and "..".
    expect(soundPath(path, 'ru')).toBe(inLang);
  });
});

describe('what the studio voices from the plan', () => {
  it('takes missing files and ones refused for their sound, never a name the radio cannot hold', () => {
    expect(isVoiceable(file('SYSTEM/bye.wav', 'system', 'missing'))).toBe(true);
    expect(isVoiceable(file('lowbat.wav', 'track', 'refused'))).toBe(true);
    expect(isVoiceable(file('трек.wav', 'track', 'refused'))).toBe(false);
    expect(isVoiceable(file('Wing/name.wav', 'name', 'in_pack'))).toBe(false);
    expect(isVoiceable(file('Wing/name.wav', 'name', 'present'))).toBe(false);
  });

  it('asks the pilot for the words of a track the catalog does not know', () => {
    const codes = new Set(['lowbat', 'arm']);
    expect(needsText(file('gimbal.wav', 'track', 'missing'), codes)).toBe(true);
    // The name is lower-cased before the lookup, so LOWBAT matches "lowbat".
    expect(needsText(file('LOWBAT.wav', 'track', 'missing'), codes)).toBe(false);
    expect(needsText(file('Wing/L1-on.wav', 'logical', 'missing'), codes)).toBe(false);
  });
});

it('joins the chained files one after another and leaves a missing one out', () => {
  const a = writeWav(new Int16Array([1, 2, 3]));
  const b = writeWav(new Int16Array([4, 5]));
  const joined = joinClips([
    { path: 'SYSTEM/0012.wav', bytes: a },
    { path: 'SYSTEM/0171.wav', bytes: null },
    { path: 'SYSTEM/volt2.wav', bytes: b },
  ]);
  expect(joined).toEqual(writeWav(new Int16Array([1, 2, 3, 4, 5])));
  // With nothing to join the result is null, not an empty WAV.
  expect(joinClips([{ path: 'SYSTEM/0012.wav', bytes: null }])).toBeNull();
});
