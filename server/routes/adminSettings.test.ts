/*
 * Drives the owner's settings API of a running server from the outside, with a loopback language
 * model, an SMTP server and, for one test, a speech engine as the services it connects to. The
 * tests share one server and its database, and they run in order: the first needs untouched
 * settings, and the secrets saved by the second are used by the connection checks and the engine
 * switch. A test that changes a value others depend on therefore puts it back before it ends. The
 * last test reads the log gathered over the whole run, so it has to stay at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrigin, type LoopbackOrigin } from '../../test/support/loopback';
import { type LoopbackSmtp, startSmtp } from '../../test/support/smtpServer';
import { startSpeechEngine } from '../../test/support/speechEngine';
import { generateBody, type Studio, startStudio } from '../../test/support/studio';
import { createSecretBox } from '../settings/secretBox';

// Values that cannot appear in a log or an answer by accident.
const SECRETS = {
  llm_api_key: 'sk-test-LLMKEY-8f2a61c0d94b',
  smtp_pass: 'SMTPPASS-51d7e3a9',
  telegram_bot_token: '123456:TGTOKEN-a7c19e',
  google_client_secret: 'GOOGLESECRET-3b8f0d',
  github_client_secret: 'GITHUBSECRET-c64e12',
  tts_api_key: 'TTSKEY-e02b7f55',
};

let studio: Studio;
let llm: LoopbackOrigin;
let smtp: LoopbackSmtp;
/**
 * Held in a variable and called anew for each request, so a test can change what the model answers
 * while the server keeps running. This default has nine words, which the word limit test below
 * makes use of.
 */
let llmReply: () => unknown = () => ({
  choices: [
    { message: { content: 'Внимание всем бортам, начинаем длинный патрульный облёт северной границы' } },
  ],
});

// The SMTP server accepts only the password from SECRETS, so letters go out only after that secret
// has been saved through the API. The model name comes from the environment, to show that unsaved
// settings fall back to it.
beforeAll(async () => {
  llm = await startOrigin(() => ({ json: llmReply() }));
  smtp = await startSmtp({ user: 'owner@mail.test', password: SECRETS.smtp_pass });
  studio = await startStudio({ env: { KORVEL_LLM_MODEL: 'env-model', KORVEL_LOG_LEVEL: 'info' } });
});
// The studio closes first, while the servers it connects to are still there.
afterAll(async () => {
  await studio.close();
  await llm.close();
  await smtp.close();
});

/**
 * Returns the data alone, for tests that care about values and not about the status.
 */
const settings = async () => (await studio.call('GET', '/api/v1/admin/settings', studio.owner)).data;
/**
 * Returns the whole answer, since the refusal tests need its status and error message.
 */
const save = (body: Record<string, unknown>) =>
  studio.call('POST', '/api/v1/admin/settings', studio.owner, body);

describe('the settings answer', () => {
  // Has to run before anything is saved, because it pins the defaults. toMatchObject ignores extra
  // fields, so a new setting does not break it, but a missing or changed one does.
  it('starts from the environment, with every field of the form', async () => {
    const answer = await settings();
    expect(answer).toMatchObject({
      tts_provider: 'demo',
      tts_protocol: 'openai',
      aidancing_base_url: '',
      aidancing_default_url: 'http://127.0.0.1:8020',
      tts_model: '',
      tts_voice: '',
      has_llm_api_key: false,
      llm_api_key_masked: '',
      llm_base_url: '',
      llm_model: 'env-model',
      max_prompt_chars: 1500,
      max_phrase_words: 35,
      rate_limit_per_min: 60,
      mp3_bitrate_kbps: 128,
      edgetx_sample_rate: 32000,
      edgetx_lang_folder: 'ru',
      telegram_bot_username: '',
      google_client_id: '',
      github_client_id: '',
      smtp_host: '',
      smtp_port: 587,
      smtp_user: '',
      smtp_from: '',
      has_smtp_pass: false,
      legal_owner_name: '',
      legal_inn: '',
      legal_support_email: '',
      legal_updated_date: '',
      oauth_providers_info: { providers: expect.any(Object) },
    });
    // The status field is absent, not null, until a connection check has run; the speech check
    // below expects it afterwards.
    expect(answer).not.toHaveProperty('tts_last_status');
  });
});

