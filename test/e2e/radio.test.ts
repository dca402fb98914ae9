// The whole radio in one voice, in the browser against the real server: the Pack tab voices every
// system sound with a progress bar, then a model folder from the form, and the ZIP holds both.
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countText, FILES } from '../../common/plural';
import { SYSTEM_SOUNDS } from '../../server/catalog/systemSounds';
import { chromiumForTests, type Harness, openSignedIn, registerPilot, startHarness } from './harness';

const executablePath = chromiumForTests();
const PILOT = { callsign: 'Беркут', email: 'berkut@example.org', password: 'Skyline-2026' };

/**
 * Returns a live array that keeps filling after the call. Attach it before signing in, so that
 * errors thrown during loading are caught too, and compare it with an empty list at the end of the
 * test.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

describe.skipIf(!executablePath)('the whole radio on the Pack tab', () => {
  let harness: Harness;
  let token: string;
  /** While set, every synthesis waits for it. */
  let hold: Promise<void> | null = null;

  beforeAll(async () => {
    harness = await startHarness(executablePath, {
      env: {
        KORVEL_PBKDF2_ITERATIONS: '1000',
        KORVEL_OWNER_EMAIL: 'owner@korvel.test',
        KORVEL_LOG_LEVEL: 'warn',
      },
      setup(app) {
        // Bound because the original method is later called as a plain function and would
        // otherwise lose its receiver.
        const synthesize = app.jobs.synthesizeClip.bind(app.jobs);
        app.jobs.synthesizeClip = async (job) => {
          // hold is read anew for each clip. With null the await passes at once; with a pending
          // promise the clip stops here, before any synthesis, and the job stays unfinished for as
          // long as the test needs.
          await hold;
          return synthesize(job);
        };
      },
    });
    // The first two tests share this pilot. The third registers another one, because it counts the
    // files of a pack that must not hold the clips made here.
    token = await registerPilot(harness.server.base, PILOT);
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('voices every system sound with progress, then a model folder, and the ZIP holds them', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 900 });
    const errors = pageErrors(page);
    await openSignedIn(page, base, token);
    // The card belongs to the Pack tab only; the voice is the one chosen in the studio.
    expect(await page.isVisible('#radioPackSection')).toBe(false);
    await page.selectOption('#voiceSelect', 'voice_cmd_strela');
    await page.click('.desktop-tabs [data-tab="pack"]');
    await page.locator('#radioFolders', { hasText: 'Звуков пульта в паке пока нет' }).waitFor();
    // The Promise executor runs synchronously, so release is set by the end of the next statement;
    // the assertion mark tells the compiler what it cannot work out itself.
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    // The wait is registered before the click, because a response that arrived earlier would be
    // missed and the test would hang until its timeout.
    const started = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/pack/generate-system');
    await page.click('#systemPackBtn');
    const request = (await started).request();
    // toMatchObject checks these two fields and lets the request carry others. The voice must be
    // the one selected in the studio above.
    expect(JSON.parse(request.postData() ?? '{}')).toMatchObject({
      voice_reference_id: 'voice_cmd_strela',
      style_id: 'military',
    });
    expect(await page.textContent('#systemPackBtn')).toBe('⏳ Озвучиваю пульт...');
    // The bar follows the job: seen part-way, then the card reports the whole radio.
    await page.locator('#systemPackStatus', { hasText: `из ${SYSTEM_SOUNDS.length}` }).waitFor();
    // No clip can finish while hold is pending, so the part-way state stays put for these checks,
    // the screenshot and the second page.
    expect(await page.isVisible('#systemPackProgress')).toBe(true);
    await page.screenshot({ path: harness.screenshotPath('radio-progress.png') });
    // The same pilot opening the Pack tab elsewhere picks up the running job's progress.
    const other = await harness.newPage({ width: 390, height: 844 });
    await openSignedIn(other, base, token);
    // A click dispatched inside the page skips Playwright's own checks that the element is visible
    // and uncovered.
    await other.evaluate(`document.querySelector('.mobile-bottom-nav [data-tab="pack"]').click()`);
    await other.locator('#systemPackStatus', { hasText: `из ${SYSTEM_SOUNDS.length}` }).waitFor();
    expect(await other.textContent('#systemPackBtn')).toBe('⏳ Озвучиваю пульт...');
    // Clearing hold lets clips that start from now on pass straight through, including those of
    // later tests, and release wakes the ones already waiting. Without the release those would
    // never be synthesized.
    hold = null;
    release();
    // Both pages must reach the end by themselves: this one never pressed the button and learns of
    // the finish by following the job.
    await other
      .locator('#systemPackStatus', { hasText: '🔊 Весь пульт озвучен' })
      .waitFor({ timeout: 40_000 });
    await page
      .locator('#systemPackStatus', { hasText: '🔊 Весь пульт озвучен' })
      .waitFor({ timeout: 40_000 });
    expect(await page.textContent('#systemPackBtn')).toBe('🔊 Весь пульт этим голосом');
    expect(await page.isVisible('#systemPackProgress')).toBe(false);
    await page
      .locator('#radioFolders', { hasText: `SYSTEM: ${SYSTEM_SOUNDS.length} из ${SYSTEM_SOUNDS.length}` })
      .waitFor();

    // A refused form says what is wrong and voices nothing.
    await page.fill('#modelNameInput', 'Wing');
    // A word where a number is expected; the accepted form further down has 3 in the same field.
    await page.fill('#modelLogicalInput', 'один');
    await page.click('#modelPackBtn');
    await page.locator('.toast.error', { hasText: 'Логические переключатели' }).waitFor();

    await page.fill('#modelNameInput', 'Tiny Whoop');
    // One mode per line, with an optional spoken form after the colon. The files still take the
    // name before it, so the second line gives ANGLE-on and ANGLE-off.
    await page.fill('#modelModesInput', 'ACRO\nANGLE: энгл');
    await page.fill('#modelSwitchesInput', 'SA: up down');
    await page.fill('#modelLogicalInput', '3');
    await page.click('#modelPackBtn');
    // The nine files are two modes with on and off (4), two positions of SA (2), logical switch 3
    // with on and off (2) and the model's name (1). The space in the model name becomes an
    // underscore in the folder.
    await page.locator('#modelPackStatus', { hasText: 'Tiny_Whoop: 9 файлов' }).waitFor({ timeout: 30_000 });
    await page.locator('#radioFolders', { hasText: 'Tiny_Whoop/: 9 файлов' }).waitFor();
    await page.screenshot({ path: harness.screenshotPath('radio-done.png'), fullPage: true });

    // Fetched from Node rather than the page, so the pilot is identified by the token in the
    // query.
    const zip = await fetch(`${base}/api/v1/pack/export-zip?token=${token}`);
    expect(zip.status).toBe(200);
    const paths = Object.keys(unzipSync(new Uint8Array(await zip.arrayBuffer())));
    for (const sound of SYSTEM_SOUNDS) expect(paths).toContain(`SOUNDS/ru/${sound.path}`);
    // Comparing the whole sorted list also catches extra files. The default sort goes by character
    // code, which puts capitals first and so leaves "name" last.
    expect(paths.filter((path) => path.startsWith('SOUNDS/ru/Tiny_Whoop/')).sort()).toEqual(
      ['ACRO-off', 'ACRO-on', 'ANGLE-off', 'ANGLE-on', 'L3-off', 'L3-on', 'SA-down', 'SA-up', 'name'].map(
        (file) => `SOUNDS/ru/Tiny_Whoop/${file}.wav`,
      ),
    );
    // The folder leaves the pack from its row.
    await page.locator('.radio-folder', { hasText: 'Tiny_Whoop/' }).locator('button').click();
    // Waits for the row to leave the DOM, not merely to be hidden.
    await page.locator('.radio-folder', { hasText: 'Tiny_Whoop/' }).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  }, 120_000);

  it('explains a Cyrillic model name and takes its Latin spelling in one tap, asking the server nothing', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 390, height: 844 });
    await openSignedIn(page, base, token);
    await page.click('.nav-item[data-tab="pack"]');
    // Counting starts before the form is submitted, so a request sent by the refused click or by
    // taking the suggestion would show up in the final check.
    let asked = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/v1/pack/generate-model') asked++;
    });
    await page.fill('#modelNameInput', 'Апекс 5');
    await page.click('#modelPackBtn');
    const hint = page.locator('#modelNameHint');
    await hint.waitFor();
    expect(await hint.textContent()).toContain('латиницей');
    await hint.locator('button', { hasText: '«Apeks 5»' }).click();
    // One tap fills two fields: the Latin spelling goes into the name, and the Cyrillic original
    // moves to the spoken name, so the radio can still say it as the pilot wrote it.
    expect(await page.inputValue('#modelNameInput')).toBe('Apeks 5');
    expect(await page.inputValue('#modelSpokenInput')).toBe('Апекс 5');
    expect(await hint.isVisible()).toBe(false);
    expect(asked).toBe(0);
  });

  it('asks before the whole radio replaces a clip the pilot voiced himself, and keeps his by default', async () => {
    const { base } = harness.server;
    const own = await registerPilot(base, { ...PILOT, email: 'own@example.org' });
    // The clip is made through the API before the page opens. The part before the colon names the
    // file, lowbat.wav, which is also the path of a system sound, and that clash is what brings up
    // the question.
    const made = await fetch(`${base}/api/v1/pack/generate-custom`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${own}` },
      body: JSON.stringify({ raw_text: 'lowbat: Батарея садится, домой', style_id: 'exact' }),
    });
    expect(made.status).toBe(200);
    const page = await harness.newPage({ width: 1280, height: 900 });
    const errors = pageErrors(page);
    await openSignedIn(page, base, own);
    await page.click('.desktop-tabs [data-tab="pack"]');
    await page.click('#systemPackBtn');
    await page.locator('#ownFilesList li', { hasText: 'lowbat.wav — «Батарея садится, домой»' }).waitFor();
    expect(await page.isVisible('#ownFilesPanel')).toBe(true);
    // Registered after the first click, which raises the question; the request expected here is
    // the one sent by the keep button.
    const started = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/pack/generate-system');
    await page.click('#ownKeepBtn');
    expect(JSON.parse((await started).request().postData() ?? '{}')).toMatchObject({ own_files: 'keep' });
    // One fewer than the full set, because lowbat.wav is kept and not voiced again. countText
    // builds the number with the matching plural form.
    await page
      .locator('#systemPackStatus', { hasText: countText(SYSTEM_SOUNDS.length - 1, FILES) })
      .waitFor({ timeout: 40_000 });
    expect(await page.isVisible('#ownFilesPanel')).toBe(false);
    const zip = unzipSync(
      new Uint8Array(await (await fetch(`${base}/api/v1/pack/export-zip?token=${own}`)).arrayBuffer()),
    );
    const index = (await (await fetch(`${base}/api/v1/pack/export-index?token=${own}`)).json()) as {
      data: { items: { path: string; text: string }[] };
    };
    // The phrase in the index proves that the clip under this path is still the pilot's, which the
    // file name alone would not.
    expect(index.data.items.find((item) => item.path === 'SOUNDS/ru/lowbat.wav')?.text).toBe(
      'Батарея садится, домой',
    );
    // The voiced clips plus the kept one make up the full set again: (N - 1) + 1 = N. A second
    // copy saved under another name would give N + 1.
    expect(Object.keys(zip)).toHaveLength(SYSTEM_SOUNDS.length);
    expect(errors).toEqual([]);
  }, 120_000);
});
