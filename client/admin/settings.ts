// The owner's server settings: engines, keys, limits, sign-in providers, mail and legal details, and the
// three connection checks. Secret fields are never filled from the server and are sent only when typed.
import { apiFetch } from '../core/api';
import { byId, on, setText, whileBusy } from '../core/dom';
import { refreshHealthPill } from '../core/health';
import { openInstallModal } from '../core/install';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import type { ProviderInfo } from '../core/types';
import { type MailDefaults, SECRET_FIELDS, type SettingsFormValues, settingsBody, smtpBody } from './format';
import { adminHooks } from './hooks';

/**
 * ok has three states: true, false, and null or absent when there is no result to show. The
 * language model note tells all three apart; the speech note singles out true.
 */
interface CheckStatus {
  ok?: boolean | null;
  message?: string;
}

/**
 * Every field is optional, and loadSettings picks the fallback for each. Stored secrets are
 * represented by has_* flags, plus a masked form of the language model key that serves as a hint.
 */
export interface SettingsAnswer {
  tts_provider?: string;
  tts_protocol?: string;
  aidancing_base_url?: string;
  aidancing_default_url?: string;
  tts_model?: string;
  tts_voice?: string;
  has_tts_api_key?: boolean;
  has_llm_api_key?: boolean;
  llm_api_key_masked?: string;
  tts_last_status?: CheckStatus;
  llm_base_url?: string;
  llm_model?: string;
  max_prompt_chars?: number;
  max_phrase_words?: number;
  rate_limit_per_min?: number;
  mp3_bitrate_kbps?: number;
  edgetx_sample_rate?: number;
  edgetx_lang_folder?: string;
  telegram_bot_username?: string;
  has_telegram_bot_token?: boolean;
  google_client_id?: string;
  has_google_client_secret?: boolean;
  github_client_id?: string;
  has_github_client_secret?: boolean;
  smtp_host?: string;
  smtp_port?: number;
  smtp_user?: string;
  smtp_from?: string;
  has_smtp_pass?: boolean;
  legal_owner_name?: string;
  legal_inn?: string;
  legal_support_email?: string;
  legal_updated_date?: string;
  oauth_providers_info?: { providers?: Record<string, ProviderInfo> };
  llm_last_status?: CheckStatus;
}

/** The deployment's defaults the form falls back to; the server's answer refines them. */
const FALLBACK_TTS_URL = 'http://127.0.0.1:8020';
/**
 * Handed to smtpBody when mail is saved, and the user is shown as the default sender. These values
 * are not put into the form's fields.
 */
const MAIL_DEFAULTS: MailDefaults = {
  host: 'smtp.gmail.com',
  user: 'no-reply@localhost',
  from: 'Korvel <no-reply@localhost>',
};

/**
 * Replaced as soon as an answer carries aidancing_default_url. It then fills an empty engine
 * address, goes into settingsBody and is what resetEngine restores.
 */
let defaultTtsUrl = FALLBACK_TTS_URL;

/**
 * The Record type makes the compiler demand an id for every form value. readForm walks these keys,
 * so this map also decides what is read from the page.
 */
