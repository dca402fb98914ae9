// A session ended elsewhere (another device's "Завершить остальные", a password reset): the next
// action forgets the dead token and brings the sign-in back, and what the pilot typed is still there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests, type Harness, openSignedIn, startPilotHarness } from './harness';

const executablePath = chromiumForTests();
const PILOT = { callsign: 'Вектор', email: 'vektor@example.org', password: 'Orbita-2026!' };

describe.skipIf(!executablePath)('a stored session the server ended', () => {
  let harness: Harness;
  let token: string;

  beforeAll(async () => {
    ({ harness, token } = await startPilotHarness(executablePath, PILOT));
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it.each([
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ])('returns to the sign-in at $width px, keeping the typed text', async (viewport) => {
    const { base } = harness.server;
    const login = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: PILOT.email, password: PILOT.password }),
    });
    const other = ((await login.json()) as { data: { token: string } }).data.token;
    const page = await harness.newPage(viewport);
    await openSignedIn(page, base, token);
    await page.fill('#promptInput', 'Проверка связи с бортом');
    await page.fill('#customTextInput', 'Борт на связи, приём.');

    // The other device ends every session but its own.
    const ended = await fetch(`${base}/api/v1/auth/logout-all`, {
      method: 'POST',
      headers: { authorization: `Bearer ${other}` },
    });
    expect(ended.status).toBe(200);

    // The next action meets the 401 (a background cache check may meet it first).
    await page.evaluate(() => document.getElementById('generateBtn')?.click());
    await page.waitForSelector('#authGateOverlay:not(.hidden)');
    expect(await page.textContent('#authErrorBanner')).toContain('Войдите снова');
    expect(await page.evaluate(() => localStorage.getItem('korvel_auth_token'))).toBeNull();
    expect(await page.evaluate(() => document.body.classList.contains('auth-locked'))).toBe(true);
    // The gate is in view, not somewhere below the footer.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    await page.fill('#loginEmailInput', PILOT.email);
    await page.fill('#loginPasswordInput', PILOT.password);
    await page.click('#loginSubmitBtn');
    await page.waitForSelector('body:not(.auth-locked)', { state: 'attached' });
    expect(await page.inputValue('#promptInput')).toBe('Проверка связи с бортом');
    expect(await page.inputValue('#customTextInput')).toBe('Борт на связи, приём.');
    expect(await page.evaluate(() => localStorage.getItem('korvel_auth_token'))).not.toBeNull();
    await page.screenshot({ path: harness.screenshotPath(`session-end-${viewport.width}.png`) });
    token = (await page.evaluate(() => localStorage.getItem('korvel_auth_token')))!;
  });
});
