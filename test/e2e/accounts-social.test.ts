// Password recovery and social sign-in in the browser against the real server, with loopback servers
// standing in for Google, GitHub and Telegram and for the mail server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BOT_TOKEN,
  type GithubStandIn,
  type GoogleStandIn,
  startGithub,
  startGoogle,
  startTelegram,
  type TelegramStandIn,
} from '../support/oauthProviders';
import { codeFromLetter, type LoopbackSmtp, readLetter, startSmtp } from '../support/smtpServer';
import { chromiumForTests, type Harness, openSignedIn, registerPilot, startHarness } from './harness';

/**
 * When this is falsy the whole suite is skipped, so a machine without a usable browser does not
 * fail it.
 */
const executablePath = chromiumForTests();

/**
 * Resolves once `body` loses the `auth-locked` class, which these tests take as the sign of being
 * signed in. `attached` asks only that the element matches, not that it is visible.
 */
function waitUnlocked(page: Page): Promise<unknown> {
  return page.waitForSelector('body:not(.auth-locked)', { state: 'attached' });
}

/**
 * `JSON.stringify` quotes and escapes the text for the selector. `attached` lets a toast count
 * even while it is not visible, for instance during an animation.
 */
function toastSaying(page: Page, text: string): Promise<unknown> {
  return page.waitForSelector(`.toast:has-text(${JSON.stringify(text)})`, { state: 'attached' });
}

/**
 * Reads the label as it stands at that moment, so call it after `waitUnlocked`.
 */
async function callsign(page: Page): Promise<string> {
  return (await page.textContent('#userCallsignLabel')) ?? '';
}

/** Opens the page as a guest and the gate on the login pane, once the providers are known. */
async function openGate(page: Page, base: string): Promise<void> {
  // The wait is registered before `goto`; registered later, it could miss a quick response and
  // hang. It is awaited before the login click, so the provider buttons can be used by then.
  const providers = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/auth/providers');
  await page.goto(`${base}/`);
  await providers;
  await page.waitForSelector('body.auth-locked', { state: 'attached' });
  await page.click('#landingLoginBtn');
}

/** The reset link in a letter's plain text. */
function linkFromLetter(raw: string): URL {
  // The `m` flag lets the anchors match at line ends: the link must stand alone on its line, and a
  // link inside a sentence is not picked up. The letter is printed on failure to show what came
  // instead.
  const text = readLetter(raw).parts['text/plain'] ?? '';
  const link = /^(https?:\/\/\S+)$/m.exec(text)?.[1];
  if (!link) throw new Error(`no link in the letter:\n${text}`);
  return new URL(link);
}