describe('saving', () => {
  it('changes only the fields sent, keeps secrets write-only and sealed, and never logs them', async () => {
    // All six secrets go in with two plain fields, and later tests rely on them staying stored.
    const saved = await save({ ...SECRETS, llm_base_url: `${llm.url}/v1`, google_client_id: 'gid.apps' });
    expect(saved.status).toBe(200);
    const answer = await settings();
    // Secrets come back only as has_ flags, plus a mask for the model key: its first three
    // characters and last four, so sk-test-LLMKEY-8f2a61c0d94b shows as sk-…d94b. Fields that were
    // not sent keep their earlier values.
    expect(answer).toMatchObject({
      has_llm_api_key: true,
      llm_api_key_masked: 'sk-…d94b',
      has_smtp_pass: true,
      has_telegram_bot_token: true,
      has_google_client_secret: true,
      has_github_client_secret: true,
      has_tts_api_key: true,
      google_client_id: 'gid.apps',
      llm_model: 'env-model',
      max_prompt_chars: 1500,
    });

    // An empty secret field leaves the stored secret; the other fields stay as they were.
    await save({ llm_api_key: '', max_phrase_words: 20 });
    expect(await settings()).toMatchObject({
      has_llm_api_key: true,
      max_phrase_words: 20,
      google_client_id: 'gid.apps',
    });

    // Reads the table directly, since the API answer says nothing about how the values are stored.
    const rows = await studio.app.db.selectFrom('settings').select(['key', 'value']).execute();
    const table = JSON.stringify(rows);
    // Built from the same server secret and purpose as the stored rows, or the open calls below
    // would give no plaintext to compare.
    const box = createSecretBox(studio.app.serverSecret.keyFor('settings'));
    for (const [key, secret] of Object.entries(SECRETS)) {
      expect(table).not.toContain(secret);
      const row = rows.find((r) => r.key === key)!;
      // A secret's row holds JSON with a sealed field, and opening it needs the name of the
      // setting it was sealed for.
      expect(box.open(key, (JSON.parse(row.value) as { sealed: string }).sealed)).toBe(secret);
      // Sealed under its own key: moved to another setting it does not open.
      expect(box.open('smtp_host', (JSON.parse(row.value) as { sealed: string }).sealed)).toBeNull();
    }
    // Looks for full secrets in the answers before and after the second save and in the log so
    // far. The mask passes because it is not the whole key.
    const everything = JSON.stringify([answer, await settings(), studio.server.logs]);
    for (const secret of Object.values(SECRETS)) expect(everything).not.toContain(secret);
  });

  it.each([
    [{ max_prompt_chars: 29 }, 'max_prompt_chars', 'от 30 до 2000'],
    [{ max_prompt_chars: 2001 }, 'max_prompt_chars', 'от 30 до 2000'],
    [{ max_phrase_words: 4 }, 'max_phrase_words', 'от 5 до 120'],
    [{ rate_limit_per_min: 601 }, 'rate_limit_per_min', 'от 5 до 600'],
    [{ rate_limit_per_min: 12.5 }, 'rate_limit_per_min', 'целое'],
    [{ smtp_port: 70000 }, 'smtp_port', 'от 1 до 65535'],
    [{ mp3_bitrate_kbps: 160 }, 'mp3_bitrate_kbps', '128, 192'],
    [{ edgetx_sample_rate: 44100 }, 'edgetx_sample_rate', '32000'],
    [{ tts_provider: 'cloud' }, 'tts_provider', 'demo, aidancing'],
    [{ aidancing_base_url: 'ftp://x' }, 'aidancing_base_url', 'http://'],
    [{ edgetx_lang_folder: 'RU/..' }, 'edgetx_lang_folder', 'латинских'],
    [{ edgetx_lang_folder: 'con' }, 'edgetx_lang_folder', 'Windows не создаст'],
    [{ legal_support_email: 'nobody' }, 'legal_support_email', 'почты'],
    [{ legal_inn: 'x'.repeat(81) }, 'legal_inn', '80'],
    [{ llm_base_url: 'http://169.254.169.254/v1' }, 'llm_base_url', 'link-local'],
    [{ llm_base_url: 'http://0xa9fea9fe/v1' }, 'llm_base_url', 'link-local'],
    [{ aidancing_base_url: 'http://[fe80::1]:8020' }, 'aidancing_base_url', 'link-local'],
    [{ aidancing_base_url: 'http://[fd00:ec2::254]/' }, 'aidancing_base_url', 'метаданных'],
    [{ aidancing_base_url: 'http://[::ffff:169.254.169.254]/' }, 'aidancing_base_url', 'link-local'],
    [{ smtp_host: '169.254.10.1' }, 'smtp_host', 'link-local'],
    [{ smtp_host: 'fe80::2' }, 'smtp_host', 'link-local'],
  ])('refuses %j with a 400 naming %s, and stores nothing of the body', async (body, field, why) => {
    // The date travels beside the bad field and is saved nowhere in these tests, so finding it
    // empty afterwards proves that the body is refused as a whole and not field by field.
    const answer = await save({ ...body, legal_updated_date: 'не сохранится' });
    expect(answer.status).toBe(400);
    expect(answer.error?.message).toContain(field);
    expect(answer.error?.message).toContain(why);
    expect((await settings()).legal_updated_date).toBe('');
  });

  it('takes effect with the next request, and null gives the environment’s value back', async () => {
    await save({ max_prompt_chars: 40 });
    // Code that reads the settings without waiting sees the saved value too.
    expect(studio.app.runtimeSettings.snapshot().maxPromptChars).toBe(40);
    // Written through the repository, past the route. The snapshot is expected to hold the new
    // value once another request, here the health check, has gone through.
    await studio.app.settingsRepo.set('max_phrase_words', 33);
    await studio.call('GET', '/api/v1/health');
    expect(studio.app.runtimeSettings.snapshot().maxPhraseWords).toBe(33);
    expect((await studio.call('GET', '/api/v1/presets', studio.pilot)).data.max_prompt_chars).toBe(40);
    // One character over the saved limit of 40, and far below the default of 1500, so only the new
    // value can explain the refusal.
    const long = await studio.call('POST', '/api/v1/generate-text', studio.pilot, { prompt: 'я'.repeat(41) });
    expect(long.status).toBe(400);
    // Two ways back: null returns the number to the environment's 1500, and an empty folder name
    // returns to ru.
    await save({ max_prompt_chars: null, edgetx_lang_folder: '', aidancing_base_url: '' });
    expect(await settings()).toMatchObject({
      max_prompt_chars: 1500,
      edgetx_lang_folder: 'ru',
      aidancing_base_url: '',
    });
    // The prompt has ten words and the model's canned reply nine, so a result of five or fewer
    // shows that the limit was applied.
    await save({ max_phrase_words: 5 });
    const short = await studio.call('POST', '/api/v1/generate-text', studio.owner, {
      prompt: 'Внимание всем бортам, начинаем длинный патрульный облёт северной границы района',
      style_id: 'military',
    });
    expect(short.data.word_count).toBeLessThanOrEqual(5);
    // The limit of 5 is tried with an account that has not called this route before in this run,
    // so the count starts from zero: five requests pass and the sixth gets 429.
    await save({ max_phrase_words: null, rate_limit_per_min: 5 });
    const texts = [];
    for (let i = 0; i < 6; i++) {
      texts.push(
        (await studio.call('POST', '/api/v1/generate-text', studio.otherPilot, { prompt: `Взлёт ${i}` }))
          .status,
      );
    }
    expect(texts).toEqual([200, 200, 200, 200, 200, 429]);
    // Gives the normal limit back, or the requests of later tests could be refused.
    await save({ rate_limit_per_min: null });

    // Sign-in providers follow their saved credentials.
    const live = async () =>
      (
        (await studio.call('GET', '/api/v1/auth/providers')).data.providers as Record<
          string,
          { live_oauth: boolean }
        >
      ).google?.live_oauth;
    // The Google id and secret were both saved by the earlier test, and both are needed for the
    // provider to be live.
    expect(await live()).toBe(true);
    // An empty string clears a plain field, unlike a secret field, where it leaves the stored
    // value. The secret is still there, but without the id the provider goes off.
    await save({ google_client_id: '' });
    expect(await live()).toBe(false);
    expect((await settings()).oauth_providers_info).toMatchObject({
      providers: { google: { live_oauth: false } },
    });
    // Restores the id and shows that the secret survived, since it is not sent again.
    await save({ google_client_id: 'gid.apps' });
    expect(await live()).toBe(true);

    // An engine or a model beside the server, on loopback or the local network, stays allowed.
    for (const address of ['http://10.0.0.5:8020', 'http://[::1]:8020', 'http://192.168.1.20/v1']) {
      expect((await save({ aidancing_base_url: address, llm_base_url: address })).status).toBe(200);
    }
    // The loop left a LAN address as the model's base URL; the language model check below needs
    // the loopback one.
    await save({ llm_base_url: `${llm.url}/v1` });

    // The page says "клонирование" only while the engine in force clones: ElevenLabs or XTTS, not OpenAI.
    const engine = async () => {
      // Two public endpoints report cloning separately, one as a flag and one as a list entry, so
      // both are read and have to agree.
      const health = (await studio.call('GET', '/api/v1/health')).data;
      const site = (await studio.call('GET', '/api/v1/public/site-info')).data;
      return [health.tts_mode, health.voice_cloning, (site.features as string[]).includes('voice_cloning')];
    };
    // No engine is started for this address; the expected values follow from the saved settings
    // alone. The protocol is still the default openai, hence no cloning.
    await save({ tts_provider: 'aidancing', aidancing_base_url: 'http://127.0.0.1:9/v1' });
    expect(await engine()).toEqual(['aidancing', false, false]);
    for (const protocol of ['elevenlabs', 'xtts']) {
      await save({ tts_protocol: protocol });
      expect(await engine()).toEqual(['aidancing', true, true]);
    }
    // The protocol stays at xtts, yet cloning goes off, because it counts only while the aidancing
    // provider is in force. The next check also needs the local engine back.
    await save({ tts_provider: 'demo' });
    expect(await engine()).toEqual(['demo', false, false]);
  });
});

