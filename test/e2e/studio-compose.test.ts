// The compose half of the studio against the real server: a tap on ARM fills the prompt and the
// transmitter file name, and the server's ready phrase for the selected style arrives.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests, type Harness, startHarness, registerPilot } from './harness';

/**
 * A falsy path makes describe.skipIf below skip the whole suite, so a machine where no browser is
 * found reports skipped tests instead of failed ones.
 */
const executablePath = chromiumForTests();

const PILOT = { callsign: 'Сокол', email: 'sokol@example.org', password: 'Skyline-2026' };

/**
 * The listener goes on pushing into the returned array long after this function has returned. Call
 * it before the first navigation and read the array last; an error thrown earlier than the call is
 * not recorded.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** How far the page reaches past the viewport's right edge. */
function overflowPx(page: Page): Promise<number> {
  // The expression is a string, so it is evaluated inside the page and not in the test process. A
  // scrollWidth of 400 in a 390 px viewport gives 10; zero or less means nothing sticks out
  // sideways.
  return page.evaluate<number>(`document.documentElement.scrollWidth - window.innerWidth`);
}

/**
 * Only the path is compared, so host, query and method play no part in the match.
 */
function isTextRequest(request: Request): boolean {
  return new URL(request.url()).pathname === '/api/v1/generate-text';
}