describe.skipIf(!executablePath)('recovery and social sign-in in the browser', () => {
  let harness: Harness;
  let smtp: LoopbackSmtp;
  let google: GoogleStandIn;
  let github: GithubStandIn;
  let telegram: TelegramStandIn;
  let ownerToken: string;

  beforeAll(async () => {
    smtp = await startSmtp();
    google = await startGoogle();
    github = await startGithub();
    telegram = await startTelegram();
    harness = await startHarness(executablePath, {
      env: {
        KORVEL_PBKDF2_ITERATIONS: '1000',
        KORVEL_OWNER_EMAIL: '',
        KORVEL_MAIL_SANDBOX: 'false',
        KORVEL_SMTP_HOST: '127.0.0.1',
        KORVEL_SMTP_PORT: String(smtp.port),
        KORVEL_SMTP_SECURE: 'false',
        ...google.env(),
        ...github.env(),
        ...telegram.env(),
      },
    });
    // This token is used again by the GitHub linking test and by the reset link test, where it is
    // the account already signed in on the device.
    ownerToken = await registerPilot(harness.server.base, {
      callsign: 'Командир',
      email: 'owner@example.org',
      password: 'Owner-pass-1',
    });
  }, 120_000);

  // The server closes before the services it talks to. The optional calls matter when `beforeAll`
  // fails halfway: whatever did start is closed, and the first error is not hidden by a second
  // one.
  afterAll(async () => {
    await harness?.close();
    for (const standIn of [smtp, google, github, telegram]) await standIn?.close();
  });

  it('signs in with Google in a sign-in window: PKCE, the message to the exact origin, the studio open', async () => {
    const { base } = harness.server;
    const page = await harness.newPage();
    await openGate(page, base);
    await page.screenshot({ path: harness.screenshotPath('gate-login-providers-1280x800.png') });
    google.next.profile = { sub: 'g-77', email: 'strizh@gmail.com', email_verified: true, name: 'Стриж' };
    // Like the provider wait in `openGate`, this is registered before the click that opens the
    // window, so the event cannot slip by.
    const popup = page.context().waitForEvent('page');
    await page.click('[data-oauth-provider="google"]');
    const window = await popup;
    await waitUnlocked(page);
    await toastSaying(page, '✅ OAuth-вход выполнен: Стриж!');
    expect(await callsign(page)).toBe('Стриж');
    // The window closes itself once the message is sent.
    if (!window.isClosed()) await window.waitForEvent('close');
    // Looks for the PKCE verifier in the token exchange. 43 characters is the shortest length PKCE
    // permits, and as the pattern has no end anchor, a longer verifier passes too.
    expect(google.requests.find((r) => r.path === '/token')?.body).toMatch(/code_verifier=[\w-]{43}/);
    await page.screenshot({ path: harness.screenshotPath('oauth-google-signed-in-1280x800.png') });
  });

  it('links GitHub from the owner profile; the profile then lists it', async () => {
    const { base } = harness.server;
    const page = await harness.newPage();
    await openSignedIn(page, base, ownerToken);
    await page.click('#userAccountBtn');
    await page.waitForSelector('#profileModal:not(.hidden)');
    expect(await page.textContent('#profileLinkedProviders')).toContain('+ Привязать 🐙 GitHub');
    await page.screenshot({ path: harness.screenshotPath('profile-owner-1280x800.png') });
    // The GitHub profile has no email and another name, so the link has to come from the signed-in
    // session. The toast below accordingly greets "Командир", not "K".
    github.next.profile = { id: 9001, login: 'komandir-gh', name: 'K', email: null };
    const popup = page.context().waitForEvent('page');
    await page.click('#profileLinkedProviders button:has-text("GitHub")');
    await popup;
    await toastSaying(page, '✅ OAuth-вход выполнен: Командир!');
    // The profile is opened afresh after the toast, and the wait for the GitHub login name covers
    // the time its list takes to load.
    await page.click('#userAccountBtn');
    await page.waitForSelector('#profileLinkedProviders:has-text("🐙 GitHub (komandir-gh)")');
    expect(await page.textContent('#profileSessionsList')).toContain('GitHub');
  });

  it('signs in with Telegram when the answer is signed by the bot, and refuses a forged one', async () => {
    const { base } = harness.server;
    const forged = await harness.newPage();
    await openGate(forged, base);
    // The answer is signed with a different bot token, so its signature cannot match the one the
    // server computes from its own.
    telegram.next.signWith = '999999:not-the-bot-token';
    const forgedPopup = forged.context().waitForEvent('page');
    await forged.click('[data-oauth-provider="telegram"]');
    const forgedWindow = await forgedPopup;
    await forgedWindow.click('#telegramLoginStandIn');
    await forgedWindow.waitForSelector('#oauthError');
    expect(await forgedWindow.textContent('#oauthError')).toBe(
      'Ответ Telegram не прошёл проверку подписи. Вход отклонён.',
    );
    await forgedWindow.screenshot({ path: harness.screenshotPath('oauth-telegram-forged-520x640.png') });
    // The refusal must hold in both windows: the popup shows the error, and the page that opened
    // it stays locked.
    expect(await forged.evaluate(`document.body.classList.contains('auth-locked')`)).toBe(true);

    telegram.next.signWith = BOT_TOKEN;
    const page = await harness.newPage();
    await openGate(page, base);
    const popup = page.context().waitForEvent('page');
    await page.click('[data-oauth-provider="telegram"]');
    const window = await popup;
    await window.click('#telegramLoginStandIn');
    await waitUnlocked(page);
    await toastSaying(page, '✅ OAuth-вход выполнен: Теле Пилот!');
  });

  it('falls back to navigating the page itself when the window is refused, back with #oauth_token=', async () => {
    const { base } = harness.server;
    const page = await harness.newPage();
    // Must come before `openGate`: init scripts run ahead of the page's own scripts on each
    // navigation. A null result is what a page gets from a popup blocker.
    await page.addInitScript('window.open = () => null;');
    await openGate(page, base);
    google.next.profile = { sub: 'g-nav', email: 'nav@gmail.com', email_verified: true, name: 'Навигатор' };
    await page.click('[data-oauth-provider="google"]');
    // The page itself leaves for the provider and returns, so this wait spans several navigations.
    await waitUnlocked(page);
    expect(await callsign(page)).toBe('Навигатор');
    // The token comes back in the fragment; an empty hash shows the page removed it, so it does
    // not stay in the address bar.
    expect(new URL(page.url()).hash).toBe('');
  });

  it('resets a forgotten password with the code from the letter', async () => {
    const { base } = harness.server;
    await registerPilot(base, { callsign: 'Кречет', email: 'krechet@example.org', password: 'old-pass-1' });
    const page = await harness.newPage();
    await openGate(page, base);
    await page.fill('#loginEmailInput', 'krechet@example.org');
    await page.click('#forgotPasswordLink');
    // The address typed on the login pane is carried over to the reset form.
    expect(await page.inputValue('#resetEmailInput')).toBe('krechet@example.org');
    // Taken before the click, so `nextLetter` waits for the letter this request causes and not one
    // already received by the shared mail server.
    const index = smtp.letters.length;
    await page.click('#resetSendBtn');
    const letter = await smtp.nextLetter(index);
    await page.waitForSelector('#resetConfirmForm:not(.hidden)');
    expect(await page.isVisible('#resetCodeGroup')).toBe(true);
    // Five digits where six are needed. Both passwords are valid and equal, so the banner can only
    // be about the code.
    await page.fill('#resetCodeInput', '12345');
    await page.fill('#resetNewPasswordInput', 'new-pass-1');
    await page.fill('#resetConfirmPasswordInput', 'new-pass-1');
    await page.click('#resetSubmitBtn');
    expect(await page.textContent('#authErrorBanner')).toBe(
      'Введите 6-значный код восстановления из письма.',
    );
    // Only the code is replaced; the passwords typed before the refusal must still be in the form
    // for this submit to succeed.
    await page.fill('#resetCodeInput', codeFromLetter(letter.raw));
    await page.screenshot({ path: harness.screenshotPath('reset-code-1280x800.png') });
    await page.click('#resetSubmitBtn');
    await waitUnlocked(page);
    await toastSaying(page, '🎉 Новый пароль успешно установлен! Добро пожаловать в студию!');
    expect(await callsign(page)).toBe('Кречет');
  });

  it('resets by the one-click link: the device is signed out, the code field hidden, the link built on this origin even when the request names another', async () => {
    const { base } = harness.server;
    // The token of the session opened at registration, kept to check at the end that the reset has
    // ended that session.
    const victim = await registerPilot(base, {
      callsign: 'Сапсан',
      email: 'sapsan@example.org',
      password: 'old-pass-1',
    });
    const page = await harness.newPage();
    await openGate(page, base);
    await page.click('#forgotPasswordLink');
    await page.fill('#resetEmailInput', 'sapsan@example.org');
    // A forged request: the origin it names must not end up in the letter.
    await page.route('**/api/v1/auth/password/forgot', async (route) => {
      // The rest of the body is kept, so the server handles an otherwise ordinary request and only
      // `origin_url` differs.
      const body = JSON.parse(route.request().postData() ?? '{}');
      await route.continue({ postData: JSON.stringify({ ...body, origin_url: 'https://evil.example' }) });
    });
    const index = smtp.letters.length;
    await page.click('#resetSendBtn');
    const link = linkFromLetter((await smtp.nextLetter(index)).raw);
    // The link must point at the server under test and not at the origin written into the request.
    expect(link.origin).toBe(base);

    // Another account is signed in on the device that opens the link.
    const other = await harness.newPage();
    await openSignedIn(other, base, ownerToken);
    await other.goto(link.href);
    await other.waitForSelector('#resetConfirmForm:not(.hidden)');
    // The owner was signed in on this page a moment ago, so a locked body shows that opening the
    // link dropped that session here.
    expect(await other.evaluate(`document.body.classList.contains('auth-locked')`)).toBe(true);
    // On this path the pilot types only the new password, and the notice names the account it is
    // for.
    expect(await other.isVisible('#resetCodeGroup')).toBe(false);
    expect(await other.textContent('#resetDeliveryNotice')).toContain('sapsan@example.org');
    // The link's query is gone from the address once the page has read it, so a reload or a copied
    // address does not carry it.
    expect(new URL(other.url()).search).toBe('');
    await other.fill('#resetNewPasswordInput', 'link-pass-1');
    await other.fill('#resetConfirmPasswordInput', 'link-pass-1');
    await other.screenshot({ path: harness.screenshotPath('reset-link-1280x800.png') });
    await other.click('#resetSubmitBtn');
    await waitUnlocked(other);
    // The page is now signed in as the account from the letter, not as the owner who was there
    // before.
    expect(await callsign(other)).toBe('Сапсан');
    // The old token is tried directly against the API, without a browser; 401 shows that the
    // password change ended the earlier session.
    const before = await fetch(`${base}/api/v1/auth/me`, { headers: { authorization: `Bearer ${victim}` } });
    expect(before.status).toBe(401);
  });

  it('ignores a completion message from another origin, even with a real token in it', async () => {
    const { base } = harness.server;
    const attacker = await registerPilot(base, {
      callsign: 'Чужак',
      email: 'evil@example.org',
      password: 'evil-pass-1',
    });
    // A page on another origin that the pilot's page opened, posting a valid sign-in to its opener.
    const evil: Server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><p>evil</p><script>
        setInterval(function () {
          window.opener.postMessage({ type: 'korvel_oauth_success', token: ${JSON.stringify(attacker)} }, '*');
        }, 100);
      </script>`);
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only after
    // listening has begun.
    await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
    try {
      const page = await harness.newPage();
      await openGate(page, base);
      // Gives the page's scripts time to load and attach their listeners; otherwise the test could
      // pass merely because nobody was listening.
      await page.waitForLoadState('networkidle');
      const opened = page.context().waitForEvent('page');
      // Opened by the page itself, so that `window.opener` in the new window refers to it.
      await page.evaluate(`window.open('http://127.0.0.1:${(evil.address() as AddressInfo).port}/', 'evil')`);
      const evilPage = await opened;
      await evilPage.waitForLoadState('load');
      // Several messages arrive meanwhile; none may sign this page in.
      await page.waitForTimeout(800);
      // At one message per 100 ms, the wait leaves room for about eight. Both the lock and the
      // storage are checked, since a token could be saved without the page unlocking at once.
      expect(await page.evaluate(`document.body.classList.contains('auth-locked')`)).toBe(true);
      expect(await page.evaluate(`localStorage.getItem('korvel_auth_token')`)).toBeNull();
    } finally {
      // `close` waits for open connections to end, and the browser may hold one alive, so they are
      // dropped first.
      evil.closeAllConnections();
      await new Promise<void>((resolve) => evil.close(() => resolve()));
    }
  });
});
