// The pilot's per-minute allowance of generation work (`rate_limit_per_min`). A batch counts as the
// number of clips it asks for, so pasting a list buys no more speech than sending its lines one by one.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SignedIn } from '../auth/sessions';
import { fail } from './errors';

export async function limitGeneration(
  app: FastifyInstance,
  reply: FastifyReply,
  who: SignedIn,
  bucket: string,
  clips = 1,
): Promise<void> {
  const limit = await app.studioSettings.read('rateLimitPerMin');
  if (limit > 0 && clips > limit) {
    fail(
      'generation_rate_limited',
      `В пакете ${clips} фраз, а озвучить можно не больше ${limit} в минуту. Разделите список на части.`,
    );
  }
  const decision = await app.generationLimiter.take(`${bucket}:${who.user.id}`, limit, clips);
  if (!decision.allowed) {
    reply.header('retry-after', String(decision.retryAfterSeconds));
    fail(
      'generation_rate_limited',
      clips > 1
        ? `Слишком много запросов на озвучку: не больше ${limit} фраз в минуту, а в пакете ${clips}. Подождите ${decision.retryAfterSeconds} с и попробуйте снова.`
        : `Слишком много запросов на озвучку: не больше ${limit} в минуту. Подождите ${decision.retryAfterSeconds} с и попробуйте снова.`,
    );
  }
}
