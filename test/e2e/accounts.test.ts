// Signing in through the gate against the real server: registration, a reload, signing out,
// a refused password, and the one-time code read from a letter the loopback SMTP server received.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from '../../server/http/errors';
import { codeFromLetter, type LoopbackSmtp, startSmtp } from '../support/smtpServer';
import { chromiumForTests, type Harness, startHarness } from './harness';

const executablePath = chromiumForTests();

const PASSWORD = 'Skyline-2026';

// Evaluated as text: this file is type-checked without the DOM library.
async function markers(page: Page): Promise<{ locked: boolean; view: string; callsign: string }> {
  return page.evaluate(`({
    locked: document.body.classList.contains('auth-locked'),
    view: document.body.dataset.siteView,
    callsign: document.getElementById('userCallsignLabel').textContent,
  })`);
}

async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(`Array.from(document.querySelectorAll('.toast'), (toast) => toast.textContent)`);
}

/** A welcome notice appears only once the whole unlock has run, after the body is already unlocked. */
async function toastSaying(page: Page, text: string): Promise<string[]> {
  await page.waitForSelector(`.toast:has-text(${JSON.stringify(text)})`, { state: 'attached' });
  return toasts(page);
}

// The page's content policy forbids evaluated predicates, so waits go through selectors.
function waitUnlocked(page: Page): Promise<unknown> {
  return page.waitForSelector('body:not(.auth-locked)', { state: 'attached' });
}

function waitLocked(page: Page): Promise<unknown> {
  return page.waitForSelector('body.auth-locked', { state: 'attached' });
}

/** The boot's question who is signed in; the token rides in its query. */
function meAnswer(page: Page): Promise<{ status(): number }> {
  return page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/auth/me');
}

/**
 * Opens the page and waits until the boot has settled; the status of its question who is signed in,
 * or 0 when there was no token to ask with.
 */
async function openPage(page: Page, base: string): Promise<number> {
  let meStatus = 0;
  const onResponse = (response: { url(): string; status(): number }) => {
    if (new URL(response.url()).pathname === '/api/v1/auth/me') meStatus = response.status();
  };
  page.on('response', onResponse);
  await page.goto(`${base}/`);
  await page.waitForLoadState('networkidle');
  page.off('response', onResponse);
  return meStatus;
}

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

