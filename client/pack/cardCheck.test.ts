/*
 * Checks the sorting, verdict wording and ZIP filtering behind the card check table, without a
 * page or a worker. The fixture card's files go through the real checkSound once, and the
 * resulting list is shared by the first three tests. That sharing works because sortSounds returns
 * a new array. The ZIP test builds its own small archive instead.
 */
import { describe, expect, it } from 'vitest';
import { checkSound } from '../../common/audio/cardCheck';
import { fixtureCard } from '../../test/support/soundCard';
import { type CardSound, sortSounds, soundsInZip, verdictText } from './cardCheck';
import { zipSync } from 'fflate';

const card = fixtureCard();
/**
 * The 6 is the name length limit handed to checkSound, so name refusals in this list follow that
 * limit.
 */
const sounds: CardSound[] = Object.entries(card.files).map(([path, bytes]) => ({
  path,
  bytes,
  check: checkSound(path, bytes, 6),
}));
const names = (list: CardSound[]) => list.map((sound) => sound.check!.name);

describe('the check table', () => {
  it('sorts refused files first, then the ones with remarks', () => {
    const sorted = names(sortSounds(sounds, 'verdict'));
    // Both sides are sorted because only membership of the group matters here; inside one rank
    // sortSounds falls back to path order.
    expect(sorted.slice(0, 7).sort()).toEqual(
      ['cd441.wav', 'cut.wav', 'deep24.wav', 'lavf.wav', 'lowbatt.wav', 'stereo.wav', 'ulaw.wav'].sort(),
    );
    expect(sorted.slice(7, 9).sort()).toEqual(['late.wav', 'quiet.wav']);
  });

  it('sorts by loudness, quietest first, and by onset, latest first', () => {
    expect(names(sortSounds(sounds, 'loudness'))[0]).toBe('quiet.wav');
    expect(names(sortSounds(sounds, 'onset'))[0]).toBe('late.wav');
  });

  it('says why the radio skips a file, and what is wrong with one it plays', () => {
    const by = (name: string) => sounds.find((sound) => sound.check!.name === name)!.check!;
    expect(verdictText(by('stereo.wav'))).toBe(
      '⛔ Пульт пропустит: больше одного канала — прошивка играет только моно',
    );
    expect(verdictText(by('late.wav'))).toBe(
      '⚠️ Играет, но долгая тишина в начале: команда звучит с опозданием',
    );
    expect(verdictText(by('arm.wav'))).toBe('✅ Играет');
  });

  it('takes every .wav under SOUNDS/ of a ZIP, whatever the folder’s case, and nothing else', () => {
    const zip = zipSync({
      'sounds/ru/arm.wav': new Uint8Array([1]),
      'SOUNDS/ru/SYSTEM/0001.WAV': new Uint8Array([2]),
      'SOUNDS/ru/readme.txt': new Uint8Array([3]),
      'MODELS/model01.yml': new Uint8Array([4]),
    });
    // Upper-case letters compare lower than lower-case ones, so SOUNDS/ comes before sounds/ in
    // the result.
    expect(soundsInZip(zip).map((sound) => sound.path)).toEqual([
      'SOUNDS/ru/SYSTEM/0001.WAV',
      'sounds/ru/arm.wav',
    ]);
  });
});