const FIELD_IDS: Record<keyof SettingsFormValues, string> = {
  ttsProvider: 'ttsProviderSelect',
  ttsProtocol: 'ttsProtocolSelect',
  aidancingBaseUrl: 'aidancingBaseUrlInput',
  ttsModel: 'ttsModelInput',
  ttsVoice: 'ttsVoiceInput',
  ttsApiKey: 'ttsApiKeyInput',
  llmApiKey: 'llmApiKeyInput',
  llmBaseUrl: 'llmBaseUrlInput',
  llmModel: 'llmModelInput',
  maxPromptChars: 'maxPromptCharsInput',
  maxPhraseWords: 'maxPhraseWordsInput',
  rateLimit: 'rateLimitInput',
  mp3Bitrate: 'mp3BitrateSelect',
  sampleRate: 'sampleRateSelect',
  sdFolder: 'sdFolderInput',
  telegramBotUsername: 'telegramBotUsernameInput',
  telegramBotToken: 'telegramBotTokenInput',
  googleClientId: 'googleClientIdInput',
  googleClientSecret: 'googleClientSecretInput',
  githubClientId: 'githubClientIdInput',
  githubClientSecret: 'githubClientSecretInput',
  smtpHost: 'smtpHostInput',
  smtpPort: 'smtpPortInput',
  smtpUser: 'smtpUserInput',
  smtpFrom: 'smtpFromInput',
  smtpPass: 'smtpPassInput',
  legalOwnerName: 'legalOwnerNameInput',
  legalInn: 'legalInnInput',
  legalSupportEmail: 'legalSupportEmailInput',
  legalUpdatedDate: 'legalUpdatedDateInput',
};

type Control = HTMLInputElement | HTMLSelectElement;

function control(field: keyof SettingsFormValues): Control | null {
  return byId<Control>(FIELD_IDS[field]);
}

/**
 * Values are returned as typed, without trimming. A control missing from the page reads as '', the
 * same as an empty one.
 */
function readForm(): SettingsFormValues {
  const values = {} as SettingsFormValues;
  for (const field of Object.keys(FIELD_IDS) as (keyof SettingsFormValues)[]) {
    values[field] = control(field)?.value ?? '';
  }
  return values;
}

// When each field was last changed by the owner, on one counter with the loads' starts: a load's answer
// never overwrites a field edited after that load set out, since the answer is older than the edit.
let editClock = 0;
/**
 * Keyed by element id, because that is what the event target offers. Entries are not removed: a
 * later load starts at a higher number, so old edits stop counting by themselves.
 */
const editedAt = new Map<string, number>();

/**
 * Without loadStart the write is unconditional, since no edit number exceeds infinity; that suits
 * presets and clearing secrets. With loadStart 5, a field edited at 6 is kept, while one edited at
 * 4, or not at all (-1), is overwritten.
 */
