// The configuration in force: the environment's values with the owner's saved settings over them, read
// from the settings table on every call, so a saved change holds from the next request on and every
// process sharing the database sees it. Secrets are sealed at rest and never leave as themselves.
import type { Kysely } from 'kysely';
import { CONFIG_VARIABLES, type Config } from '../config';
import type { Database } from '../db/schema';
import type { SettingsRepo } from '../db/settingsRepo';
import {
  acceptValue,
  DEFAULT_TTS_URL,
  EDGETX_SAMPLE_RATE_HZ,
  SETTING_FIELDS,
  type SettingField,
  SettingRefused,
} from './fields';
import { acceptOwnerWords, OWNER_WORDS_KEY, type OwnerWord, ownerWordsList } from './ownerWords';
import type { SecretBox } from './secretBox';

/** The outcome of a connection check, as the settings page shows it. */
export interface CheckStatus {
  ok: boolean | null;
  message: string;
  at: string;
}

export type CheckKind = 'tts' | 'llm';

const CHECK_KEYS: Record<CheckKind, string> = { tts: 'tts_last_status', llm: 'llm_last_status' };
/** The phrase writer records each model call under this key. */
export const LLM_OUTCOME_KEY = 'llm_last_outcome';

const FIELD_KEYS = SETTING_FIELDS.map((field) => field.key);
const STATUS_KEYS = [...Object.values(CHECK_KEYS), LLM_OUTCOME_KEY];
const READ_KEYS = [...FIELD_KEYS, OWNER_WORDS_KEY];

/** Sealed secrets are stored as this object, so a plain string is never taken for one. */
interface Sealed {
  sealed: string;
}

function isSealed(value: unknown): value is Sealed {
  return typeof value === 'object' && value !== null && typeof (value as Sealed).sealed === 'string';
}

/** Shows the owner which key is stored without giving it away. */
export function maskSecret(secret: string): string {
  const text = secret.trim();
  if (text.length < 12) return '••••';
  return `${text.slice(0, 3)}…${text.slice(-4)}`;
}

export interface RuntimeSettings {
  /** The configuration for this request. */
  current(): Promise<Config>;
  /**
   * The configuration the latest read found, for code that cannot wait for the database. Every request
   * reads the settings as it arrives, so within a request this is as fresh as `current()`.
   */
  snapshot(): Config;
  /** The settings answer: plain values, secrets only as flags and masks, the last checks. */
  describe(): Promise<Record<string, unknown>>;
  /** Stores the fields present in the body; refuses the whole body (SettingRefused) on one bad field. */
  update(body: Record<string, unknown>): Promise<string[]>;
  recordCheck(kind: CheckKind, status: Omit<CheckStatus, 'at'>): Promise<void>;
  /** The owner's pronunciations as the latest read found them, read with the settings on every request. */
  ownerWords(): readonly OwnerWord[];
  /** Replaces the owner's pronunciations; refuses the whole list (SettingRefused) on one bad entry. */
  saveOwnerWords(list: unknown): Promise<OwnerWord[]>;
}

export interface RuntimeSettingsDeps {
  config: Config;
  settings: SettingsRepo;
  db: Kysely<Database>;
  box: SecretBox;
  now(): number;
}

function plainValue(stored: unknown): string | null {
  if (typeof stored === 'string') return stored;
  if (typeof stored === 'number' && Number.isFinite(stored)) return String(stored);
  return null;
}

/** The check the phrase writer left, in the settings page's shape. */
function outcomeStatus(outcome: unknown): CheckStatus | null {
  if (typeof outcome !== 'object' || outcome === null) return null;
  const { ok, model, reason, detail, at } = outcome as Record<string, unknown>;
  if (typeof ok !== 'boolean' || typeof at !== 'string') return null;
  const message = ok
    ? `Модель ${String(model ?? '')} ответила на запрос студии`
    : `${String(reason ?? 'ошибка')}${typeof detail === 'string' && detail ? `: ${detail}` : ''}`;
  return { ok, message, at };
}

function checkStatus(value: unknown): CheckStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const { ok, message, at } = value as Record<string, unknown>;
  if (typeof message !== 'string' || typeof at !== 'string') return null;
  return { ok: typeof ok === 'boolean' ? ok : null, message, at };
}

function newer(a: CheckStatus | null, b: CheckStatus | null): CheckStatus | null {
  if (!a) return b;
  if (!b) return a;
  return a.at >= b.at ? a : b;
}

