/*
 * Saves four screenshots of the start page, two at a desktop and two at a phone width, after
 * switching its classes directly in the DOM. It asserts nothing, so only a step that throws can
 * fail it.
 */
import { it } from 'vitest';
import { chromiumForTests, startHarness } from './harness';
it('look', async () => {
  const h = await startHarness(chromiumForTests());
  for (const [w, hh] of [[1280, 800], [390, 844]] as const) {
    const page = await h.newPage({ width: w, height: hh });
    await page.goto(h.server.base + '/');
    await page.waitForLoadState('networkidle');
    // The `!` vanishes at run time: without that element the evaluate call rejects.
    await page.evaluate(() => { document.body.classList.remove('auth-locked'); document.body.classList.add('is-owner-admin'); document.body.dataset.siteView = 'studio'; document.getElementById('staticModeWarning')!.classList.remove('hidden'); });
    await page.screenshot({ path: h.screenshotPath(`look-studio-${w}.png`) });
    await page.evaluate(() => { document.body.classList.add('mobile-shell-preview'); document.getElementById('previewDeviceToolbar')!.classList.remove('hidden'); });
    await page.screenshot({ path: h.screenshotPath(`look-preview-${w}.png`) });
  }
  await h.close();
}, 60000);