function fill(field: keyof SettingsFormValues, value: unknown, loadStart = Number.POSITIVE_INFINITY): void {
  const target = control(field);
  if (!target || (editedAt.get(target.id) ?? -1) > loadStart) return;
  // Null and undefined become an empty field rather than the words "null" or "undefined"; a zero
  // is kept as "0".
  target.value = value === undefined || value === null ? '' : String(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function badge(text: string, tone: 'green' | 'amber'): HTMLElement {
  const node = document.createElement('span');
  node.className = `badge ${tone}`;
  node.textContent = text;
  return node;
}

function secretHint(id: string, stored: boolean | undefined): void {
  setText(id, stored ? 'сохранён' : 'не задан');
}

/**
 * With no status the note keeps its current content. Strings given to replaceChildren become text
 * nodes, so markup in a server message is shown as plain text.
 */
function showTtsNote(status: CheckStatus | undefined): void {
  const note = byId('ttsLiveStatusNote');
  if (!note || !status) return;
  note.replaceChildren(
    status.ok === true ? badge('Движок OK', 'green') : badge('Статус', 'amber'),
    ` ${status.message ?? ''}`,
  );
}

function showLlmNote(status: CheckStatus | undefined): void {
  const note = byId('llmLiveStatusNote');
  if (!note || !status) return;
  // Strict comparisons matter here: a null or absent ok must reach the last branch, which invites
  // a test, and not be reported as a failed model.
  if (status.ok === true) {
    note.replaceChildren(badge('Языковая модель OK', 'green'), ` ${status.message ?? ''}`);
  } else if (status.ok === false) {
    const code = document.createElement('code');
    code.textContent = status.message ?? '';
    note.replaceChildren(
      badge('Резервный генератор', 'amber'),
      ' Языковая модель ответила: ',
      code,
      ' (фразы генерирует встроенный Korvel-движок).',
    );
  } else {
    note.replaceChildren('Нажмите «🔌 Тест» для проверки языковой модели.');
  }
}

/** Fills the form from the server; raises a failure to its caller. */
export async function loadSettings(): Promise<void> {
  // Must be taken before the request goes out. If this load gets 1 and the owner edits a field
  // while waiting, that edit gets 2 and survives; a number taken after the answer would be 3 and
  // wipe it.
  const loadStart = ++editClock;
  const data = (await apiFetch<SettingsAnswer>('api/v1/admin/settings')).data ?? {};
  const put = (field: keyof SettingsFormValues, value: unknown) => fill(field, value, loadStart);
  // The state needs a usable limit, so zero or a missing value becomes 1500 here, while the form
  // field below shows the answer as it came: "0" or blank. It is set before the counter is redrawn
  // so that the redraw can use the new limit.
  state.maxPromptChars = data.max_prompt_chars || 1500;
  adminHooks.redrawPromptCounter();
  // Has to come before the engine address is filled, which falls back to this value.
  if (data.aidancing_default_url) defaultTtsUrl = data.aidancing_default_url;
  // Any provider other than 'demo', including an absent one, is treated as the neural engine.
  const local = data.tts_provider === 'demo';
  put('ttsProvider', local ? 'demo' : 'aidancing');
  put('ttsProtocol', data.tts_protocol || 'openai');
  put('aidancingBaseUrl', data.aidancing_base_url || defaultTtsUrl);
  put('ttsModel', data.tts_model ?? '');
  put('ttsVoice', data.tts_voice ?? '');
  put('llmBaseUrl', data.llm_base_url ?? '');
  // "||" also replaces an empty string from the server, whereas "??" on the neighbouring fields
  // replaces only null or undefined and lets an empty string or a zero through.
  put('llmModel', data.llm_model || 'am/gpt-oss-20b');
  put('maxPromptChars', data.max_prompt_chars ?? '');
  put('maxPhraseWords', data.max_phrase_words ?? '');
  put('rateLimit', data.rate_limit_per_min ?? '');
  put('mp3Bitrate', data.mp3_bitrate_kbps ?? 128);
  put('sampleRate', data.edgetx_sample_rate ?? 32000);
  put('sdFolder', data.edgetx_lang_folder || 'ru');
  put('telegramBotUsername', data.telegram_bot_username ?? '');
  put('googleClientId', data.google_client_id ?? '');
  put('githubClientId', data.github_client_id ?? '');
  // Left empty when the server has no mail account, so that saving the form for another field keeps
  // letters in the outbox instead of switching them to a default host nobody signed in to.
  put('smtpHost', data.smtp_host ?? '');
  put('smtpPort', data.smtp_port ?? 587);
  put('smtpUser', data.smtp_user ?? '');
  put('smtpFrom', data.smtp_from ?? '');
  put('legalOwnerName', data.legal_owner_name ?? '');
  put('legalInn', data.legal_inn ?? '');
  put('legalSupportEmail', data.legal_support_email ?? '');
  put('legalUpdatedDate', data.legal_updated_date ?? '');

  // The badge follows the provider the server reports, so it can differ from the select when an
  // edit made during the load was kept.
  const status = byId('settingsKeyStatus');
  if (status) {
    status.textContent = local ? 'Локальный espeak-ng' : 'Нейронный движок';
    status.className = `badge ${local ? 'amber' : 'green'}`;
  }
  setText(
    'llmMaskedHint',
    data.has_llm_api_key ? `Сохранён (${data.llm_api_key_masked ?? ''})` : 'встроенный Korvel-движок',
  );
  secretHint('ttsKeyHint', data.has_tts_api_key);
  secretHint('telegramTokenHint', data.has_telegram_bot_token);
  secretHint('googleSecretHint', data.has_google_client_secret);
  secretHint('githubSecretHint', data.has_github_client_secret);
  const pass = byId('smtpPassStatusBadge');
  if (pass) {
    pass.textContent = data.has_smtp_pass ? '✓ пароль сохранён' : '⚠️ не задан';
    pass.className = `badge ${data.has_smtp_pass ? 'green' : 'amber'}`;
  }
  setText('smtpDefaultSender', MAIL_DEFAULTS.user);
  showTtsNote(data.tts_last_status);
  // An answer without providers leaves the list already in the state alone.
  if (data.oauth_providers_info?.providers) state.oauthProviders = data.oauth_providers_info.providers;
  showLlmNote(data.llm_last_status);
}

/**
 * Passes no loadStart, so a secret typed a moment ago is cleared too, although it is marked as
 * edited.
 */
function emptySecretFields(): void {
  for (const [field] of SECRET_FIELDS) fill(field, '');
}

async function saveSettings(): Promise<void> {
  await whileBusy(byId<HTMLButtonElement>('saveSettingsBtn'), '⏳ Сохраняем...', async () => {
    try {
      await apiFetch('api/v1/admin/settings', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(settingsBody(readForm(), defaultTtsUrl)),
      });
    } catch (error) {
      // Returning here leaves the typed secrets in their fields, so the owner can retry without
      // entering them again.
      showToast(messageOf(error), true);
      return;
    }
    // Not awaited, and its failure is swallowed: refreshing the public site details neither delays
    // the save nor turns it into an error.
    void apiFetch('api/v1/public/site-info')
      .then((answer) => adminHooks.hydrateSiteInfo(answer.data))
      .catch(() => undefined);
    // Done only once the server has accepted the save. loadSettings does not write the secret
    // fields, so they would otherwise keep their text and be sent again with the next save.
    emptySecretFields();
    // A separate try, because the settings are already stored at this point: a failure here
    // concerns the reload or the health pill, and replaces the success message.
    try {
      await loadSettings();
      await refreshHealthPill();
    } catch (error) {
      showToast(messageOf(error), true);
      return;
    }
    showToast('Настройки движка и EdgeTX сохранены!');
  });
}

async function resetEngine(): Promise<void> {
  await whileBusy(byId<HTMLButtonElement>('clearFishKeyBtn'), '⏳ Сбрасываем...', async () => {
    try {
      // Posts just these two settings, not the form. The load that follows refills the other
      // non-secret fields from the server, replacing edits made before it started.
      await apiFetch('api/v1/admin/settings', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ tts_provider: 'aidancing', aidancing_base_url: defaultTtsUrl }),
      });
      await loadSettings();
      await refreshHealthPill();
      // Read after the reload, which may have changed the default, so the message can name a newer
      // address than the one posted.
      showToast(`Восстановлен стандартный адрес движка (${defaultTtsUrl}).`);
    } catch (error) {
      showToast(messageOf(error), true);
    }
  });
}

