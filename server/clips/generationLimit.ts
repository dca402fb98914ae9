// The pilot's per-minute allowance of generation work (`rate_limit_per_min`). Only work actually done
// is charged: a clip found in the cache costs nothing, a request refused or failed before anything was
// spoken is given back, and a batch of up to the catalog's size counts as one unit, since the page
// offers the whole catalog in one press.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SignedIn } from '../auth/sessions';
import { KORVEL_COMMANDS } from '../catalog/commands';
import { fail } from '../http/errors';
import { countText, VOICINGS_GENITIVE } from '../../common/plural';

/** What the clip service calls around each clip it has to speak. */
export interface SynthesisGate {
  /** Before a clip is spoken: charges the request once, or refuses it with 429. */
  admit(): Promise<void>;
  /** After a clip has been spoken and stored. */
  spoken(): void;
}

function refuse(reply: FastifyReply, limit: number, retryAfterSeconds: number, batch: boolean): never {
  reply.header('retry-after', String(retryAfterSeconds));
  const what = batch
    ? `не больше ${countText(limit, VOICINGS_GENITIVE)} в минуту (пакет до ${KORVEL_COMMANDS.length} фраз считается за одну)`
    : `не больше ${limit} в минуту`;
  fail(
    'generation_rate_limited',
    `Слишком много запросов на озвучку: ${what}. Подождите ${retryAfterSeconds} с и попробуйте снова.`,
  );
}

/** Charges one unit now: for work that is always done once admitted (writing a phrase). */
export async function limitGeneration(
  app: FastifyInstance,
  reply: FastifyReply,
  who: SignedIn,
  bucket: string,
): Promise<void> {
  const limit = await app.studioSettings.read('rateLimitPerMin');
  const decision = await app.generationLimiter.take(`${bucket}:${who.user.id}`, limit);
  if (!decision.allowed) refuse(reply, limit, decision.retryAfterSeconds, false);
}

/** Runs work that may speak `clips` clips, charging the allowance only when the first one is spoken. */
export async function withGenerationAllowance<T>(
  app: FastifyInstance,
  reply: FastifyReply,
  who: SignedIn,
  clips: number,
  work: (gate: SynthesisGate) => Promise<T>,
): Promise<T> {
  const key = `generate:${who.user.id}`;
  const cost = Math.max(1, Math.ceil(clips / KORVEL_COMMANDS.length));
  let charged: Promise<void> | null = null;
  let taken = false;
  let spoken = 0;
  const gate: SynthesisGate = {
    admit() {
      charged ??= (async () => {
        const limit = await app.studioSettings.read('rateLimitPerMin');
        const decision = await app.generationLimiter.take(key, limit, cost);
        if (!decision.allowed) refuse(reply, limit, decision.retryAfterSeconds, clips > 1);
        taken = true;
      })();
      return charged;
    },
    spoken() {
      spoken++;
    },
  };
  try {
    return await work(gate);
  } catch (error) {
    if (taken && spoken === 0) await app.generationLimiter.giveBack(key, cost);
    throw error;
  }
}
