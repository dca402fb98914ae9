/*
 * Fixes how the model form's free text becomes a request, how file counts are worded in Russian
 * and how a Cyrillic name turns into a Latin offer. The functions are pure, so the cases need no
 * page or server. Inputs are deliberately untidy, to hold the parser to its trimming and splitting
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { cyrillicNameOffer, filesText, LOGICAL_HINT, latinModelName, modelRequest } from './modelForm';

const empty = { name: '', spoken: '', modes: '', switches: '', logical: '', screen: 'colour' };

describe('the model form', () => {
  it('reads modes with their pronunciation, switches with positions in either language, logical numbers', () => {
    // `HOLD:` has nothing after its colon, so `spoken` is null and not an empty string. `2` and
    // `3pos` set `type` and are left out of `positions`.
    expect(
      modelRequest({
        name: ' My Quad ',
        spoken: ' Мой квадрик ',
        modes: 'ACRO\n\nANGLE: энгл\nHOLD:',
        switches: 'SA\nSF: up, down\nsc вверх центр\nSD sideways\nSE: 2\nSG 3pos',
        logical: 'L1, 2;12',
        screen: '128x64',
      }),
    ).toEqual({
      model_name: 'My Quad',
      spoken_name: 'Мой квадрик',
      screen: '128x64',
      flight_modes: [
        { name: 'ACRO', spoken: null },
        { name: 'ANGLE', spoken: 'энгл' },
        { name: 'HOLD', spoken: null },
      ],
      switches: [
        { name: 'SA', positions: [] },
        { name: 'SF', positions: ['up', 'down'] },
        { name: 'sc', positions: ['up', 'mid'] },
        // The server names the position it refuses.
        { name: 'SD', positions: ['sideways'] },
        { name: 'SE', type: 2, positions: [] },
        { name: 'SG', type: 3, positions: [] },
      ],
      logical_switches: [1, 2, 12],
    });
  });

  // One bad piece refuses the whole field: `L` lacks a digit, and `1.5` stays one piece because a
  // dot is no separator.
  it.each(['1, два', 'L', '1.5'])('refuses logical switches %s', (logical) => {
    expect(modelRequest({ ...empty, name: 'Wing', logical })).toEqual({ error: LOGICAL_HINT });
  });
});

// 112 ends in 2 yet takes the plural of the teens, while 21 goes back to the singular.
it.each([
  [1, '1 файл'],
  [373, '373 файла'],
  [9, '9 файлов'],
  [112, '112 файлов'],
  [21, '21 файл'],
])('counts %i as «%s»', (count, text) => {
  expect(filesText(count)).toBe(text);
});

describe('a Cyrillic model name', () => {
  it.each([
    ['Апекс 5', 'Apeks 5'],
    ['Шмель-Щука', 'Shmel-Shuka'],
    ['ЮЛА  ёж', 'YuLA ezh'],
    ['Ястреб_Большой', 'Yastreb_Bolshoy'],
  ])('%s is offered as %s', (name, latin) => {
    expect(cyrillicNameOffer(name)).toEqual({ message: expect.stringContaining(`«${latin}»`), latin });
  });

  it('needs no offer for a Latin name, and keeps the offer within the radio’s 15 characters', () => {
    expect(cyrillicNameOffer('Apex 5')).toBeNull();
    // Each `щ` becomes two letters, so eight of them give 16 and the last is cut.
    expect(latinModelName('Щщщщщщщщ')).toHaveLength(15);
  });
});

