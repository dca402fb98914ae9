// A pilot invents a style in the browser: an idea chip, the proposal, save, the style selected, a phrase
// in it voiced. Once with the built-in composer, once with a language model on loopback.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackOrigin, type Reply, startOrigin } from '../support/loopback';
import { chromiumForTests, type Harness, openSignedIn, registerPilot, startHarness } from './harness';

/**
 * Both suites in this file are skipped when no browser path is found.
 */
const executablePath = chromiumForTests();

const PILOT = { callsign: 'Михалыч', email: 'garage@example.org', password: 'Skyline-2026' };

/**
 * The returned array is live: page errors are added to it until the test reads it at the end, so
 * it is created before signing in.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(`Array.from(document.querySelectorAll('.toast'), (toast) => toast.textContent)`);
}

/**
 * A filled ready text is the signal that the server has answered. The later steps rely on it,
 * since they voice whatever that field holds.
 */
async function tapArm(page: Page): Promise<void> {
  await page.click('.cmd-btn[data-code="arm"]');
  await expect.poll(() => page.inputValue('#customTextInput')).not.toBe('');
}

/** Saves the proposal on the sheet and waits for the success notice. */
async function saveProposal(page: Page): Promise<string> {
  // The name is read before the click because saving closes the sheet, and the notice quotes this
  // name. Other notices may still be showing, so the list only has to contain the expected one.
  const name = await page.inputValue('#genStyleNameInput');
  await page.click('#saveGeneratedStyleBtn');
  await expect.poll(() => toastTexts(page)).toContain(`✨ Стиль «${name}» сохранён и выбран!`);
  return name;
}

/** Voices what the ready text holds and answers the clip's spoken text and its WAV's first bytes. */
async function voice(page: Page, base: string): Promise<{ text: string; riff: string }> {
  // The waiter comes before the click, and the body is read from the very response the page
  // receives, so the clip checked is the one the page got.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/generate');
  await page.click('#generateBtn');
  const clip = (await (await answer).json()) as { data: { text: string; wav_url: string } };
  await page.waitForSelector('#generateBtn:not([disabled])');
  // The clip's address may be relative, so it is resolved against the base. This request is made
  // outside the page's scripts, so the session token is fetched from the page's storage and sent
  // explicitly.
  const wav = await page.request.get(new URL(clip.data.wav_url, base).href, {
    headers: {
      authorization: `Bearer ${await page.evaluate<string>(`localStorage.getItem('korvel_auth_token')`)}`,
    },
  });
  return { text: clip.data.text, riff: (await wav.body()).subarray(0, 4).toString('latin1') };
}

