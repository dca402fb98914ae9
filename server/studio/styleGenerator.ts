// Proposes a style for a concept: the language model when the owner configured one, the built-in composer
// otherwise and whenever the model fails, so a pilot always gets a style. The model's outcome is kept for
// the settings page like the phrase writer's.
import type { RuntimeSettings } from '../settings/runtime';
import { composeStyle } from '../writer/composer';
import { LlmError, type LlmCallOptions } from '../writer/llm';
import { generateStyleWithModel } from '../writer/styleModel';
import type { PendingStyleSpec } from '../writer/styleSpec';
import { llmConfigFrom, type ModelOutcomeDeps, recordModelOutcome } from './phrases';

export interface StyleGenerator {
  generate(concept: string, catchphrases: string): Promise<PendingStyleSpec>;
}

export function createStyleGenerator(
  deps: ModelOutcomeDeps & { runtime: Pick<RuntimeSettings, 'current'>; callOptions?: LlmCallOptions },
): StyleGenerator {
  return {
    async generate(concept, catchphrases) {
      // Read per request, so a change of the owner's settings applies to the next generation.
      const config = await deps.runtime.current();
      const phraseLlm = llmConfigFrom(config);
      if (!phraseLlm) return composeStyle(concept, catchphrases);
      // A whole style is a longer answer than one phrase; it has its own time.
      const llm = { ...phraseLlm, timeoutMs: config.llmStyleTimeoutMs };
      try {
        const spec = await generateStyleWithModel(concept, catchphrases, llm, deps.callOptions);
        await recordModelOutcome(deps, llm, null, '');
        return spec;
      } catch (error) {
        const failure =
          error instanceof LlmError
            ? { reason: error.reason, detail: error.message }
            : { reason: 'network', detail: String(error) };
        await recordModelOutcome(
          deps,
          llm,
          failure,
          'языковая модель не придумала стиль, его собрал встроенный движок',
        );
        return composeStyle(concept, catchphrases);
      }
    },
  };
}