/** The speech-engine check; also the catalog sub-panel's button. */
export async function handleTestAiDancing(button: HTMLButtonElement | null): Promise<void> {
  await whileBusy(button, '⏳ Проверка...', async () => {
    try {
      // The request carries no form values, so unsaved changes in the form are not sent along with
      // the check.
      const answer = (await apiFetch<{ ok?: boolean; message?: string }>('api/v1/admin/test-tts')).data ?? {};
      // Redraws the status notes from the server's current answer before the result is announced.
      // If this load fails, its error is shown in place of the check's result.
      await loadSettings();
      // A missing ok counts as a failure here, unlike in the mail check, where only an explicit
      // false does.
      if (answer.ok) showToast(`✅ ${answer.message ?? ''}`);
      else showToast(`⚠️ ${answer.message ?? ''}`, true);
    } catch (error) {
      showToast(messageOf(error), true);
    }
  });
}

async function testLlm(): Promise<void> {
  await whileBusy(byId<HTMLButtonElement>('testLlmBtn'), '⏳ Проверка...', async () => {
    try {
      const answer =
        (await apiFetch<{ ok?: boolean; message?: string; sample_reply?: string }>('api/v1/admin/test-llm'))
          .data ?? {};
      // Same order as the speech check: the form and notes are reloaded first, then the toast
      // reports the answer received above.
      await loadSettings();
      if (answer.ok) showToast(`✅ ${answer.message ?? ''}: «${answer.sample_reply ?? ''}»`);
      else showToast(`⚠️ Языковая модель: ${answer.message ?? ''}`, true);
    } catch (error) {
      showToast(messageOf(error), true);
    }
  });
}