/** What the server writes for this prompt and style, asked directly. */
async function serverPhrase(base: string, token: string, body: Record<string, unknown>): Promise<string> {
  // This fetch runs in the test process, so the page's own request waiters never see it.
  const answer = await fetch(`${base}/api/v1/generate-text`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const envelope = (await answer.json()) as { data: { text: string } };
  return envelope.data.text;
}

describe.skipIf(!executablePath)('composing in the browser', () => {
  // One server and one pilot serve both viewport sizes; each case opens its own page.
  let harness: Harness;
  let token: string;

  beforeAll(async () => {
    // The server has to be up before the pilot can register, because registration goes to its base
    // address.
    harness = await startHarness(executablePath, { env: { KORVEL_PBKDF2_ITERATIONS: '1000' } });
    token = await registerPilot(harness.server.base, PILOT);
  }, 120_000);

  afterAll(async () => {
    // afterAll runs even when beforeAll threw, and then harness is still undefined; the optional
    // call keeps a second error from hiding the first.
    await harness?.close();
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])(
    'a tap on ARM fills prompt and file name, and the ready phrase arrives in the style (%ix%i)',
    async (width, height) => {
      const { base } = harness.server;
      const page = await harness.newPage({ width, height });
      const errors = pageErrors(page);
      // The token goes in after a guest's boot has settled, then the page is loaded again with it.
      await page.goto(`${base}/`);
      await page.waitForLoadState('networkidle');
      // localStorage belongs to an origin, so the page must already be on the server's address
      // when the token is written. JSON.stringify turns the token into a quoted literal inside the
      // evaluated source.
      await page.evaluate(`localStorage.setItem('korvel_auth_token', ${JSON.stringify(token)})`);
      // The first unlock fills the initial phrase; the tap's own request is the one after it.
      const firstFill = page.waitForRequest(isTextRequest);
      await page.reload();
      await page.waitForSelector('body:not(.auth-locked)', { state: 'attached' });
      await page.waitForSelector('.cmd-btn[data-code="arm"]');
      // Consuming the boot's request here keeps it from being taken for the tap's request, whose
      // waiter is created further down.
      await firstFill;
      // The request event fires when the request is sent, not when it is answered, so the field
      // still has to be polled.
      await expect.poll(() => page.inputValue('#customTextInput')).not.toBe('');
      expect(await page.inputValue('#edgetxFilename')).toBe('target.wav');
      expect(await page.textContent('#korvelCommandsCountBadge')).toBe('62 команды');
      expect(await page.getAttribute('#stylesGrid .style-card.active', 'data-style-id')).toBe('military');

      // The waiter must exist before the click: waitForRequest does not look back at requests
      // already sent.
      const tapRequest = page.waitForRequest(isTextRequest);
      await page.click('.cmd-btn[data-code="arm"]');
      // These fields are read once without polling, so the tap has to fill them at once and not
      // after the server's answer.
      expect(await page.inputValue('#promptInput')).toBe('Моторы взведены');
      expect(await page.inputValue('#edgetxFilename')).toBe('arm.wav');
      // The prompt counts 6 letters, a space and 8 letters, which makes 15.
      expect(await page.textContent('#charCounter')).toBe('15 / 1500');
      expect(await page.getAttribute('.cmd-btn[data-code="arm"]', 'class')).toContain('selected');
      // A request without a body becomes an empty object, which then fails the comparison below
      // with a readable difference.
      const sent = JSON.parse((await tapRequest).postData() ?? '{}');
      expect(sent).toEqual({ prompt: 'Моторы взведены', style_id: 'military', variation_seed: 0 });

      // The body the page sent is repeated unchanged, seed included, so this check relies on the
      // server writing the same phrase for the same input.
      const phrase = await serverPhrase(base, token, sent);
      // The field may still hold the initial phrase from the boot, so the test waits for this
      // exact text and not merely for a filled field.
      await expect.poll(() => page.inputValue('#customTextInput')).toBe(phrase);
      expect(await page.textContent('#readyTextStats')).toMatch(
        /^готово к озвучке: \d+ сл\. \(~\d+\.\d сек\)$/,
      );
      // The command's own file name survives the server's suggestion.
      expect(await page.inputValue('#edgetxFilename')).toBe('arm.wav');

      await page.locator('#generatorCard').scrollIntoViewIfNeeded();
      await page.screenshot({ path: harness.screenshotPath(`studio-compose-${width}x${height}.png`) });
      // The instant behaviour overrides smooth scrolling, so the screenshot is not taken halfway
      // through the movement.
      await page.evaluate(
        `document.getElementById('promptInput').scrollIntoView({ block: 'center', behavior: 'instant' })`,
      );
      await page.screenshot({ path: harness.screenshotPath(`studio-compose-fields-${width}x${height}.png`) });
      await page.screenshot({
        path: harness.screenshotPath(`studio-compose-full-${width}.png`),
        fullPage: true,
      });
      // Without clipboard permission the paste button opens the sheet; a list goes on to the batch sheet.
      await page.click('#pastePromptBtn');
      await page.waitForSelector('#quickPasteModal:not(.hidden)');
      await page.screenshot({ path: harness.screenshotPath(`studio-quick-paste-${width}x${height}.png`) });
      await page.fill('#quickPasteArea', 'arm: Моторы взведены\nlowbat: Батарея садится\nrth: Домой');
      await page.click('#quickPasteApplyBtn');
      await page.waitForSelector('#batchPasteModal:not(.hidden)');
      expect(await page.isHidden('#quickPasteModal')).toBe(true);
      expect(await page.inputValue('#batchPasteArea')).toBe(
        'arm: Моторы взведены\nlowbat: Батарея садится\nrth: Домой',
      );
      await page.screenshot({ path: harness.screenshotPath(`studio-batch-sheet-${width}x${height}.png`) });
      await page.click('#cancelBatchPasteBtn');
      expect(await page.isHidden('#batchPasteModal')).toBe(true);
      // Cancelling the batch sheet must leave the prompt from the earlier tap in place, although
      // the pasted list also had an arm line.
      expect(await page.inputValue('#promptInput')).toBe('Моторы взведены');

      // ARM already carries the selected class from the single tap, yet clicking it in this mode
      // has to add it and not take it away: rth and arm together give the 2 in the label.
      await page.click('#toggleCmdMultiSelectBtn');
      await page.click('.cmd-btn[data-code="rth"]');
      await page.click('.cmd-btn[data-code="arm"]');
      expect(await page.textContent('#batchGenerateSelectedCmdsBtn')).toBe(
        '⚡ Озвучить выбранные команды (2 шт.)',
      );
      await page.locator('#korvelCommandsGrid').scrollIntoViewIfNeeded();
      await page.screenshot({ path: harness.screenshotPath(`studio-multi-select-${width}x${height}.png`) });
      // The width is measured here with the multi-select toolbar open and again after it closes,
      // since either layout could push the page sideways.
      expect(await overflowPx(page)).toBeLessThanOrEqual(0);
      await page.click('#toggleCmdMultiSelectBtn');
      expect(await page.isHidden('#cmdMultiSelectToolbar')).toBe(true);

      expect(await overflowPx(page)).toBeLessThanOrEqual(0);
      // Checked last so that it covers the whole walk, and comparing with an empty list prints the
      // messages when it fails.
      expect(errors).toEqual([]);
    },
  );
});
