// Cloning in the browser against the real server: a take through Chromium's fake microphone (fed a
// recorded Russian phrase) cloned in one tap and then voicing a command in the new voice; a file clone;
// a refused file showing the server's message.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import decode from 'audio-decode';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quantizeTo16Bit } from '../../common/audio/dither';
import { writeWav } from '../../common/audio/wav';
import { fixtureTake } from '../support/takes';
import { type LoopbackOrigin, startOrigin } from '../support/loopback';
import { chromiumForTests, type Harness, openSignedIn, registerPilot, startHarness } from './harness';

const executablePath = chromiumForTests();
const PILOT = { callsign: 'Кречет', email: 'krechet@example.org', password: 'Skyline-2026' };

/**
 * Reads the notices present right now; callers that must wait for one poll this function.
 */
function toasts(page: Page): Promise<{ text: string; error: boolean }[]> {
  return page.evaluate(`Array.from(document.querySelectorAll('.toast'), (toast) => ({
    text: toast.textContent,
    error: toast.classList.contains('error'),
  }))`);
}

/**
 * With no option selected the text is empty and not an error. The value is what the tests compare
 * with the voice id from the server.
 */
function selectedVoice(page: Page): Promise<{ value: string; text: string }> {
  return page.evaluate(`(() => {
    const select = document.getElementById('voiceSelect');
    return { value: select.value, text: select.selectedOptions[0]?.textContent ?? '' };
  })()`);
}

