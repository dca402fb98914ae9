/*
 * Pins the names built for a transmitter's card as literal strings, so a changed length limit,
 * separator or spelling fails on its own row. The screen type decides how far model and mode names
 * are cut; the switch, refusal and event cases do not depend on it. The functions only read
 * constant tables, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  EVENT_CLIPS,
  eventClipOf,
  FIRMWARE_SWITCHES,
  isFirmwareSwitch,
  modeFileStem,
  modelFolderName,
  nameRefusal,
  readScreen,
  type ScreenType,
  switchFiles,
} from './firmwareNames';

// Each row is the firmware's rule for one name (model_audio.cpp, strhelpers.cpp, dataconstants.h).
describe('model folders', () => {
  // The cut comes before spaces turn into underscores, one for one: at 12 characters "Tiny Whoop
  // 6" is kept, hence Tiny_Whoop_6.
  it.each<[string, ScreenType, string]>([
    ['Mavic 3', 'colour', 'Mavic_3'],
    ['Mavic  3', 'colour', 'Mavic__3'],
    ['Tiny Whoop 65 Pro', 'colour', 'Tiny_Whoop_65_P'],
    ['Tiny Whoop 65 Pro', '212x64', 'Tiny_Whoop_6'],
    ['Tiny Whoop 65 Pro', '128x64', 'Tiny_Whoop'],
    ['Wing', '128x64', 'Wing'],
    ['My Quad-5_x', 'colour', 'My_Quad-5_x'],
  ])('"%s" on %s is %s', (name, screen, folder) => {
    expect(modelFolderName(name, screen)).toBe(folder);
  });
});

describe('flight-mode files', () => {
  it.each<[string, ScreenType, string]>([
    ['Cine Slow', 'colour', 'Cine Slow'],
    ['Cine Slow', '212x64', 'Cine Slow'],
    ['Cine Slow', '128x64', 'Cine S'],
    ['Sport Mode 2', 'colour', 'Sport Mode'],
    ['ACRO', '128x64', 'ACRO'],
  ])('"%s" on %s plays "%s-on.wav"', (name, screen, stem) => {
    expect(modeFileStem(name, screen)).toBe(stem);
  });
});

describe('switches', () => {
  it('are the union of the board definitions, and nothing else', () => {
    // 18 letters from SA to SR plus SW1 to SW6 make 24; SS is the first letter past the range.
    expect(FIRMWARE_SWITCHES).toHaveLength(24);
    for (const name of ['SA', 'SH', 'SR', 'SW1', 'SW6']) expect(isFirmwareSwitch(name), name).toBe(true);
    for (const name of ['S1', 'SS', 'SW0', 'SW7', 'sa', 'FL1', 'L1'])
      expect(isFirmwareSwitch(name), name).toBe(false);
  });

  it('give a two-position switch no mid file', () => {
    expect(switchFiles('SB', 2)).toEqual(['SB-up.wav', 'SB-down.wav']);
    expect(switchFiles('SA', 3)).toEqual(['SA-up.wav', 'SA-mid.wav', 'SA-down.wav']);
  });
});

describe('names the card cannot hold', () => {
  // The Cyrillic rows are transliterated; ":" and "?" are printable ASCII, so those rows just lose
  // the character.
  it.each([
    ['Квадрик', 'Kvadrik'],
    ['Мой Дрон 2', 'Moy Dron 2'],
    ['Mavic:3', 'Mavic3'],
    ['Wing?', 'Wing'],
  ])('"%s" is refused, "%s" suggested', (name, suggestion) => {
    expect(nameRefusal(name)?.suggestion).toBe(suggestion);
  });

  it.each(['Mavic 3', 'F-16_b', 'Quad.5'])('"%s" passes', (name) => {
    expect(nameRefusal(name)).toBeNull();
  });
});

describe('event clips', () => {
  it('map the catalog clips onto the SYSTEM names the firmware plays at each event', () => {
    // toMatchObject ignores further entries, so a new clip passes while a change to one of these
    // five fails.
    expect(Object.fromEntries(EVENT_CLIPS.map((clip) => [clip.code, clip.event]))).toMatchObject({
      hello: 'hello',
      bye: 'bye',
      thrwrn: 'thralert',
      swwrn: 'swalert',
      inactv: 'inactiv',
    });
    expect(eventClipOf('BYE.wav')?.when).toBe('звучит при выключении пульта');
    expect(eventClipOf('arm.wav')).toBeUndefined();
  });
});

// A missing value falls back to the default screen, while an unknown one gives null, so callers
// can tell them apart.
it.each([
  [undefined, 'colour'],
  ['212x64', '212x64'],
  ['480x272', null],
])('reads the screen type %s as %s', (raw, screen) => {
  expect(readScreen(raw)).toBe(screen);
});