describe.skipIf(!executablePath)('a style invented without a language model', () => {
  let harness: Harness;
  let token: string;

  beforeAll(async () => {
    // These settings are passed when the server starts, which is why each of the two suites runs a
    // server of its own.
    harness = await startHarness(executablePath, {
      env: { KORVEL_PBKDF2_ITERATIONS: '1000', KORVEL_LLM_BASE_URL: '', KORVEL_LLM_API_KEY: '' },
    });
    token = await registerPilot(harness.server.base, PILOT);
  }, 120_000);
  afterAll(async () => {
    await harness?.close();
  });

  it('an idea chip, save, the style selected and a phrase in it voiced; then deleted from its card', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 800 });
    const errors = pageErrors(page);
    await openSignedIn(page, base, token);
    await tapArm(page);
    // Kept for the comparison after saving: the same command must read differently once the new
    // style is selected.
    const defaultArm = await page.inputValue('#customTextInput');

    await page.click('#openStyleGeneratorBtn');
    await page.waitForSelector('#styleGeneratorModal:not(.hidden)');
    // Focus may move only after the sheet has opened, so it is polled. The expression answers with
    // the id of the focused element.
    await expect.poll(() => page.evaluate(`document.activeElement?.id`)).toBe('styleConceptInput');
    // The chip alone starts the generation; the test never presses the run button, whose idle
    // label is checked after the result appears.
    await page.click('#styleInspirationChips .chip:has-text("Михалыч")');
    await page.waitForSelector('#generatedStyleResultBox:not(.hidden)');
    expect(await page.textContent('#runStyleGenBtn')).toBe('✨ Сгенерировать стиль');
    expect(await page.textContent('#genStyleEngineTag')).toBe('✨ Встроенный генератор стилей');
    expect(await page.inputValue('#genStyleBadgeInput')).toBe('ГАРАЖ');
    const samples = await page.locator('#genStyleSamplesList li').allTextContents();
    expect(samples.length).toBeGreaterThanOrEqual(3);
    expect(samples[0]).toContain('arm.wav');
    // The composer may place either catchphrase in any of the samples, so they are joined and one
    // match is enough.
    expect(samples.join(' ')).toMatch(/Ёшкин кот|Держи ровно/);
    await page.screenshot({ path: harness.screenshotPath('style-generator-1280x800.png') });

    const name = await saveProposal(page);
    // isVisible answers at once without waiting, which works here because saveProposal has already
    // waited for the success notice.
    expect(await page.isVisible('#styleGeneratorModal')).toBe(false);
    // A locator is looked up anew at each use. This one asks for a card that is both custom and
    // active, so reading its name also proves the saved style is the selected one.
    const card = page.locator('#stylesGrid .style-card.custom.active');
    expect(await card.locator('.style-name').textContent()).toBe(name);
    // The ready phrase for ARM is now the character's.
    const styledArm = await page.inputValue('#customTextInput');
    expect(styledArm).not.toBe(defaultArm);
    expect(styledArm).toContain('Ёшкин кот');

    const clip = await voice(page, base);
    // The server must speak exactly the text shown in the field, not the prompt it was written
    // from.
    expect(clip.text).toBe(styledArm);
    expect(clip.riff).toBe('RIFF');
    await page.screenshot({ path: harness.screenshotPath('style-saved-1280x800.png') });

    // Another visit finds the style among the presets.
    const again = await harness.newPage({ width: 390, height: 844 });
    await openSignedIn(again, base, token);
    await again.locator('#stylesGrid .style-card.custom', { hasText: name }).waitFor();

    // Deleting the selected style returns to the default one.
    await card.locator('.style-delete').click();
    await expect.poll(() => toastTexts(page)).toContain(`🗑 Стиль «${name}» удалён`);
    // The count is read once, so the card has to be gone by the time the deletion notice is
    // visible.
    expect(await page.locator('#stylesGrid .style-card.custom').count()).toBe(0);
    expect(await page.getAttribute('#stylesGrid .style-card.active', 'data-style-id')).toBe('military');
    expect(errors).toEqual([]);
  }, 90_000);

  it('fits a phone as a bottom sheet', async () => {
    const page = await harness.newPage({ width: 390, height: 844 });
    const errors = pageErrors(page);
    await openSignedIn(page, harness.server.base, token);
    // The sheet is opened through the other entry point here, the add-style element and not the
    // button used above.
    await page.click('[data-add-style]');
    await page.click('#styleInspirationChips .chip:has-text("Пират")');
    await page.waitForSelector('#generatedStyleResultBox:not(.hidden)');
    // The card must end exactly at the bottom edge: a top of 144 and a height of 700 would give
    // 844. Rounding absorbs fractions of a pixel, and a missing box counts as 0 and fails the
    // check.
    const box = await page.locator('#styleGeneratorModal .sheet-card').boundingBox();
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(844);
    await page.screenshot({ path: harness.screenshotPath('style-generator-390x844.png') });
    const overflow = await page.evaluate<number>(`document.documentElement.scrollWidth - window.innerWidth`);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
  }, 60_000);
});

/**
 * The proposal the loopback model returns. Its name and speed must show up in the form, and its
 * system prompt must come back in the later phrase request, so the assertions below change with
 * these values.
 */
const MODEL_STYLE = {
  name: 'Капитан Крюк',
  badge: 'ПИРАТ',
  description: 'Морской волк с абордажным задором.',
  default_radio_fx: false,
  default_speed: 1.1,
  system_prompt: 'Ты капитан пиратского фрегата, говоришь лихо и с «Йо-хо-хо».',
  style_rules: { openers: ['Йо-хо-хо,'], closers: ['На абордаж!'] },
  samples: [
    { command: 'arm', text: 'Йо-хо-хо, паруса подняты, моторы взведены!' },
    { command: 'lowbat', text: 'Трюм почти пуст, заряд на исходе!' },
    { command: 'rth', text: 'Курс на родную гавань!' },
  ],
};
/**
 * Deliberately unlike the arm sample in MODEL_STYLE, so finding it in the ready text proves that a
 * separate phrase request was made.
 */
