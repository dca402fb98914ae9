// The three connection checks of the settings page. Each answers whether the service works as configured
// now, in words the owner can act on; none ever repeats a secret, even when the far side quotes one.
import type { BuiltinVoice } from '../catalog/voices';
import type { Config } from '../config';
import { smtpTestLetter } from '../mail/letters';
import { createSmtpTransport } from '../mail/smtp';
import type { MailTransport } from '../mail/transport';
import { smtpOptionsFor } from '../mail/account';
import { remoteEngineOf } from '../speech/engines';
import type { JobRunner } from '../speech/pool';
import { EngineFailed } from '../speech/remote/protocol';
import { SETTING_FIELDS } from '../settings/fields';
import { llmConfigFrom } from '../studio/phrases';
import { LlmError, requestCompletion } from '../writer/llm';

/**
 * A failure that a check catches comes back as ok: false with its reason, so the settings page can
 * show it like any other answer.
 */
export interface CheckAnswer {
  ok: boolean;
  message: string;
}

/** Replaces every configured secret found in a text from outside. */
export function withoutSecrets(text: string, config: Config): string {
  let clean = text;
  for (const field of SETTING_FIELDS) {
    if (field.kind !== 'secret') continue;
    const secret = config[field.config];
    // Secrets shorter than four characters are left alone, since replacing one or two letters
    // would garble ordinary words. Splitting and joining replaces every occurrence literally, so
    // characters special to regular expressions need no escaping.
    if (typeof secret === 'string' && secret.length >= 4) clean = clean.split(secret).join('••••');
  }
  return clean;
}

const LLM_CHECK_MESSAGES = [
  {
    role: 'system' as const,
    content: 'Ты проверка связи. Ответь одной короткой фразой по-русски, без кавычек.',
  },
  { role: 'user' as const, content: 'Подтверди голосом пилота: связь с пультом установлена.' },
];

export async function checkLlm(config: Config): Promise<CheckAnswer & { sample_reply: string }> {
  const llm = llmConfigFrom(config);
  // Without an address or key there is nothing to contact; phrases are then written by the
  // built-in engine, and the answer says so.
  if (!llm) {
    return {
      ok: false,
      message: 'адрес или ключ языковой модели не заданы — фразы пишет встроенный Korvel-движок',
      sample_reply: '',
    };
  }
  try {
    // The low temperature overrides the configured one for this request only. Trimming makes a
    // reply of nothing but whitespace count as empty, which fails the check.
    const reply = (await requestCompletion(LLM_CHECK_MESSAGES, { ...llm, temperature: 0.2 })).trim();
    if (!reply) return { ok: false, message: 'модель ответила пустым текстом', sample_reply: '' };
    return {
      ok: true,
      message: `Модель ${llm.model} отвечает`,
      sample_reply: withoutSecrets(reply.slice(0, 300), config),
    };
  } catch (error) {
    const why = error instanceof LlmError ? `${error.reason}: ${error.message}` : String(error);
    // Masking comes before the cut: a secret lying across the 300th character would otherwise lose
    // its end, no longer match, and leave its beginning readable.
    return { ok: false, message: withoutSecrets(why, config).slice(0, 300), sample_reply: '' };
  }
}

/** The SMTP server's own words for a failure: its reply line when it sent one. */
function smtpFailureText(error: unknown): string {
  // Anything can be thrown, so null and undefined become an empty object first. Fields that are
  // missing, empty or not strings fall through to the next choice, ending with String(error).
  const record = (error ?? {}) as { response?: unknown; message?: unknown; code?: unknown };
  if (typeof record.response === 'string' && record.response) return record.response;
  if (typeof record.message === 'string' && record.message) return record.message;
  return String(error);
}

/**
 * With SMTP configured it sends a real letter and reports the server's reply. Without it the
 * letter goes to the outbox and the answer is still ok: false, because nothing leaves the machine.
 * The outbox is obtained only in that second case, and an error from it rejects the call.
 */
