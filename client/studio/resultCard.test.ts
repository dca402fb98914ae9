// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAuthToken } from '../core/token';
import { setApiBase } from '../core/discovery';
import { state } from '../core/state';
import type { ClipRecord } from '../core/types';
import { loadIndexPage } from '../testing/indexPage';
import { clipPaths, displayGenerationResult, initResultCard, resultBadges } from './resultCard';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

/**
 * The addresses already carry a query, so the download name has to be joined with "&". The 1.8
 * seconds lie inside the green range of the duration badge, and cached is overridden where a test
 * needs it.
 */
const CLIP: ClipRecord = {
  prompt_hash: 'abc123',
  text: 'Моторы взведены.',
  wav_url: '/api/v1/audio/abc123.wav?sig=2.9.w',
  audio_url: '/api/v1/audio/abc123.mp3?sig=2.9.m',
  edgetx_filename: 'arm.wav',
  duration_seconds: 1.8,
  cached: false,
  provider: 'espeak-ng',
  generation_time_ms: 412.5,
};

describe('resultBadges', () => {
  // Both ends of the green range are inclusive: 1.5 and 6.5 are green, while 1.4 and 6.51, just
  // outside, are amber.
  it.each<[number, 'green' | 'amber']>([
    [1.4, 'amber'],
    [1.5, 'green'],
    [6.5, 'green'],
    [6.51, 'amber'],
  ])('a clip of %d seconds has a %s duration badge', (seconds, tone) => {
    // With the owner flag false the list stops after the duration: no cache state and no engine. A
    // record holding only the duration is enough for this view.
    expect(resultBadges({ duration_seconds: seconds }, false)).toEqual([
      { tone: 'green', text: '✓ Готово' },
      { tone, text: `⏱ ${seconds} сек` },
    ]);
  });

  // The first entry of a row only completes the test's name. The cached flag replaces the one in
  // CLIP and decides both the text and the tone of the first badge.
  it.each<[string, boolean, string, string]>([
    ['from the cache', true, 'green', '⚡ ИЗ КЭША · 412.5 мс'],
    ['spoken anew', false, 'cyan', '✨ СГЕНЕРИРОВАНО · 412.5 мс'],
  ])('the owner sees the cache state (%s), the duration and the engine', (_name, cached, tone, text) => {
    expect(resultBadges({ ...CLIP, cached }, true)).toEqual([
      { tone, text },
      { tone: 'green', text: '⏱ 1.8 сек' },
      { tone: 'neutral', text: 'espeak-ng' },
    ]);
  });
});

describe('clipPaths', () => {
  // Only the final extension changes for the MP3, whatever its case: "a.wav.wav" becomes
  // "a.wav.mp3" and "ARM.WAV" becomes "ARM.mp3". The WAV link keeps the name as given. Names are
  // percent-encoded as UTF-8, with a space as %20 and not as a plus sign.
  it.each<[string, string, string]>([
    ['arm.wav', 'download_as=arm.wav', 'download_as=arm.mp3'],
    [
      'цель 1.wav',
      'download_as=%D1%86%D0%B5%D0%BB%D1%8C%201.wav',
      'download_as=%D1%86%D0%B5%D0%BB%D1%8C%201.mp3',
    ],
    ['a.wav.wav', 'download_as=a.wav.wav', 'download_as=a.wav.mp3'],
    ['ARM.WAV', 'download_as=ARM.WAV', 'download_as=ARM.mp3'],
  ])('%s', (name, wavQuery, mp3Query) => {
    // The stream address gets no download_as; only the two download links do. The MP3 link is
    // built on audio_url with its own sig, not on the WAV address with the extension swapped.
    expect(clipPaths({ ...CLIP, edgetx_filename: name })).toEqual({
      stream: './api/v1/audio/abc123.wav?sig=2.9.w',
      wavDownload: `./api/v1/audio/abc123.wav?sig=2.9.w&${wavQuery}`,
      mp3Download: `./api/v1/audio/abc123.mp3?sig=2.9.m&${mp3Query}`,
    });
  });
});