/**
 * Changes only the two fields and sends nothing; the values reach the server with the next save. A
 * preset without a port gets 587.
 */
function applyMailPreset(button: HTMLElement): void {
  const host = button.dataset.smtpPreset ?? '';
  const port = button.dataset.smtpPort || '587';
  fill('smtpHost', host);
  fill('smtpPort', port);
  showToast(`Подставлен сервер ${host}:${port} — укажите логин и пароль приложения и нажмите «Сохранить»!`);
}

async function saveAndTestMail(): Promise<void> {
  await whileBusy(byId<HTMLButtonElement>('testSmtpBtn'), '⏳ Сохраняем и проверяем SMTP...', async () => {
    try {
      // One snapshot serves the whole run. The reload below may rewrite the fields, but the
      // recipient is still worked out from what the owner had typed.
      const form = readForm();
      // Mail settings are saved before the test because the test request itself carries only a
      // recipient, not the host or the login.
      await apiFetch('api/v1/admin/settings', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(smtpBody(form, MAIL_DEFAULTS)),
      });
      // Reached only after the save succeeded, so a refused password stays in its field.
      if (form.smtpPass.trim() !== '') fill('smtpPass', '');
      await loadSettings();
      // The signed-in user's address comes first, then the typed SMTP login without surrounding
      // spaces. If both are empty, an empty string is sent and the server decides.
      const to = state.currentUser?.email || form.smtpUser.trim() || '';
      const answer =
        (
          await apiFetch<{ ok?: boolean; message?: string }>('api/v1/admin/test-smtp', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ to_email: to }),
          })
        ).data ?? {};
      showToast(answer.message ?? '', answer.ok === false);
    } catch (error) {
      showToast(messageOf(error), true);
    }
  });
}

/**
 * Needs the parsed page, since the preset buttons are looked up once and ones added later get no
 * listener.
 */
export function initAdminSettings(): void {
  // One listener on the form covers all its fields through bubbling. Values written by fill raise
  // no event, so they do not count as the owner's edits; a control without an id is not tracked.
  const markEdited = (event: Event) => {
    const id = (event.target as HTMLElement | null)?.id;
    if (id) editedAt.set(id, ++editClock);
  };
  on('settingsForm', 'input', markEdited);
  on('settingsForm', 'change', markEdited);
  on('settingsForm', 'submit', (event) => {
    event.preventDefault();
    void saveSettings();
  });
  on('clearFishKeyBtn', 'click', () => void resetEngine());
  on(
    'testAiDancingBtn',
    'click',
    () => void handleTestAiDancing(byId<HTMLButtonElement>('testAiDancingBtn')),
  );
  on(
    'adminCatalogTestTtsBtn',
    'click',
    () => void handleTestAiDancing(byId<HTMLButtonElement>('adminCatalogTestTtsBtn')),
  );
  on('testLlmBtn', 'click', () => void testLlm());
  on('testSmtpBtn', 'click', () => void saveAndTestMail());
  for (const preset of document.querySelectorAll<HTMLElement>('[data-smtp-preset]')) {
    preset.addEventListener('click', () => applyMailPreset(preset));
  }
  on('adminOpenQrBtn', 'click', () => openInstallModal());
}
