// The owner's panel in the browser against the real server: the PIN lock across a reload, blocking a
// pilot whose page then locks, settings saved with secrets that never come back, the mail check against
// a loopback SMTP server and the API playground's error outputs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackSmtp, startSmtp } from '../support/smtpServer';
import { type LoopbackEngine, startSpeechEngine } from '../support/speechEngine';
import { chromiumForTests, type Harness, openSignedIn, registerPilot, startHarness } from './harness';

/**
 * Suite-wide switch: a falsy path makes `describe.skipIf` below skip every test here, so a machine
 * without a browser reports skips rather than failures.
 */
const executablePath = chromiumForTests();

/**
 * Registered first in `beforeAll`, which is what makes this account the owner. Its address doubles
 * as the SMTP login, the sender and the expected recipient of the mail check.
 */
const OWNER = { callsign: 'Командир', email: 'boss@korvel.test', password: 'Owner-Pass-2026' };
const PILOT = { callsign: 'Сокол', email: 'sokol@korvel.test', password: 'Pilot-Pass-2026' };
/**
 * Each value is distinctive enough to be searched for as plain text. They are typed into the
 * settings form, then looked for in the settings answer and, at the very end, in the server log.
 */
const SECRETS = {
  llm: 'sk-e2e-LLMKEY-0c7d41f2a9',
  telegram: '777000:E2E-TGTOKEN-5be1',
  google: 'E2E-GOOGLESECRET-9a0f',
  smtp: 'E2E-SMTPPASS-2d6c81',
  tts: 'E2E-TTSKEY-4f19c3',
};
/**
 * A password the loopback SMTP server refuses. It joins the searches for leaked secrets, because a
 * rejected value must stay out of answers and logs just like a stored one.
 */
const WRONG_SMTP = 'E2E-WRONGPASS-77aa';
/**
 * Set by the first test and in force from then on: later reloads, the phone page and the direct
 * settings request all have to present it.
 */
const PIN = 'Pin-Qx7z';

/**
 * Returns a live array that keeps filling as the page runs. Attach it before navigating, or errors
 * thrown during the boot are missed.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * Waits for a notice containing `text` and returns its whole wording, so callers can check details
 * such as a reply code. The non-error selector excludes `.error`, so a failure that happens to
 * contain the same words cannot pass for success. `.last()` takes the newest match when older
 * notices are still on screen.
 */
async function toast(page: Page, text: string, error = false): Promise<string> {
  const found = page.locator(error ? '.toast.error' : '.toast:not(.error)', { hasText: text }).last();
  await found.waitFor();
  return (await found.textContent()) ?? '';
}

/**
 * Only presses the tab and does not wait for content, because what follows differs: the open
 * panel, or the PIN card after a reload. It works for desktop widths; the phone test presses the
 * bottom navigation instead.
 */
async function openAdmin(page: Page): Promise<void> {
  await page.click('.desktop-tabs [data-tab="admin"]');
}

