/*
 * Checks the pack list's texts as pure functions on small literal items, with no DOM and no
 * server. The cases centre on the on_card flag, which decides both whether an item counts as a
 * file of the card and whether its row may mention a radio event.
 */
import { describe, expect, it } from 'vitest';
import { isOlderTake, moreFilesText, rowDetails } from './rows';

const onCard = (n: number) => Array.from({ length: n }, (_, i) => ({ prompt_hash: `h${i}`, on_card: true }));

describe('moreFilesText', () => {
  // The count is cardFiles minus the items that are not older takes: 62 - 60 = 2, but 62 - 59 = 3
  // when one of the 60 is old. The values 1, 2, 11 and 25 cover the Russian plural forms, 11 being
  // the exception among numbers ending in 1.
  it.each([
    [62, onCard(60), '…и ещё 2 файла в паке: они тоже попадут в ZIP.'],
    [61, onCard(60), '…и ещё 1 файл в паке: они тоже попадут в ZIP.'],
    [71, onCard(60), '…и ещё 11 файлов в паке: они тоже попадут в ZIP.'],
    [85, onCard(60), '…и ещё 25 файлов в паке: они тоже попадут в ZIP.'],
    // An older take in the list is no file of the card: the 60 rows show 59 of its files.
    [
      62,
      [...onCard(59), { prompt_hash: 'old', on_card: false }],
      '…и ещё 3 файла в паке: они тоже попадут в ZIP.',
    ],
    [60, onCard(60), ''],
    [3, [...onCard(3), { prompt_hash: 'old', on_card: false }], ''],
  ])('%i files, %#', (cardFiles, items, text) => {
    expect(moreFilesText(cardFiles, items)).toBe(text);
  });

  it('takes only an explicit false as an older take, so an older server marks nothing', () => {
    expect([{ on_card: false }, { on_card: true }, {}].map(isOlderTake)).toEqual([true, false, false]);
  });
});

describe('rowDetails', () => {
  const item = (name: string, onCard = true) => ({
    edgetx_filename: name,
    duration_seconds: 1.2,
    on_card: onCard,
  });

  it('says when the radio plays an event clip of itself, and nothing for a plain command', () => {
    expect(rowDetails(item('bye.wav'), false)).toContain('🔔 звучит при выключении пульта (SYSTEM/bye.wav)');
    expect(rowDetails(item('thrwrn.wav'), false).join(' ')).toContain('SYSTEM/thralert.wav');
    // The exact match also proves that no voice piece and no cache key appear for a non-owner.
    expect(rowDetails(item('arm.wav'), false)).toEqual(['📁 arm.wav', '⏱ 1.2с']);
    // An older take is not on the card, so it sounds at no event.
    expect(rowDetails(item('bye.wav', false), false).join(' ')).not.toContain('🔔');
  });
});