export function createRuntimeSettings(deps: RuntimeSettingsDeps): RuntimeSettings {
  const { config, settings, box } = deps;
  let latest: Config = config;
  let latestWords: readonly OwnerWord[] = [];

  // Opening is the costly part of a read, and a sealed value only changes when the owner saves it.
  const opened = new Map<string, { sealed: string; plain: string | null }>();
  function openSealed(key: string, sealed: string): string | null {
    const known = opened.get(key);
    if (known?.sealed === sealed) return known.plain;
    const plain = box.open(key, sealed);
    opened.set(key, { sealed, plain });
    return plain;
  }

  function readStored(field: SettingField, stored: unknown): unknown {
    const raw =
      field.kind === 'secret'
        ? isSealed(stored)
          ? openSealed(field.key, stored.sealed)
          : null
        : plainValue(stored);
    if (raw === null) return undefined;
    try {
      return CONFIG_VARIABLES[field.config].parse(raw);
    } catch {
      // A value the environment's parser refuses (written by hand, or under old rules) is not applied.
      return undefined;
    }
  }

  // Nearly every read finds what the one before it found; that text gives the same configuration again.
  let latestText: string | undefined;
  async function current(): Promise<Config> {
    const stored = await settings.manyText(READ_KEYS);
    const text = JSON.stringify([...stored]);
    if (text === latestText) return latest;
    const words = stored.get(OWNER_WORDS_KEY);
    latestWords = words === undefined ? [] : ownerWordsList(JSON.parse(words));
    const overlay: Record<string, unknown> = {};
    for (const field of SETTING_FIELDS) {
      const raw = stored.get(field.key);
      if (raw === undefined) continue;
      const value = readStored(field, JSON.parse(raw));
      if (value !== undefined) overlay[field.config] = value;
    }
    latest = { ...config, ...overlay } as Config;
    latestText = text;
    return latest;
  }

  return {
    current,
    snapshot: () => latest,

    async describe() {
      const effective = await current();
      const answer: Record<string, unknown> = {
        edgetx_sample_rate: EDGETX_SAMPLE_RATE_HZ,
        aidancing_default_url: config.ttsBaseUrl ?? DEFAULT_TTS_URL,
      };
      for (const field of SETTING_FIELDS) {
        const value = effective[field.config] as unknown;
        if (field.kind === 'secret') {
          const secret = typeof value === 'string' && value !== '' ? value : null;
          answer[field.flag] = secret !== null;
          if (field.mask) answer[field.mask] = secret === null ? '' : maskSecret(secret);
          continue;
        }
        answer[field.key] = value ?? '';
      }
      const statuses = await settings.many(STATUS_KEYS);
      const tts = checkStatus(statuses.get(CHECK_KEYS.tts));
      const llm = newer(
        checkStatus(statuses.get(CHECK_KEYS.llm)),
        outcomeStatus(statuses.get(LLM_OUTCOME_KEY)),
      );
      if (tts) answer.tts_last_status = { ok: tts.ok, message: tts.message, checked_at: tts.at };
      if (llm) answer.llm_last_status = { ok: llm.ok, message: llm.message, checked_at: llm.at };
      return answer;
    },

    async update(body) {
      if ('edgetx_sample_rate' in body && body.edgetx_sample_rate !== null) {
        if (Number(body.edgetx_sample_rate) !== EDGETX_SAMPLE_RATE_HZ) {
          throw new SettingRefused(
            `Настройка «WAV» (edgetx_sample_rate): пульт принимает только ${EDGETX_SAMPLE_RATE_HZ} Гц.`,
          );
        }
      }
      const changes = SETTING_FIELDS.filter((field) => Object.hasOwn(body, field.key)).map(
        (field) => [field, acceptValue(field, body[field.key])] as const,
      );
      const changed: string[] = [];
      await deps.db.transaction().execute(async (trx) => {
        for (const [field, accepted] of changes) {
          if ('keep' in accepted) continue;
          changed.push(field.key);
          if ('remove' in accepted) {
            await settings.remove(field.key, trx);
          } else if (field.kind === 'secret') {
            await settings.set(field.key, { sealed: box.seal(field.key, String(accepted.store)) }, trx);
          } else {
            await settings.set(field.key, accepted.store, trx);
          }
        }
      });
      await current();
      return changed;
    },

    ownerWords: () => latestWords,

    async saveOwnerWords(list) {
      const accepted = acceptOwnerWords(list);
      if (accepted.length === 0) await settings.remove(OWNER_WORDS_KEY);
      else await settings.set(OWNER_WORDS_KEY, accepted);
      await current();
      return accepted;
    },

    async recordCheck(kind, status) {
      const at = new Date(deps.now()).toISOString();
      await settings.set(CHECK_KEYS[kind], { ok: status.ok, message: status.message.slice(0, 500), at });
    },
  };
}