const MODEL_PHRASE = 'Свистать всех наверх, моторы на взводе!';

/**
 * The chat completion shape with a single choice. The content is always a string, so a style
 * travels as JSON text inside the JSON reply.
 */
function completion(content: string): Reply {
  return { json: { choices: [{ index: 0, message: { role: 'assistant', content } }] } };
}

describe.skipIf(!executablePath)('a style invented by a language model', () => {
  let harness: Harness;
  let model: LoopbackOrigin;

  beforeAll(async () => {
    // The model starts first because its address goes into the server's settings.
    model = await startOrigin((request) => {
      const body = JSON.parse(request.body) as { response_format?: unknown };
      // One handler plays both roles: a request that carries response_format is asking for a style
      // and gets the proposal, and one without it gets the phrase.
      return completion(body.response_format ? JSON.stringify(MODEL_STYLE) : MODEL_PHRASE);
    });
    harness = await startHarness(executablePath, {
      env: {
        KORVEL_PBKDF2_ITERATIONS: '1000',
        KORVEL_LLM_BASE_URL: `${model.url}/v1`,
        KORVEL_LLM_API_KEY: 'sk-test',
        KORVEL_LLM_MODEL: 'test-model',
      },
    });
  }, 120_000);
  afterAll(async () => {
    // The studio server closes before the model it calls. The optional calls cover a setup that
    // stopped halfway.
    await harness?.close();
    await model?.close();
  });

  it('shows the model’s proposal with its engine, saves it and voices the model’s phrase in it', async () => {
    const { base } = harness.server;
    // The email written after the spread replaces the one from PILOT; the callsign and password
    // stay.
    const token = await registerPilot(base, { ...PILOT, email: 'captain@example.org' });
    const page = await harness.newPage({ width: 1280, height: 800 });
    const errors = pageErrors(page);
    await openSignedIn(page, base, token);
    // The command is tapped before the style exists, so there is a prompt for the ready text to be
    // rewritten from once the style is saved.
    await tapArm(page);

    await page.click('#openStyleGeneratorBtn');
    await page.fill('#styleConceptInput', 'Весёлый капитан пиратского фрегата');
    await page.fill('#styleCatchphrasesInput', 'Йо-хо-хо');
    // Enter in the catchphrase field submits the sheet, so no button is pressed here.
    await page.press('#styleCatchphrasesInput', 'Enter');
    await page.waitForSelector('#generatedStyleResultBox:not(.hidden)');
    // The tag names the model from the server's settings, which sets this proposal apart from one
    // by the built-in composer.
    expect(await page.textContent('#genStyleEngineTag')).toBe('⚡ test-model');
    expect(await page.inputValue('#genStyleNameInput')).toBe('Капитан Крюк');
    expect(await page.inputValue('#genStyleSpeedInput')).toBe('1.1');

    await saveProposal(page);
    // saveProposal waits only for the notice, and the new phrase may arrive after it.
    await expect.poll(() => page.inputValue('#customTextInput')).toBe(MODEL_PHRASE);
    const clip = await voice(page, base);
    expect(clip).toEqual({ text: MODEL_PHRASE, riff: 'RIFF' });
    // The recorded requests hold style and phrase calls together. Dropping those with
    // response_format and taking the last one leaves the newest phrase request, the one made after
    // the style was selected.
    const phraseRequest = model.requests
      .map((r) => JSON.parse(r.body) as { response_format?: unknown; messages: { content: string }[] })
      .filter((body) => !body.response_format)
      .at(-1);
    // The style's own instruction must reach the model in the first message; toContain allows the
    // server to put other text around it.
    expect(phraseRequest?.messages[0]?.content).toContain('Ты капитан пиратского фрегата');
    expect(errors).toEqual([]);
  }, 90_000);
});