// The tests share one owner page and one server and depend on their order: the PIN set first is
// needed by later ones, and the log search at the end covers what all the others did.
describe.skipIf(!executablePath)('the owner’s panel in the browser', () => {
  let harness: Harness;
  let smtp: LoopbackSmtp;
  let engine: LoopbackEngine;
  let ownerToken: string;
  let pilotToken: string;
  let owner: Page;
  // Collects uncaught errors of the owner page across tests, so an assertion that it is empty also
  // covers everything that page did earlier.
  let errors: string[];

  beforeAll(async () => {
    // The server accepts exactly the credentials the settings form will later submit, which lets
    // one test see both an accepted and a refused login.
    smtp = await startSmtp({ user: OWNER.email, password: SECRETS.smtp });
    // The engine gets the same key that is later saved through the form, and its recorded calls
    // show whether that key arrived.
    engine = await startSpeechEngine(SECRETS.tts);
    harness = await startHarness(executablePath, {
      env: {
        KORVEL_PBKDF2_ITERATIONS: '1000',
        KORVEL_OWNER_EMAIL: '',
        KORVEL_SMTP_HOST: '',
        KORVEL_SPEECH_THREADS: '2',
      },
    });
    // The first account on an empty database is the owner.
    ownerToken = await registerPilot(harness.server.base, OWNER);
    // Has to come after the owner's registration: swapping the two would make the pilot the owner.
    pilotToken = await registerPilot(harness.server.base, PILOT);
    owner = await harness.newPage({ width: 1280, height: 900 });
    // Hooked up before the page is opened, so errors from the first load count too.
    errors = pageErrors(owner);
    await openSignedIn(owner, harness.server.base, ownerToken);
  }, 120_000);

  // Optional chaining matters when `beforeAll` fails halfway: whatever was never started is
  // undefined, and closing the rest still goes ahead. The app server goes down before the two
  // loopback servers it talks to.
  afterAll(async () => {
    await harness?.close();
    await smtp?.close();
    await engine?.close();
  });

  it('opens with the figures and the users, sets a PIN, asks for it after a reload and unlocks', async () => {
    await openAdmin(owner);
    await owner.locator('#adminProtectedContent:not(.hidden)').waitFor();
    expect(await owner.textContent('#adminOwnerEmail')).toBe(OWNER.email);
    expect(await owner.textContent('#adminPinStatusBtnText')).toBe('Задать PIN на админку');
    // With no PIN set there is nothing to confirm, so the field for the current PIN stays hidden.
    expect(await owner.locator('#adminCurrPinWrap').isHidden()).toBe(true);
    expect(await owner.locator('#kpiGrid .kpi-card').count()).toBe(6);
    expect(await owner.textContent('#kpiGrid .kpi-card:last-child .kpi-value')).toBe('2');
    const ownerRow = owner.locator('#adminUsersBody tr', { hasText: OWNER.email });
    expect(await ownerRow.textContent()).toContain('Защищён (только вы)');
    // The owner's row offers no buttons at all, so the owner cannot be blocked from this table.
    expect(await ownerRow.locator('button').count()).toBe(0);
    await owner.screenshot({ path: harness.screenshotPath('admin-overview-1280.png'), fullPage: true });

    await owner.click('#adminPinStatusBtn');
    await owner.fill('#adminNewPinInput', PIN);
    await owner.click('#adminPinApplyBtn');
    await toast(owner, '🔐 Персональный PIN-код на Админ-панель включён!');
    // The new PIN is held at once: the panel stays open.
    expect(await owner.locator('#adminProtectedContent').isVisible()).toBe(true);
    expect(await owner.textContent('#adminPinStatusBtnText')).toBe('PIN включён ✓ (изменить)');

    // The reload keeps the sign-in but forgets the entered PIN: the body unlocks without a login,
    // yet the panel comes back behind its PIN card.
    await owner.reload();
    await owner.waitForSelector('body:not(.auth-locked)', { state: 'attached' });
    await openAdmin(owner);
    await owner.locator('#adminPinUnlockCard:not(.hidden)').waitFor();
    expect(await owner.locator('#adminProtectedContent').isHidden()).toBe(true);
    // Polled because focus may move into the field slightly after the card becomes visible.
    await expect.poll(() => owner.evaluate<string>('document.activeElement?.id')).toBe('adminPinUnlockInput');
    await owner.screenshot({ path: harness.screenshotPath('admin-pin-card-1280.png') });

    await owner.fill('#adminPinUnlockInput', '0000');
    await owner.click('#adminPinUnlockBtn');
    // The notice is found by the short word and then checked for the full refusal; the protected
    // content must still be hidden afterwards.
    expect(await toast(owner, 'PIN', true)).toContain('Неверный PIN');
    expect(await owner.locator('#adminProtectedContent').isHidden()).toBe(true);

    await owner.fill('#adminPinUnlockInput', PIN);
    await owner.click('#adminPinUnlockBtn');
    await toast(owner, '🔓 Админ-панель владельца разблокирована!');
    // Leaves the shared page unlocked, which the next tests rely on when they go straight to the
    // panel.
    await owner.locator('#adminProtectedContent:not(.hidden)').waitFor();
  });

  it('blocks a pilot, whose page locks on its next request', async () => {
    const pilot = await harness.newPage({ width: 1280, height: 800 });
    await openSignedIn(pilot, harness.server.base, pilotToken);
    await openAdmin(owner);
    await owner.locator('#adminUsersBody tr', { hasText: PILOT.email }).waitFor();

    // A locator is looked up afresh on each use, so `row` still finds the pilot after the table is
    // redrawn with a new status and button.
    const row = owner.locator('#adminUsersBody tr', { hasText: PILOT.email });
    await row.locator('button', { hasText: '🚫 Блок' }).click();
    // The first cell holds the account id, which both the blocking and the unblocking notices
    // quote.
    const id = (await row.locator('td').first().textContent())?.trim() ?? '';
    await toast(owner, `🚫 Аккаунт ${id} заблокирован`);
    expect(await owner.locator('#adminUsersBody tr', { hasText: PILOT.email }).textContent()).toContain(
      '🚫 Заблокирован',
    );

    // Entering the Pack tab loads the pilot's clips; a background request may come first and lock
    // the page before the tab can be pressed.
    await pilot.click('.desktop-tabs [data-tab="pack"]', { timeout: 3000 }).catch(() => undefined);
    // Blocking has the same effect on the page as a revoked login: the body locks, the view
    // returns to the landing and the stored token is removed.
    await pilot.waitForSelector('body.auth-locked', { state: 'attached' });
    expect(await pilot.evaluate<string>('document.body.dataset.siteView')).toBe('landing');
    expect(await pilot.evaluate<string | null>(`localStorage.getItem('korvel_auth_token')`)).toBeNull();

    // The same row now carries the opposite button. Pressing it returns the account to its earlier
    // state and checks the way back.
    await owner
      .locator('#adminUsersBody tr', { hasText: PILOT.email })
      .locator('button', { hasText: '✅ Разблок.' })
      .click();
    await toast(owner, `✅ Аккаунт ${id} разблокирован`);
  });

  it('saves settings with secrets that are never echoed back, and tests the mail both ways', async () => {
    await openAdmin(owner);
    await owner.click('[data-admin-sub="settings"]');
    // A filled model field shows that the saved settings have arrived. Typing before that could be
    // overwritten when the form is populated.
    await expect.poll(() => owner.inputValue('#llmModelInput')).not.toBe('');
    await owner.fill('#llmApiKeyInput', SECRETS.llm);
    // The fields below sit in a collapsed section; Playwright fills only visible inputs, so the
    // section is opened first.
    await owner.click('summary:has-text("Настройки OAuth")');
    await owner.fill('#telegramBotTokenInput', SECRETS.telegram);
    await owner.fill('#googleClientSecretInput', SECRETS.google);
    await owner.click('summary:has-text("Реквизиты")');
    await owner.fill('#legalOwnerNameInput', 'ИП Командиров');
    await owner.click('#saveSettingsBtn');
    await toast(owner, 'Настройки движка и EdgeTX сохранены!');
    // After saving, secret fields are blank again, and the hints next to them are the only trace
    // that a value is stored.
    for (const id of ['#llmApiKeyInput', '#telegramBotTokenInput', '#googleClientSecretInput']) {
      expect(await owner.inputValue(id)).toBe('');
    }
    // The hint reveals just the last four characters: for the key above it reads `sk-…f2a9`.
    expect(await owner.textContent('#llmMaskedHint')).toBe(`Сохранён (sk-…${SECRETS.llm.slice(-4)})`);
    expect(await owner.textContent('#telegramTokenHint')).toBe('сохранён');
    // Saving the form for other fields leaves the mail in the outbox: no default host was filled in.
    expect(await owner.inputValue('#smtpHostInput')).toBe('');

    // The share card opens the install sheet with the QR code.
    await owner.click('#adminOpenQrBtn');
    await owner.locator('#installAppModal:not(.hidden)').waitFor();
    await owner.click('#closeInstallModalBtn');
    await owner.locator('#installAppModal.hidden').waitFor({ state: 'attached' });

    // The mail presets change host and port only.
    await owner.click('[data-smtp-preset="smtp.yandex.ru"]');
    expect([await owner.inputValue('#smtpHostInput'), await owner.inputValue('#smtpPortInput')]).toEqual([
      'smtp.yandex.ru',
      '465',
    ]);
    // Replaces the preset's host and port with the loopback server, so no letter leaves the
    // machine.
    await owner.fill('#smtpHostInput', '127.0.0.1');
    await owner.fill('#smtpPortInput', String(smtp.port));
    await owner.fill('#smtpUserInput', OWNER.email);
    await owner.fill('#smtpFromInput', `Korvel <${OWNER.email}>`);
    await owner.fill('#smtpPassInput', SECRETS.smtp);
    await owner.click('#testSmtpBtn');
    // The success notice quotes the SMTP server's own reply, where 250 means the message was
    // accepted.
    expect(await toast(owner, 'Письмо отправлено')).toContain('250');
    // The mail check stores the password as well: the field is emptied and the badge reports it
    // saved, without the save button being pressed.
    expect(await owner.inputValue('#smtpPassInput')).toBe('');
    expect(await owner.textContent('#smtpPassStatusBadge')).toBe('✓ пароль сохранён');
    expect(smtp.letters.at(-1)?.to).toEqual([OWNER.email]);

    await owner.fill('#smtpPassInput', WRONG_SMTP);
    await owner.click('#testSmtpBtn');
    // 535 is the SMTP reply for failed authentication; either the code or its wording has to reach
    // the owner.
    expect(await toast(owner, 'не принял письмо', true)).toMatch(/535|Invalid username or password/);
    await owner.screenshot({ path: harness.screenshotPath('admin-settings-1280.png'), fullPage: true });

    // Asks the server directly, since a form that merely hides a secret would look the same as a
    // server that never sends it. With a PIN in force the request needs both the token and the PIN
    // header.
    const settings = await fetch(`${harness.server.base}/api/v1/admin/settings`, {
      headers: { authorization: `Bearer ${ownerToken}`, 'x-admin-pin': PIN },
    });
    const answer = await settings.text();
    expect(answer).toContain('"has_llm_api_key":true');
    // Searches the raw text rather than chosen fields, so a secret under an unexpected name is
    // found too.
    for (const secret of [...Object.values(SECRETS), WRONG_SMTP]) expect(answer).not.toContain(secret);
  });

  it('switches the speech engine to a loopback engine server and back for the next clip', async () => {
    // Voices the "arm" command from the studio and returns the provider named in the server's
    // answer. It leaves the admin tab, so the settings must be reopened before the next change.
    const voiceArm = async (): Promise<string> => {
      await owner.click('.desktop-tabs [data-tab="studio"]');
      await owner.click('.cmd-btn[data-code="arm"]');
      await expect.poll(() => owner.inputValue('#customTextInput')).not.toBe('');
      // Listening starts before the press; otherwise a quick answer could arrive before anyone
      // waits for it.
      const answer = owner.waitForResponse(
        (response) =>
          new URL(response.url()).pathname === '/api/v1/generate' && response.request().method() === 'POST',
      );
      await owner.click('#generateBtn');
      const envelope = (await (await answer).json()) as { data: { provider: string } };
      // Waits until the button is usable again, so that a following call can press it.
      await owner.waitForSelector('#generateBtn:not([disabled])');
      return envelope.data.provider;
    };
    /** Saves the form; resolves once the form shows what the server then answers. */
    const saveSettings = async (): Promise<number> => {
      // Both waits are set up before the press, because the form's reload may follow the save at
      // once. The method tells the two apart, as they share one path.
      const saved = owner.waitForResponse(
        (response) =>
          new URL(response.url()).pathname === '/api/v1/admin/settings' &&
          response.request().method() === 'POST',
      );
      const reloaded = owner.waitForResponse(
        (response) =>
          new URL(response.url()).pathname === '/api/v1/admin/settings' &&
          response.request().method() === 'GET',
      );
      await owner.click('#saveSettingsBtn');
      const status = (await saved).status();
      // A successful save is followed by a fresh GET; returning only after it and the re-enabled
      // button keeps callers from reading stale fields.
      if (status === 200) {
        await reloaded;
        await owner.waitForSelector('#saveSettingsBtn:not([disabled])');
      }
      return status;
    };
    const openSettings = async () => {
      await openAdmin(owner);
      await owner.click('[data-admin-sub="settings"]');
      await expect.poll(() => owner.inputValue('#llmModelInput')).not.toBe('');
    };

    await openSettings();
    await owner.selectOption('#ttsProviderSelect', 'aidancing');
    await owner.selectOption('#ttsProtocolSelect', 'openai');
    await owner.fill('#aidancingBaseUrlInput', engine.url);
    await owner.fill('#ttsVoiceInput', 'alloy');
    await owner.fill('#ttsApiKeyInput', SECRETS.tts);
    expect(await saveSettings()).toBe(200);
    expect(await owner.textContent('#settingsKeyStatus')).toBe('Нейронный движок');
    // Polled, as the engine status in the page may be refreshed after the form itself has settled.
    await expect.poll(() => owner.textContent('#engineStatusText')).toBe('OpenAI-совместимый API');
    await owner.click('#testAiDancingBtn');
    expect(await toast(owner, 'озвучил проверочную фразу')).toMatch(/^✅ OpenAI/);
    expect(await owner.textContent('#ttsLiveStatusNote')).toContain('Движок OK');

    // Taken after the owner's check phrase, so that any call made by that check is not counted.
    // From here one clip must add exactly one call.
    const before = engine.calls.length;
    // The provider names protocol, model and host, which proves the clip came from the loopback
    // server and not from the local voice.
    expect(await voiceArm()).toMatch(/^openai:tts-1@127\.0\.0\.1:/);
    expect(engine.calls.length).toBe(before + 1);
    expect(engine.calls.at(-1)?.headers.authorization).toBe(`Bearer ${SECRETS.tts}`);

    await openSettings();
    await owner.selectOption('#ttsProviderSelect', 'demo');
    expect(await saveSettings()).toBe(200);
    await expect.poll(() => owner.textContent('#settingsKeyStatus')).toBe('Локальный espeak-ng');
    expect(await voiceArm()).toBe('espeak-ng');
    // Still the count reached after the first clip: the second one was spoken locally and never
    // went to the engine server.
    expect(engine.calls.length).toBe(before + 1);
  });

  it('shows the playground’s error object for malformed JSON and for a refused body', async () => {
    await openAdmin(owner);
    await owner.click('[data-admin-sub="api"]');
    expect(await owner.textContent('#curlExamplePre')).toContain(
      `curl -X POST "${harness.server.base}/api/v1/generate"`,
    );
    // Cut off after the colon, so it cannot be parsed as JSON.
    await owner.fill('#apiTestBody', '{"prompt": ');
    await owner.click('#runApiTestBtn');
    await expect.poll(() => owner.textContent('#apiTestResponse')).toContain('"status": "error"');
    // Parsing the output box shows that even this failure is presented as a proper JSON object.
    const malformed = JSON.parse((await owner.textContent('#apiTestResponse')) ?? '{}') as {
      message: string;
    };
    expect(malformed.message).toMatch(/не корректный JSON/);

    await owner.fill('#apiTestBody', JSON.stringify({ prompt: 'Проверка', speed: 9 }));
    await owner.click('#runApiTestBtn');
    // Waits for a word of the new message. The previous answer also had an error status, so
    // waiting for the status alone would succeed on the old text.
    await expect.poll(() => owner.textContent('#apiTestResponse')).toContain('Скорость');
    expect(JSON.parse((await owner.textContent('#apiTestResponse')) ?? '{}')).toEqual({
      status: 'error',
      message: 'Скорость должна быть от 0.70 до 1.50.',
    });
    expect(errors).toEqual([]);
  });

  it('keeps the owner’s pronunciation words and shows how a text will be read', async () => {
    await openAdmin(owner);
    await owner.click('[data-admin-sub="catalog"]');
    await expect.poll(() => owner.textContent('#ownerWordsStatus')).toContain('Своих слов: 0');
    await owner.fill('#ownerWordsInput', 'Mavic 3 = мэвик три\n\nNazgul = nazgul');
    await owner.click('#saveOwnerWordsBtn');
    // The server's entry 2 is the form's line 3.
    expect(await toast(owner, 'строка 3', true)).toContain('произношение пишется русскими буквами');
    await owner.fill('#ownerWordsInput', 'Mavic 3 = мэвик три\n\nNazgul = назгул');
    await owner.click('#saveOwnerWordsBtn');
    await toast(owner, 'Словарь произношения сохранён');
    // The saved list comes back without its blank line, so two entries now take two lines.
    expect(await owner.inputValue('#ownerWordsInput')).toBe('Mavic 3 = мэвик три\nNazgul = назгул');
    await owner.fill('#ownerWordsPreviewInput', 'Mavic 3 Cine, режим Sport');
    await owner.click('#ownerWordsPreviewBtn');
    // Only "Mavic 3" comes from the owner's list; "Cine" and "Sport" are turned into Russian
    // without an entry there.
    await expect.poll(() => owner.textContent('#ownerWordsPreviewOut')).toBe('🗣 мэвик три синэ, режим спорт');
    // A fresh load discards what was typed, so the words seen afterwards must have been stored.
    // The PIN has to be entered again on the way.
    await owner.reload();
    await owner.waitForSelector('body:not(.auth-locked)', { state: 'attached' });
    await openAdmin(owner);
    await owner.fill('#adminPinUnlockInput', PIN);
    await owner.click('#adminPinUnlockBtn');
    await owner.locator('#adminProtectedContent:not(.hidden)').waitFor();
    await owner.click('[data-admin-sub="catalog"]');
    await expect
      .poll(() => owner.inputValue('#ownerWordsInput'))
      .toBe('Mavic 3 = мэвик три\nNazgul = назгул');
    expect(errors).toEqual([]);
  });

  it('fits a phone: every sub-panel within the screen width', async () => {
    const phone = await harness.newPage({ width: 390, height: 844 });
    await openSignedIn(phone, harness.server.base, ownerToken);
    await phone.click('#mobile-bottom-nav [data-tab="admin"]');
    // The PIN belongs to the account, not to the page where it was set, so a new page with the
    // owner's token is asked for it too.
    await phone.fill('#adminPinUnlockInput', PIN);
    await phone.click('#adminPinUnlockBtn');
    await phone.locator('#adminProtectedContent:not(.hidden)').waitFor();
    for (const sub of ['overview', 'catalog', 'settings', 'api']) {
      await phone.click(`[data-admin-sub="${sub}"]`);
      await phone.screenshot({ path: harness.screenshotPath(`admin-${sub}-390.png`), fullPage: true });
      // Pixels by which the document is wider than the screen: content 402 wide on this 390 screen
      // would give 12.
      const overflow = await phone.evaluate<number>(
        'document.documentElement.scrollWidth - window.innerWidth',
      );
      // Comparing a pair puts the sub-panel's name into the failure message.
      expect([sub, overflow]).toEqual([sub, 0]);
    }
  });

  // Kept last so that the log already holds the traffic of all earlier tests. The secrets contain
  // no quotes or backslashes, so serializing the log as JSON cannot disguise them.
  it('left none of the secrets in the server log', () => {
    const logged = JSON.stringify(harness.server.logs);
    for (const secret of [...Object.values(SECRETS), WRONG_SMTP, PIN]) expect(logged).not.toContain(secret);
  });
});