describe.skipIf(!executablePath)('cloning a voice in the browser', () => {
  let harness: Harness;
  let token: string;
  let folder: string;
  let origin: LoopbackOrigin;

  beforeAll(async () => {
    // The fake microphone plays a WAV file in a loop: the espeak-ng take of the fixtures.
    folder = mkdtempSync(join(tmpdir(), 'korvel-mic-'));
    // Chromium's capture flag takes a WAV file, so the MP3 fixture is decoded first. Only the
    // first channel is written, at the decoded sample rate, which keeps the speech at its natural
    // speed.
    const decoded = await decode(fixtureTake('mp3'));
    const micFile = join(folder, 'mic.wav');
    writeFileSync(micFile, writeWav(quantizeTo16Bit(decoded.channelData[0]!), decoded.sampleRate));
    // The origin gives the same recording for every address, so the path used in the link form
    // below is arbitrary.
    origin = await startOrigin(() => ({ binary: fixtureTake('mp3'), contentType: 'audio/mpeg' }));
    // The microphone file must be on disk before this call, because its path is passed as a launch
    // flag. The fake-ui flag answers the browser's permission prompt without a user.
    harness = await startHarness(
      executablePath,
      {
        env: {
          KORVEL_PBKDF2_ITERATIONS: '1000',
          KORVEL_OWNER_EMAIL: 'owner@korvel.test',
          KORVEL_FETCH_ALLOW_LOOPBACK: 'true',
        },
      },
      [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${micFile}`,
      ],
    );
    token = await registerPilot(harness.server.base, PILOT);
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
    await origin?.close();
    // The folder goes last, after the browser that plays the file has closed. The guard covers a
    // setup that failed before the folder was made.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('records from the microphone, clones in one tap and voices a command in the new voice', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 900 });
    // The permission is granted for the server's origin only, and before the page asks for the
    // microphone.
    await page.context().grantPermissions(['microphone'], { origin: base });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openSignedIn(page, base, token);

    // The studio's shortcut leads to the recorder card.
    await page.click('#jumpToMicBtn');
    // Either the tab or the body attribute may mark the open tab. Waiting for attached asks only
    // that the element exists, not that it is visible.
    await page.waitForSelector('#tab-voices.active, body[data-active-tab="voices"]', { state: 'attached' });
    expect(await page.textContent('#micStateBadge')).toBe('Готов к записи');
    expect(await page.textContent('#micTimerText')).toBe('00:00 / 00:25');

    await page.click('#micRecordToggleBtn');
    // Recording starts only after the browser has handed over the audio stream, so the label is
    // polled and the badge can be read directly afterwards.
    await expect.poll(() => page.textContent('#micRecordBtnLabel')).toBe('⏹ Остановить запись (говорите...)');
    expect(await page.textContent('#micStateBadge')).toBe('● ИДЁТ ЗАПИСЬ');
    // This waits about seven real seconds to get a take of useful length. The poll runs often
    // enough to catch the one second in which the timer shows this value, and the timeout replaces
    // vitest's much shorter default.
    await expect.poll(() => page.textContent('#micTimerText'), { timeout: 15_000 }).toBe('00:07 / 00:25');
    await page.screenshot({ path: harness.screenshotPath('voices-mic-recording.png') });
    // The same button starts and stops the recording, so this second click ends the take and
    // brings up the preview.
    await page.click('#micRecordToggleBtn');
    await page.waitForSelector('#micPreviewBox:not(.hidden)');
    await expect
      .poll(() => toasts(page))
      .toContainEqual({
        text: '🎤 Голос записан! Прослушайте или нажмите «🧬 Подобрать тембр и выбрать!»',
        error: false,
      });
    expect(await page.textContent('#micStateBadge')).toBe('Запись готова ✓');
    expect(await page.textContent('#micRecordBtnLabel')).toBe('Перезаписать с микрофона');

    await page.fill('#micVoiceTitleInput', 'Голос с микрофона');
    // The waiter is created before the click. Its exact path comparison keeps it from matching the
    // clone-from-url route.
    const cloned = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/voices/clone');
    await page.click('#micCloneNowBtn');
    // The busy label is read while the answer is still outstanding, so the page has to set it as
    // soon as the button is pressed.
    expect(await page.textContent('#micCloneNowBtn')).toBe('⏳ Подбираем тембр...');
    const answer = await cloned;
    expect(answer.status()).toBe(200);
    const voice = ((await answer.json()) as { data: { voice: { voice_reference_id: string } } }).data.voice;
    // No tab is clicked here: a successful clone has to bring the pilot back to the studio by
    // itself.
    await page.waitForSelector('#tab-studio.active, body[data-active-tab="studio"]', { state: 'attached' });
    // The option's value must be the id the server gave the new voice; the label joins the entered
    // title with the kind of clone.
    expect(await selectedVoice(page)).toEqual({
      value: voice.voice_reference_id,
      text: 'Голос с микрофона — Подбор тембра',
    });
    expect((await toasts(page)).map((t) => t.text)).toContain(
      '🧬 Ваш голос «Голос с микрофона» готов (подбор тембра) и выбран в Студии!',
    );

    const generated = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/v1/generate' && r.request().method() === 'POST',
    );
    await page.click('#generateBtn');
    const clip = (await (await generated).json()) as {
      data: { voice_reference_id: string; provider: string };
    };
    // The id proves the clip was made with the new voice and not with the one selected before.
    // toMatchObject ignores the clip's other fields.
    expect(clip.data).toMatchObject({ voice_reference_id: voice.voice_reference_id, provider: 'espeak-ng' });
    await page.waitForSelector('#generateBtn:not([disabled])');
    await page.screenshot({ path: harness.screenshotPath('voices-mic-voiced.png') });
    expect(errors).toEqual([]);
  });

  it('clones from a file, and shows the server’s message for a file that is not audio', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 900 });
    await openSignedIn(page, base, token);
    await page.click('.desktop-tabs [data-tab="voices"]');

    await page.fill('#cloneVoiceTitle', 'Из файла');
    // The file is handed over from memory with its own name and type, so nothing has to be written
    // to disk.
    await page.setInputFiles('#cloneVoiceFile', {
      name: 'take.m4a',
      mimeType: 'audio/mp4',
      buffer: fixtureTake('m4a'),
    });
    const cloned = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/voices/clone');
    await page.click('#cloneSubmitBtn');
    expect(await page.textContent('#cloneSubmitBtn')).toBe('⏳ Подбор тембра...');
    expect((await cloned).status()).toBe(200);
    // The button's idle label is compared only after it is enabled again, because until then it
    // shows the busy text.
    await page.waitForSelector('#cloneSubmitBtn:not([disabled])');
    expect(await page.textContent('#cloneSubmitBtn')).toBe('🧬 Создать голос из файла');
    expect((await selectedVoice(page)).text).toBe('Из файла — Подбор тембра');
    // The locator is resolved again at each use, so it still finds this row at the end of the
    // test, after the list has gained another voice.
    const row = page.locator('#voicesCatalogList .voice-item', { hasText: 'Из файла' });
    await row.waitFor();
    expect(await row.locator('.voice-item-badge').getAttribute('class')).toContain('green');
    // The pilot's own clone can be deleted, while the Беркут voice from the catalogue offers no
    // delete button.
    expect(await row.locator('.voice-delete-btn').count()).toBe(1);
    expect(
      await page
        .locator('#voicesCatalogList .voice-item', { hasText: 'Беркут' })
        .locator('.voice-delete-btn')
        .count(),
    ).toBe(0);
    await page.screenshot({ path: harness.screenshotPath('voices-file-clone.png'), fullPage: true });

    await page.fill('#cloneVoiceTitle', 'Не звук');
    // Name and type claim an MP3, but the content is 26 characters repeated 40 times, 1840 bytes
    // of UTF-8 text. The refusal therefore has to come from looking at the bytes.
    await page.setInputFiles('#cloneVoiceFile', {
      name: 'notes.mp3',
      mimeType: 'audio/mpeg',
      buffer: Buffer.from('просто текст, а не запись '.repeat(40)),
    });
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/voices/clone');
    await page.click('#cloneSubmitBtn');
    expect((await refused).status()).toBe(400);
    // Notices from the successful clone may still be on screen, so only those marked as errors are
    // searched.
    await expect
      .poll(async () => (await toasts(page)).filter((t) => t.error).map((t) => t.text))
      .toContain('Файл не похож на аудиозапись. Подойдут WAV, MP3, OGG/Opus, M4A/AAC или WebM.');
    // The form keeps what the pilot entered.
    expect(await page.inputValue('#cloneVoiceTitle')).toBe('Не звук');

    // The link form: the server downloads the address and clones it.
    await page.fill('#webCloneTitleInput', 'По ссылке');
    await page.fill('#webCloneUrlInput', `${origin.url}/voice.mp3`);
    // This form uses a route of its own, so it needs its own waiter, again set up before the
    // click.
    const linked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/voices/clone-from-url');
    await page.click('#webCloneSubmitBtn');
    expect(await page.textContent('#webCloneSubmitBtn')).toBe('⏳ Скачивание и подбор тембра...');
    expect((await linked).status()).toBe(200);
    await page.waitForSelector('#webCloneSubmitBtn:not([disabled])');
    expect(await page.textContent('#webCloneSubmitBtn')).toBe('🌐 Скачать из сети и подобрать тембр');
    // Each successful clone takes over the selection, so the voice from the link replaces the one
    // from the file.
    expect((await selectedVoice(page)).text).toBe('По ссылке — Подбор тембра');
    expect(await toasts(page)).toContainEqual({
      text: '🌐 Голос «По ссылке» подобран по записи по ссылке и активен!',
      error: false,
    });

    await row.locator('.voice-delete-btn').click();
    // The row disappears only after the deletion has been carried out, so its count is polled down
    // to zero.
    await expect
      .poll(() => page.locator('#voicesCatalogList .voice-item', { hasText: 'Из файла' }).count())
      .toBe(0);
  });

  it('opens the recorder card from the installed app’s shortcut address', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 390, height: 700 });
    // An init script runs before the page's own scripts, so the very first load already finds the
    // token. The shortcut address is thus opened directly as a signed-in pilot, with no reload
    // that could disturb its parameters.
    await page.addInitScript(`localStorage.setItem('korvel_auth_token', ${JSON.stringify(token)})`);
    await page.goto(`${base}/?tab=voices&mic=1`);
    // One selector asks for both conditions on the same element: the voices tab is open and the
    // sign-in lock is gone.
    await page.waitForSelector('body[data-active-tab="voices"]:not(.auth-locked)', { state: 'attached' });
    // The card's top must come within 30 px of the viewport's top, above or below: -12 counts as
    // 12 and passes. A card without a box yet counts as 999, so polling goes on while the page is
    // still scrolling.
    await expect
      .poll(async () => Math.abs((await page.locator('#micRecorderCard').boundingBox())?.y ?? 999), {
        timeout: 5000,
      })
      .toBeLessThan(30);
  });
});