describe('the card', () => {
  // The page has to be loaded before initResultCard, which wires up elements that must already
  // exist. State lives in a module and outlasts a test, so the fields used here are set again each
  // time.
  beforeEach(() => {
    loadIndexPage(INDEX_HTML);
    initResultCard();
    setApiBase('.');
    // A token is set so that the exact addresses expected below also prove that it does not end up
    // in a link.
    setAuthToken('tok/en');
    state.currentResult = null;
    // A pilot who is not the owner, so the card is expected to show the two-badge view.
    state.currentUser = { id: 2, is_owner: false };
    // No decoding in this window: the synthetic bars stand in without a network.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
  });

  // Unstubbing brings back the real fetch, and also the navigator that the copy test replaces.
  afterEach(() => {
    setAuthToken('');
    vi.unstubAllGlobals();
  });

  // The cast hides a null: a wrong id fails where the element is first used, not here.
  function el<T extends HTMLElement = HTMLElement>(id: string): T {
    return document.getElementById(id) as T;
  }

  // Setting the value alone fires nothing, so the event that the card listens for is sent by hand.
  function typeInEditor(text: string): void {
    const editor = el<HTMLTextAreaElement>('resultPhraseInput');
    editor.value = text;
    editor.dispatchEvent(new Event('input'));
  }

  it('shows ▶ once a new clip replaces a playing one, as the player really stops', () => {
    const audio = el<HTMLAudioElement>('mainAudio');
    // An own property on the element hides the getter it inherits, so the test decides what paused
    // says. It must be configurable, or the second definition further down would throw.
    Object.defineProperty(audio, 'paused', { configurable: true, get: () => false });
    audio.dispatchEvent(new Event('play'));
    expect(el('playPauseBtn').textContent).toBe('⏸');
    // A new source stops playback without a 'pause' event, only 'emptied'.
    Object.defineProperty(audio, 'paused', { configurable: true, get: () => true });
    // The button is repainted from the paused flag and not from the event's name, so the flag is
    // switched before the event is sent.
    audio.dispatchEvent(new Event('emptied'));
    expect(el('playPauseBtn').textContent).toBe('▶');
  });

  // No clip is displayed here, so these values are what the page and initResultCard leave behind.
  it('starts empty, with its links inert', () => {
    expect(el('resultBadges').textContent).toBe('Готов');
    expect(el<HTMLButtonElement>('playPauseBtn').disabled).toBe(true);
    expect(el<HTMLButtonElement>('resynthesizeResultBtn').disabled).toBe(true);
    expect(el('downloadWavBtn').hasAttribute('href')).toBe(false);
    expect(el('dlWavName').textContent).toBe('target.wav');
    expect(el('playerTime').textContent).toBe('0.00 / 0.00 сек');
  });

  it('shows a clip: badges, links with their own capability and no token, player, time and format', async () => {
    displayGenerationResult({ status: 'success', data: CLIP }, false);
    // This checks identity, not equality: the state holds the very record from the answer, not a
    // copy.
    expect(state.currentResult).toBe(CLIP);
    // Each badge is reduced to its class and text, so the comparison covers order, number and tone
    // at once and fails on an extra class.
    expect(Array.from(el('resultBadges').children, (badge) => [badge.className, badge.textContent])).toEqual([
      ['badge green', '✓ Готово'],
      ['badge green', '⏱ 1.8 сек'],
    ]);
    const wav = el<HTMLAnchorElement>('downloadWavBtn');
    expect(wav.getAttribute('href')).toBe('./api/v1/audio/abc123.wav?sig=2.9.w&download_as=arm.wav');
    expect(wav.classList.contains('is-disabled')).toBe(false);
    expect(el('downloadMp3Btn').getAttribute('href')).toBe(
      './api/v1/audio/abc123.mp3?sig=2.9.m&download_as=arm.mp3',
    );
    expect(el('dlWavName').textContent).toBe('arm.wav');
    // Offline here, so the player is left to stream the address itself.
    await vi.waitFor(() =>
      expect(el<HTMLAudioElement>('mainAudio').getAttribute('src')).toBe(
        './api/v1/audio/abc123.wav?sig=2.9.w',
      ),
    );
    expect(el<HTMLButtonElement>('playPauseBtn').disabled).toBe(false);
    expect(el<HTMLButtonElement>('shareWavBtn').disabled).toBe(false);
    // Nothing has been loaded into the player, so the total comes from the record's
    // duration_seconds, written with two decimals: 1.8 becomes 1.80.
    expect(el('playerTime').textContent).toBe('0.00 / 1.80 сек');
    expect(el('playerSpec').textContent).toBe('WAV · 16 бит · 32 кГц · Моно (1 канал)');
    // The panel holds the whole envelope, status included. Parsing it first keeps the check
    // independent of indentation.
    expect(JSON.parse(el('resultJsonPre').textContent ?? '')).toEqual({ status: 'success', data: CLIP });
  });

  it.each<[string, boolean, string]>([
    ['fills the ready text while the lock is off', false, 'Моторы взведены.'],
    ['leaves a locked ready text alone', true, 'Мой текст'],
  ])('%s', (_name, locked, readyText) => {
    // The lock and the pilot's own text must be in place before the clip is shown, because that
    // call decides whether to overwrite the ready text.
    el<HTMLInputElement>('lockCustomTextCheck').checked = locked;
    el<HTMLTextAreaElement>('customTextInput').value = 'Мой текст';
    displayGenerationResult({ status: 'success', data: CLIP }, false);
    // The card's own editor takes the spoken text in both cases; the lock protects only the form's
    // field.
    expect(el<HTMLTextAreaElement>('resultPhraseInput').value).toBe('Моторы взведены.');
    expect(el<HTMLTextAreaElement>('customTextInput').value).toBe(readyText);
  });

  // The phrase is compared with the spoken one after trimming, so outer spaces are no edit. A
  // blank editor is a case of its own: it shows no mark, yet there is nothing to re-voice, so the
  // button is disabled.
  it.each<[string, string, boolean, boolean]>([
    ['an edit marks the phrase changed', 'Моторы взведены, взлёт.', false, false],
    ['editing back to the spoken text, spaces aside, clears the mark', '  Моторы взведены. ', true, false],
    ['an empty editor disables re-voicing', '   ', true, true],
  ])('%s', (_name, text, markHidden, resynthDisabled) => {
    displayGenerationResult({ status: 'success', data: CLIP }, false);
    typeInEditor(text);
    expect(el('resultEditDirtyBadge').classList.contains('hidden')).toBe(markHidden);
    expect(el<HTMLButtonElement>('resynthesizeResultBtn').disabled).toBe(resynthDisabled);
  });

  it('sends the edited phrase to the ready text and locks it', () => {
    displayGenerationResult({ status: 'success', data: CLIP }, false);
    typeInEditor('  Моторы взведены, взлёт! ');
    el('sendResultToLeftBtn').click();
    // The text arrives trimmed, and the lock goes on with it, so a clip displayed later does not
    // replace the phrase.
    expect(el<HTMLTextAreaElement>('customTextInput').value).toBe('Моторы взведены, взлёт!');
    expect(el<HTMLInputElement>('lockCustomTextCheck').checked).toBe(true);
    expect(document.activeElement?.id).toBe('customTextInput');
    expect(document.querySelector('.toast')?.textContent).toBe(
      '↖ Текст перенесён в левый редактор и зафиксирован!',
    );
  });

  // With only spaces in the editor the click does nothing at all: the lock stays off and no toast
  // appears.
  it('sends nothing from an empty editor', () => {
    typeInEditor('  ');
    el('sendResultToLeftBtn').click();
    expect(el<HTMLInputElement>('lockCustomTextCheck').checked).toBe(false);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });

  it('copies the edited text, or the spoken one when the editor is empty', async () => {
    const copied: string[] = [];
    // The stub records the texts in the order they are written. The void makes the promise resolve
    // to undefined, as the real writeText does, instead of the array length that push returns.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (text: string) => void copied.push(text) } });
    displayGenerationResult({ status: 'success', data: CLIP }, false);
    typeInEditor(' Своя фраза ');
    el('copyResultTextBtn').click();
    // With the editor empty, the second click has to fall back to the text of the displayed clip.
    typeInEditor('');
    el('copyResultTextBtn').click();
    // Copying is asynchronous, so the check is repeated until both texts have arrived. It also
    // fixes their order and shows that the edited phrase was trimmed.
    await vi.waitFor(() => expect(copied).toEqual(['Своя фраза', 'Моторы взведены.']));
  });
});