describe.skipIf(!executablePath)('accounts in the browser', () => {
  let harness: Harness;
  let smtp: LoopbackSmtp;

  beforeAll(async () => {
    smtp = await startSmtp();
    harness = await startHarness(executablePath, {
      env: {
        KORVEL_PBKDF2_ITERATIONS: '1000',
        KORVEL_OWNER_EMAIL: 'owner@korvel.test',
        KORVEL_MAIL_SANDBOX: 'false',
        KORVEL_SMTP_HOST: '127.0.0.1',
        KORVEL_SMTP_PORT: String(smtp.port),
        KORVEL_SMTP_FROM: 'Korvel <robot@korvel.test>',
        KORVEL_SMTP_SECURE: 'false',
      },
    });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
    await smtp?.close();
  });

  it('registers through the gate, survives a reload, and a revoked login returns to the landing', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 800 });
    const errors = pageErrors(page);
    // A guest has no token, so the boot does not ask who is signed in.
    expect(await openPage(page, base)).toBe(0);

    await page.click('#landingRegisterBtn');
    expect(await page.isVisible('#authGateOverlay')).toBe(true);
    expect(await page.isVisible('#authPaneRegister')).toBe(true);
    await page.fill('#regCallsignInput', 'Беркут');
    await page.fill('#regEmailInput', 'berkut@example.org');
    await page.fill('#regPasswordInput', PASSWORD);
    await page.fill('#regPasswordConfirmInput', PASSWORD);
    expect(await page.textContent('#pwStrengthLabel')).toBe('отличный');
    // Consent is the pilot's own act: the box starts unticked and the form does not go without it.
    expect(await page.isChecked('#regAgreeLegalCheck')).toBe(false);
    await page.click('#registerSubmitBtn');
    expect(await page.evaluate(() => document.body.classList.contains('auth-locked'))).toBe(true);
    await page.check('#regAgreeLegalCheck');
    await page.screenshot({ path: harness.screenshotPath('gate-register-1280x800.png') });

    await page.click('#registerSubmitBtn');
    await waitUnlocked(page);
    expect(await markers(page)).toEqual({ locked: false, view: 'studio', callsign: 'Беркут' });
    expect(await page.isVisible('#appShell')).toBe(true);
    expect(await page.isVisible('#authGateOverlay')).toBe(false);
    expect(await toastSaying(page, '✨ Аккаунт «Беркут» создан!')).toContain('✨ Аккаунт «Беркут» создан!');
    // The form is back to its page defaults for the next visitor of this page.
    expect(await page.inputValue('#regEmailInput')).toBe('');
    expect(await page.isChecked('#regAgreeLegalCheck')).toBe(false);

    const me = meAnswer(page);
    await page.reload();
    expect((await me).status()).toBe(200);
    await waitUnlocked(page);
    expect(await markers(page)).toEqual({ locked: false, view: 'studio', callsign: 'Беркут' });

    const token = await page.evaluate<string>(`localStorage.getItem('korvel_auth_token')`);
    const logout = await page.request.post(`${base}/api/v1/auth/logout`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(logout.status()).toBe(200);
    expect(await openPage(page, base)).toBe(401);
    await waitLocked(page);
    expect((await markers(page)).view).toBe('landing');
    expect(await page.isVisible('#siteLandingPage')).toBe(true);
    expect(await page.isVisible('#appShell')).toBe(false);
    // A revoked token is dropped, so the next load does not try it again.
    expect(await page.evaluate(`localStorage.getItem('korvel_auth_token')`)).toBeNull();
    expect(errors).toEqual([]);
  });

  it('shows the server message for a wrong password in the gate banner', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 390, height: 844 });
    await openPage(page, base);
    await page.click('#landingLoginBtn');
    await page.fill('#loginEmailInput', 'berkut@example.org');
    await page.fill('#loginPasswordInput', 'not-the-password');
    await page.click('#loginSubmitBtn');
    await page.waitForSelector('#authErrorBanner:not(.hidden)');
    expect(await page.textContent('#authErrorBanner')).toBe(ERRORS.login_failed.message);
    expect(await page.textContent('#loginSubmitBtn')).toBe('🚀 Войти в студию');
    expect((await markers(page)).locked).toBe(true);
    await page.screenshot({ path: harness.screenshotPath('gate-login-error-390x844.png') });

    // The backdrop closes the gate; a press inside the card does not.
    await page.click('#authGateCard .auth-gate-lead');
    expect(await page.isVisible('#authGateOverlay')).toBe(true);
    await page.mouse.click(195, 8);
    expect(await page.isVisible('#authGateOverlay')).toBe(false);
  });

  it('signs in with the six-digit code from the letter and signs out from the account menu', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 800 });
    const errors = pageErrors(page);
    await openPage(page, base);
    await page.click('#heroLaunchStudioBtn');
    await page.click('#authTabOtp');
    await page.fill('#otpEmailInput', 'chaika@example.org');
    await page.fill('#otpCallsignInput', 'Чайка');
    const letterIndex = smtp.letters.length;
    await page.click('#otpSendBtn');

    const letter = await smtp.nextLetter(letterIndex);
    expect(letter.to).toEqual(['chaika@example.org']);
    await page.waitForSelector('#otpVerifyForm:not(.hidden)');
    expect(await page.textContent('#otpDeliveryNotice')).toMatch(/^📩 .*chaika@example\.org/);
    // The code is only in the letter: nothing on the page offers it.
    expect(await page.locator('#otpDeliveryNotice button').count()).toBe(0);

    // Typing moves from box to box on its own.
    await page.waitForSelector('#otpDigit0:focus');
    await page.keyboard.type(codeFromLetter(letter.raw));
    expect(await page.evaluate(`document.activeElement.id`)).toBe('otpDigit5');
    await page.screenshot({ path: harness.screenshotPath('gate-otp-1280x800.png') });
    await page.click('#otpVerifyBtn');
    await waitUnlocked(page);
    expect(await markers(page)).toEqual({ locked: false, view: 'studio', callsign: 'Чайка' });
    expect(await toastSaying(page, '📩 Вход по одноразовому коду выполнен!')).toContain(
      '📩 Вход по одноразовому коду выполнен!',
    );

    const token = await page.evaluate<string>(`localStorage.getItem('korvel_auth_token')`);
    await page.click('#userAccountBtn');
    await page.waitForSelector('#profileModal:not(.hidden)');
    expect(await page.textContent('#profileEmailSub')).toBe('chaika@example.org');
    await page.click('#profileLogoutBtn');
    await waitLocked(page);
    expect((await markers(page)).view).toBe('landing');
    expect(await toasts(page)).toContain(
      '🚪 Вы вышли из аккаунта. Доступ к студии закрыт до повторного входа.',
    );
    expect(await page.evaluate(`localStorage.getItem('korvel_auth_token')`)).toBeNull();
    // Signing out ended the login on the server, not only on this page.
    const me = await page.request.get(`${base}/api/v1/auth/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(me.status()).toBe(401);
    expect(errors).toEqual([]);
  });
});
