/*
 * Checks the functions that turn server figures into display text and form strings into request
 * bodies, by comparing their return values without a page or a server. The settings and mail cases
 * start from one shared form, which they copy and override but never change, so their order does
 * not matter. Most expectations concern blank input: which fields are left out, which become null
 * and which take a default.
 */
import { describe, expect, it } from 'vitest';
import {
  curlExample,
  EXAMPLE_BODY,
  kpiCards,
  logPrompt,
  logTime,
  type SettingsFormValues,
  settingsBody,
  smtpBody,
  usersOf,
} from './format';

/**
 * Every value is a string, as form inputs hold them. Blank, padded and filled fields are mixed on
 * purpose, and all the secret fields are blank.
 */
const FORM: SettingsFormValues = {
  ttsProvider: 'demo',
  ttsProtocol: 'openai',
  aidancingBaseUrl: '',
  ttsModel: '',
  ttsVoice: 'alloy',
  ttsApiKey: '',
  llmApiKey: '',
  llmBaseUrl: ' https://llm.example/v1 ',
  llmModel: 'am/gpt-oss-20b',
  maxPromptChars: '',
  maxPhraseWords: '35',
  rateLimit: '60',
  mp3Bitrate: '192',
  sampleRate: '32000',
  sdFolder: '  ',
  telegramBotUsername: '',
  telegramBotToken: '',
  googleClientId: '',
  googleClientSecret: '',
  githubClientId: '',
  githubClientSecret: '',
  smtpHost: 'smtp.yandex.ru',
  smtpPort: '',
  smtpUser: '',
  smtpFrom: '',
  smtpPass: '',
  legalOwnerName: '',
  legalInn: '',
  legalSupportEmail: '',
  legalUpdatedDate: '',
};

describe('the figure grid', () => {
  it('shows the server’s figures with their units, and one pilot when the count is missing', () => {
    // Only four figures are supplied. The others fall back to "0", except the pilot count, which
    // falls back to "1".
    expect(
      kpiCards({ total_requests: 12, error_requests: 1, cache_hit_rate_percent: 41.7, storage_mb: 0.42 }),
    ).toEqual([
      { label: 'Всего запросов', value: '12', sub: 'Ошибок: 1' },
      { label: 'Отдано из кэша', value: '41.7%', sub: '0 кэш-хитов' },
      { label: 'Задержка (Кэш / TTS)', value: '0 мс', sub: 'Новая генерация: ~0 мс' },
      { label: 'Суммарная озвучка', value: '0 с', sub: 'Фраз в базе: 0' },
      { label: 'Объём хранилища', value: '0.42 МБ', sub: 'MP3 + WAV 32kHz' },
      { label: 'Пилотов в базе', value: '1', sub: 'Владелец: 1 (только вы)' },
    ]);
  });
});

describe('log cells', () => {
  it('takes the time of day after the date and the first 42 characters of the prompt', () => {
    // The date and its separator fill positions 0 to 10, so the slice from 11 to 19 gives 21:05:09
    // and drops the milliseconds. No time zone conversion takes place.
    expect(logTime('2026-12-24T21:05:09.123Z')).toBe('21:05:09');
    expect(logPrompt('я'.repeat(60))).toHaveLength(42);
  });

  it.each([
    [{ all_users: [{ id: 1 }], recent_users: [{ id: 2 }] }, [1]],
    [{ recent_users: [{ id: 2 }] }, [2]],
    [{}, []],
  ])('reads the users of %j', (data, ids) => {
    expect(usersOf(data).map((row) => row.id)).toEqual(ids);
  });
});

describe('the settings request', () => {
  it('leaves out every empty secret and falls back where the form says so', () => {
    const body = settingsBody(FORM, 'http://engine.local:8020');
    // Searching the key names also catches a secret sent as an empty string, which a check of the
    // values could miss.
    expect(Object.keys(body).filter((key) => /key|token|secret|pass/.test(key))).toEqual([]);
    // A blank prompt limit becomes null, while a blank port becomes 587 and a folder of two spaces
    // becomes "ru".
    expect(body).toMatchObject({
      aidancing_base_url: 'http://engine.local:8020',
      llm_base_url: 'https://llm.example/v1',
      max_prompt_chars: null,
      max_phrase_words: 35,
      mp3_bitrate_kbps: 192,
      edgetx_sample_rate: 32000,
      edgetx_lang_folder: 'ru',
      smtp_port: 587,
    });
  });

  it('sends a typed secret trimmed', () => {
    // Only the outer spaces go; the one inside the mail password is kept.
    const body = settingsBody({ ...FORM, llmApiKey: ' sk-1 ', smtpPass: 'abcd efgh' }, '');
    expect(body).toMatchObject({ llm_api_key: 'sk-1', smtp_pass: 'abcd efgh' });
  });

  it('the mail test sends the mail fields alone, with the defaults for empty ones', () => {
    const defaults = { host: 'smtp.gmail.com', user: 'me@x.ru', from: 'Korvel <me@x.ru>' };
    // Passing defaults is also what makes smtpBody add the password itself; settingsBody calls it
    // without them and adds the password from SECRET_FIELDS.
    expect(smtpBody({ ...FORM, smtpHost: '', smtpPass: 'p' }, defaults)).toEqual({
      smtp_host: 'smtp.gmail.com',
      smtp_port: 587,
      smtp_user: 'me@x.ru',
      smtp_from: 'Korvel <me@x.ru>',
      smtp_pass: 'p',
    });
  });
});

describe('the cURL example', () => {
  it('posts the example body to this origin as valid JSON, with no token', () => {
    const text = curlExample('https://korvel.example');
    const lines = text.split('\n');
    expect(lines[0]).toBe('curl -X POST "https://korvel.example/api/v1/generate" \\');
    expect(lines[1]).toBe('  -H "Content-Type: application/json" \\');
    // The greedy group runs across line breaks to the final quote. If nothing matches, the empty
    // string makes JSON.parse throw and the test fails.
    const quoted = /-d '([\s\S]*)'$/.exec(text)?.[1] ?? '';
    expect(JSON.parse(quoted)).toEqual(EXAMPLE_BODY);
    expect(text).not.toMatch(/token/i);
  });
});