export async function checkSmtp(
  config: Config,
  to: string,
  outbox: () => MailTransport,
): Promise<CheckAnswer> {
  const smtp = smtpOptionsFor(config);
  if (!smtp) {
    await outbox().send(smtpTestLetter(to, 'локальную папку outbox'));
    return {
      ok: false,
      message: `SMTP не настроен: проверочное письмо для ${to} сохранено в папку outbox сервера, наружу почта не уходит.`,
    };
  }
  // Host and port, with the login in brackets only when one is set, as in "host:587 (user)".
  const account = `${smtp.host}:${smtp.port}${smtp.user ? ` (${smtp.user})` : ''}`;
  // This transport belongs to the check alone, so it has to be closed here.
  const transport = createSmtpTransport(smtp);
  try {
    const answer = await transport.deliver(smtpTestLetter(to, account));
    return {
      ok: true,
      message: withoutSecrets(
        `📨 Письмо отправлено на ${to} через ${account}. Сервер ответил: ${answer || 'OK'}`,
        config,
      ),
    };
  } catch (error) {
    return {
      ok: false,
      message: withoutSecrets(`SMTP ${account} не принял письмо: ${smtpFailureText(error)}`, config).slice(
        0,
        500,
      ),
    };
  } finally {
    // Runs after success and refusal alike, so repeated checks do not pile up open connections.
    transport.close();
  }
}

const TTS_CHECK_TEXT = 'Проверка связи. Движок речи работает.';

/** Speaks the check phrase with the local engine through the job runner, as a clip would be. */
export async function checkLocalTts(jobs: JobRunner, voice: BuiltinVoice): Promise<CheckAnswer> {
  // The time covers the whole call, so any wait inside the job runner is part of the reported
  // milliseconds.
  const started = performance.now();
  try {
    // Speed and pitch of 1 with the radio effect off leave the voice's own base rate and pitch
    // unchanged.
    const clip = await jobs.synthesizeClip({
      text: TTS_CHECK_TEXT,
      variant: voice.engine_data.variant,
      baseRate: voice.engine_data.base_rate_wpm,
      basePitch: voice.engine_data.base_pitch,
      speed: 1,
      pitch: 1,
      temperature: 0.5,
      radio: false,
    });
    const ms = Math.round(performance.now() - started);
    return {
      ok: true,
      message: `Локальный движок espeak-ng озвучил проверочную фразу: ${clip.durationSeconds.toFixed(1)} с звука за ${ms} мс`,
    };
  } catch (error) {
    return {
      ok: false,
      message: `Локальный движок не озвучил фразу: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

/** Asks the remote engine the settings name for the check phrase in the voice built-in voices use there. */
export async function checkRemoteTts(config: Config): Promise<CheckAnswer> {
  // The three conditions are tested before any request is made, and each answers with its own
  // missing setting, so the owner learns which one to fill in.
  if (config.ttsMode !== 'aidancing') return { ok: false, message: 'Выбран локальный движок.' };
  const remote = remoteEngineOf(config);
  if (!remote) {
    return { ok: false, message: 'Не задан адрес сервера речи: клипы озвучивает локальный движок.' };
  }
  // A configured engine without this voice is still used for cloned voices, which bring their own
  // samples; only the built-in ones stay local.
  if (!config.ttsVoice) {
    return {
      ok: false,
      message: `${remote.adapter.label}: не задан голос движка для встроенных голосов — они говорят локальным движком, склонированные голоса используют свои эталоны.`,
    };
  }
  const started = performance.now();
  try {
    // Calls the adapter directly rather than through the job runner, so no fallback to the local
    // engine can pass for a working remote one.
    const pcm = await remote.adapter.speak({ text: TTS_CHECK_TEXT, reference: config.ttsVoice, speed: 1 });
    // Samples divided by samples per second: 48 000 samples at 24 000 Hz are reported as 2.0
    // seconds.
    const seconds = pcm.samples.length / pcm.sampleRateHz;
    const ms = Math.round(performance.now() - started);
    return {
      ok: true,
      message: `${remote.adapter.label} (${remote.id}) озвучил проверочную фразу: ${seconds.toFixed(1)} с звука за ${ms} мс`,
    };
  } catch (error) {
    // An EngineFailed carries its explanation in detail, so that is preferred to the general
    // message.
    const why =
      error instanceof EngineFailed ? error.detail : error instanceof Error ? error.message : String(error);
    return { ok: false, message: `${remote.adapter.label} не ответил: ${why}` };
  }
}