describe('connection checks', () => {
  // Compares the answer with the settings read afterwards, so the recorded status is the outcome
  // of this very check.
  it('speaks the check phrase with the local engine and records the outcome', async () => {
    const answer = await studio.call('GET', '/api/v1/admin/test-tts', studio.owner);
    expect(answer.data).toMatchObject({ ok: true, message: expect.stringContaining('espeak-ng') });
    expect((await settings()).tts_last_status).toMatchObject({ ok: true, message: answer.data.message });
  });

  it('asks the language model for one short reply, and reports its refusal without the key', async () => {
    llmReply = () => ({ choices: [{ message: { content: 'Связь с пультом установлена!' } }] });
    const good = await studio.call('GET', '/api/v1/admin/test-llm', studio.owner);
    expect(good.data).toMatchObject({ ok: true, sample_reply: 'Связь с пультом установлена!' });
    // The last request received is the check itself. Its path shows that /chat/completions is
    // joined to the saved /v1 base, and its header shows that the sealed key is opened again for
    // the call.
    const call = llm.requests.at(-1)!;
    expect(call.path).toBe('/v1/chat/completions');
    expect(call.headers.authorization).toBe(`Bearer ${SECRETS.llm_api_key}`);
    expect(JSON.parse(call.body)).toMatchObject({ model: 'env-model' });

    // The model server repeats the key in its error text, so passing that text on unchanged would
    // leak it.
    llmReply = () => ({ error: { message: `Incorrect API key provided: ${SECRETS.llm_api_key}` } });
    const bad = await studio.call('GET', '/api/v1/admin/test-llm', studio.owner);
    expect(bad.data.ok).toBe(false);
    expect(bad.data.message).toContain('Incorrect API key');
    // Checks the settings too, because the failure message is also kept there as the last status.
    expect(JSON.stringify([bad.data, await settings()])).not.toContain(SECRETS.llm_api_key);
    expect((await settings()).llm_last_status).toMatchObject({ ok: false });
  });

  it('sends a test letter through the saved SMTP account, and passes on the server’s refusal', async () => {
    // No password is sent here; the one saved with the other secrets is used, as the recorded
    // login shows below.
    await save({
      smtp_host: '127.0.0.1',
      smtp_port: smtp.port,
      smtp_user: 'owner@mail.test',
      smtp_from: 'Korvel <owner@mail.test>',
    });
    const sent = await studio.call('POST', '/api/v1/admin/test-smtp', studio.owner, {
      to_email: 'owner@example.com',
    });
    // 250 is the SMTP reply code for an accepted letter.
    expect(sent.data).toMatchObject({ ok: true, message: expect.stringContaining('250') });
    expect(smtp.letters.at(-1)).toMatchObject({ from: 'owner@mail.test', to: ['owner@example.com'] });
    expect(smtp.logins.at(-1)).toEqual({ username: 'owner@mail.test', password: SECRETS.smtp_pass });

    // Only the password changes, so the refusal comes from the login; 535 is the SMTP code for
    // failed authentication.
    await save({ smtp_pass: 'wrong-password-1' });
    const refused = await studio.call('POST', '/api/v1/admin/test-smtp', studio.owner, {
      to_email: 'owner@example.com',
    });
    expect(refused.data.ok).toBe(false);
    expect(refused.data.message).toMatch(/535|Invalid username or password/);
    expect(refused.data.message).not.toContain('wrong-password-1');

    // The sign-in codes use the same account from the next letter on.
    await save({ smtp_pass: SECRETS.smtp_pass });
    // Counted before the code is requested, so the wait below is for a letter after this point and
    // not for the test letter sent earlier.
    const before = smtp.letters.length;
    await studio.call('POST', '/api/v1/auth/otp/send', undefined, { email: 'pilot@example.com' });
    expect((await smtp.nextLetter(before)).to).toEqual(['pilot@example.com']);

    // An empty address is the caller's mistake and gets a 400, whereas a refusal by the mail
    // server is reported as ok: false.
    const noAddress = await studio.call('POST', '/api/v1/admin/test-smtp', studio.owner, { to_email: '' });
    expect(noAddress.status).toBe(400);
  });
});

