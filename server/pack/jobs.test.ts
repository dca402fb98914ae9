import { describe, expect, it } from 'vitest';
import { AppError } from '../http/errors';
import { createPackJobs, FINISHED_JOB_KEPT_MS } from './jobs';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('pack jobs', () => {
  it('keep a finished job an hour for its pilot, then forget it when the next one starts', async () => {
    let now = 0;
    const jobs = createPackJobs(() => now);
    const first = jobs.start(
      1,
      'system',
      2,
      async (tick) => tick(),
      () => undefined,
    );
    await settle();
    expect(jobs.find(1, first.job_id)).toMatchObject({ status: 'done', done: 2, total: 2 });
    expect(jobs.find(2, first.job_id)).toBeUndefined();
    now = FINISHED_JOB_KEPT_MS + 1;
    jobs.start(
      1,
      'model',
      1,
      async () => undefined,
      () => undefined,
    );
    expect(jobs.find(1, first.job_id)).toBeUndefined();
  });

  it('show a catalogued failure as it is and hide an unexpected one behind the generic message', async () => {
    const jobs = createPackJobs(() => 0);
    const seen: unknown[] = [];
    const known = jobs.start(
      1,
      'system',
      3,
      async () => {
        throw new AppError('speech_queue_full');
      },
      (error) => seen.push(error),
    );
    const unknown = jobs.start(
      2,
      'system',
      3,
      async () => {
        throw new Error('disk on fire');
      },
      (error) => seen.push(error),
    );
    await settle();
    expect(jobs.find(1, known.job_id)?.error?.code).toBe('speech_queue_full');
    expect(jobs.find(2, unknown.job_id)?.error).toEqual({
      code: 'pack_job_failed',
      message: 'Не удалось озвучить один из файлов пульта. Повторите: готовые файлы уже в кэше.',
    });
    expect(seen).toHaveLength(1);
    expect(jobs.running(1) || jobs.running(2)).toBe(false);
  });
});
