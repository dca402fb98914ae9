// @vitest-environment happy-dom
// The recorder's pure parts, its script cycling and the guard against cloning without a take, and the
// owner's add-voice form sending an empty number as null.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { el, openPage, type PageServer, startPageServer, success, toasts } from '../testing/pageServer';
import { initCloneForms } from './cloneForms';
import { barWidth, initMicRecorder, liveBar, MIC_SCRIPTS, takeFileName, timerText } from './mic';

/**
 * Checks the recorder and the add-voice form against the real page markup. One fake server lives
 * for the whole file, while each test gets a freshly opened page and reset recorder state, since
 * that state belongs to a module and would carry over. Pure helpers are called directly; the cards
 * are driven by clicks and a submit event, then judged by texts, toasts and the requests the
 * server received. The path is built from this file's own location, so the working directory does
 * not matter.
 */
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

let server: PageServer;
beforeAll(async () => {
  server = await startPageServer();
});
afterAll(() => server.origin.close());
beforeEach(() => {
  openPage(server, INDEX_HTML, vi.stubGlobal, 'tok 1');
  state.recordedVoiceFile = null;
  state.micScriptIdx = 0;
});
afterEach(() => {
  // Takes away the globals that opening the page stubbed, so the next test starts from the real
  // ones.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the level meter and the take', () => {
  it('draws 38 bars with gaps of 3; a bar is at least 4 high and green above 0.55', () => {
    expect(barWidth(380)).toBeCloseTo((380 - 3 * 37) / 38);
    expect(liveBar(0, 40)).toEqual({ height: 4, loud: false });
    expect(liveBar(255, 40)).toEqual({ height: 36, loud: true });
    // 140 / 255 is about 0.549, just under the threshold; 141 would already be loud.
    expect(liveBar(140, 40).loud).toBe(false);
  });

  it.each([
    ['audio/webm;codecs=opus', 'phone_mic_5.webm'],
    ['audio/mp4', 'phone_mic_5.m4a'],
    ['audio/ogg;codecs=opus', 'phone_mic_5.ogg'],
    ['audio/x-unknown', 'phone_mic_5.webm'],
  ])('names a %s take %s', (type, name) => {
    expect(takeFileName(type, 5)).toBe(name);
  });

  it('counts to the 25-second limit', () => {
    expect([timerText(0), timerText(7), timerText(25)]).toEqual([
      '00:00 / 00:25',
      '00:07 / 00:25',
      '00:25 / 00:25',
    ]);
  });
});

describe('the recorder card', () => {
  it('cycles the three scripts, the third press back to the first', () => {
    initMicRecorder('');
    const next = () => el('nextMicScriptBtn').click();
    const shown = () => el('micReadPromptText').textContent;
    // Nothing has been pressed and the set-up writes no script, so this checks that the markup
    // itself holds the first one. A changed script must be changed in both places.
    expect(shown()).toBe(MIC_SCRIPTS[0]);
    next();
    expect(shown()).toBe(MIC_SCRIPTS[1]);
    next();
    next();
    expect(shown()).toBe(MIC_SCRIPTS[0]);
  });

  it('refuses to clone without a take and sends nothing', () => {
    initMicRecorder('');
    // No wait is needed: without a take the handler returns before its first await, so the toast
    // is there once the click returns.
    el('micCloneNowBtn').click();
    expect(toasts()).toEqual([{ text: 'Сначала запишите голос с микрофона', error: true }]);
    expect(server.asked()).toEqual([]);
  });
});

describe('the owner’s add-voice form', () => {
  it('sends an empty speed as null, then resets to the first values and reloads', async () => {
    initCloneForms();
    server.replies['/api/v1/voices'] = () => success({ voices: [] });
    el<HTMLInputElement>('newVoiceName').value = 'Штурман';
    el<HTMLInputElement>('newVoiceSpeed').value = '';
    el<HTMLInputElement>('newVoicePitch').value = '1.1';
    el<HTMLFormElement>('addVoiceForm').dispatchEvent(new Event('submit', { cancelable: true }));
    // The form sends its request asynchronously; the success toast marks the point where the
    // request body and the reset fields can be read.
    await vi.waitFor(() =>
      expect(toasts()).toContainEqual({ text: 'Голос добавлен в библиотеку!', error: false }),
    );
    // Compares only the named fields, so others in the body do not matter. The pitch typed as text
    // must arrive as a number.
    expect(server.bodies('/api/v1/voices')[0]).toMatchObject({
      name: 'Штурман',
      default_speed: null,
      default_pitch: 1.1,
    });
    // Neither value equals what was typed above, so the reset is what put them there.
    expect([
      el<HTMLInputElement>('newVoiceSpeed').value,
      el<HTMLInputElement>('newVoicePitch').value,
    ]).toEqual(['1.05', '1.00']);
  });
});