describe('switching the speech engine', () => {
  it('sends the next clip to the engine server the owner saved, and back to the local engine', async () => {
    const engine = await startSpeechEngine(SECRETS.tts_api_key);
    try {
      // The protocol is set explicitly because the cloning test left it at xtts.
      await save({
        tts_provider: 'aidancing',
        tts_protocol: 'openai',
        aidancing_base_url: engine.url,
        tts_voice: 'alloy',
      });
      const check = await studio.call('GET', '/api/v1/admin/test-tts', studio.owner);
      expect(check.data).toMatchObject({ ok: true, message: expect.stringContaining('OpenAI') });

      // The same body goes to both engines, so a difference between the two clips comes from the
      // engine and not from the request.
      const body = generateBody({ prompt: 'Смена движка', style_id: 'exact' });
      const remote = await studio.call('POST', '/api/v1/generate', studio.pilot, body);
      expect(remote.status).toBe(200);
      // The provider names protocol, model and host; the port is matched loosely because the test
      // engine's address is not fixed. No model was saved, so tts-1 is the default.
      expect(remote.data.provider).toMatch(/^openai:tts-1@127\.0\.0\.1:\d+$/);
      const spoken = engine.calls.at(-1)!;
      expect(spoken.headers.authorization).toBe(`Bearer ${SECRETS.tts_api_key}`);
      expect(spoken.body).toMatchObject({ voice: 'alloy', model: 'tts-1' });

      // The call count is taken after the switch; if it is unchanged after the next clip, the
      // remote engine was not asked again.
      await save({ tts_provider: 'demo' });
      const calls = engine.calls.length;
      const local = await studio.call('POST', '/api/v1/generate', studio.pilot, body);
      expect(local.data.provider).toBe('espeak-ng');
      // The hash has to depend on the engine; with equal hashes the clip spoken by one could be
      // served as the work of the other.
      expect(local.data.prompt_hash).not.toBe(remote.data.prompt_hash);
      expect(engine.calls.length).toBe(calls);
    } finally {
      // Runs even when an expectation fails, so the engine's server does not outlive the test.
      await engine.close();
    }
  });
});

describe('the server log', () => {
  // Covers the connection checks and the engine switch, which ran after the earlier log check, and
  // adds the mistyped SMTP password, which is just as private.
  it('left no secret in the server log', () => {
    const logged = JSON.stringify(studio.server.logs);
    for (const secret of [...Object.values(SECRETS), 'wrong-password-1'])
      expect(logged).not.toContain(secret);
  });
});
