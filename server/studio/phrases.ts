// Writes the phrase for a prompt in a style: the language model when the owner configured one, the
// built-in writer otherwise and whenever the model fails. Each model call's outcome is kept for the
// settings page.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { SettingsRepo } from '../db/settingsRepo';
import { LLM_OUTCOME_KEY, type RuntimeSettings } from '../settings/runtime';
import type { StyleLike } from '../writer/builtin';
import { type LlmConfig, type ModelPhrase, writePhraseWithModel } from '../writer/llm';

export interface PhraseRequest {
  prompt: string;
  style: StyleLike;
  variationSeed: number;
}

export interface PhraseWriter {
  write(request: PhraseRequest): Promise<ModelPhrase>;
}

/** The model's connection, or null when no model is configured. */
export function llmConfigFrom(config: Config): LlmConfig | null {
  if (!config.llmBaseUrl || !config.llmApiKey) return null;
  return {
    baseUrl: config.llmBaseUrl,
    apiKey: config.llmApiKey,
    model: config.llmModel,
    timeoutMs: config.llmTimeoutMs,
  };
}

export interface ModelOutcomeDeps {
  settings: SettingsRepo;
  log: FastifyBaseLogger;
  now(): number;
}

/** Keeps the outcome of one model call for the settings page; a failure is also logged. */
export async function recordModelOutcome(
  deps: ModelOutcomeDeps,
  llm: LlmConfig,
  failure: { reason: string; detail: string } | null,
  fallbackNote: string,
): Promise<void> {
  const outcome = {
    at: new Date(deps.now()).toISOString(),
    model: llm.model,
    ok: failure === null,
    reason: failure?.reason ?? null,
    detail: failure?.detail.slice(0, 300) ?? null,
  };
  if (failure) deps.log.warn({ reason: failure.reason }, fallbackNote);
  await deps.settings.set(LLM_OUTCOME_KEY, outcome);
}

export function createPhraseWriter(
  deps: ModelOutcomeDeps & { runtime: Pick<RuntimeSettings, 'current'> },
): PhraseWriter {
  return {
    async write(request) {
      const config = await deps.runtime.current();
      const llm = llmConfigFrom(config);
      const phrase = await writePhraseWithModel(
        {
          prompt: request.prompt,
          style: request.style,
          variationSeed: request.variationSeed,
          maxWords: config.maxPhraseWords,
        },
        llm,
      );
      if (llm && (phrase.writer === 'llm' || phrase.fallbackReason)) {
        const failure = phrase.fallbackReason
          ? { reason: phrase.fallbackReason, detail: phrase.fallbackDetail ?? '' }
          : null;
        await recordModelOutcome(
          deps,
          llm,
          failure,
          'языковая модель не ответила, фразу написал встроенный движок',
        );
      }
      return phrase;
    },
  };
}
