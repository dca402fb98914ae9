/*
 * Checks the life of a pack job: progress, completion, failure and the limit of one running job
 * per pilot. The first test drives a memory board with a hand-moved clock to reach the expiry. The
 * others run the same steps on a pair of boards, starting a job through one and asking through the
 * other, so the Redis case shows that state is shared between nodes. Jobs run after start has
 * returned, so each test settles before it looks.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { REDIS_URL, requireInCi } from '../../test/support/services';
import { AppError } from '../http/errors';
import { createMemoryBoard, createPackJobs, FINISHED_JOB_KEPT_MS, type JobBoard } from './jobs';
import { createRedisBoard } from './redisJobs';

requireInCi('Redis', REDIS_URL);

/**
 * A fixed 20 ms pause that lets background work and board writes land before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('pack jobs', () => {
  it('keep a finished job an hour for its pilot, then forget it when the next one starts', async () => {
    let now = 0;
    const jobs = createPackJobs(createMemoryBoard(() => now));
    const first = await jobs.start(
      1,
      'system',
      2,
      async (tick) => tick(),
      () => undefined,
    );
    await settle();
    // The work ticked once out of two, yet done is 2: success fills the count up to the total.
    expect(await jobs.find(1, first.job_id)).toMatchObject({ status: 'done', done: 2, total: 2 });
    // Another pilot asking with the right job id gets nothing.
    expect(await jobs.find(2, first.job_id)).toBeUndefined();
    // One millisecond past the keeping time; the next start is then expected to drop the first
    // job.
    now = FINISHED_JOB_KEPT_MS + 1;
    await jobs.start(
      1,
      'model',
      1,
      async () => undefined,
      () => undefined,
    );
    expect(await jobs.find(1, first.job_id)).toBeUndefined();
  });

  const boards: { name: string; available: boolean; open(): [JobBoard, JobBoard] }[] = [
    {
      name: 'memory',
      available: true,
      open: () => {
        // Memory has no second node, so both places hold the same board. It therefore lands in
        // opened twice and must bear being closed twice.
        const board = createMemoryBoard(() => 0);
        return [board, board];
      },
    },
    {
      name: 'Redis, seen from two nodes',
      available: REDIS_URL !== null,
      // The assertion on REDIS_URL holds because open is called only inside tests that runIf skips
      // when Redis is absent.
      open: () => [createRedisBoard(REDIS_URL!), createRedisBoard(REDIS_URL!)],
    },
  ];
  const opened: JobBoard[] = [];
  afterAll(() => Promise.all(opened.map((board) => board.close())));

  describe.each(boards)('on $name', ({ available, open }) => {
    it.runIf(available)('show a catalogued failure as it is and hide an unexpected one', async () => {
      const [board, other] = open();
      opened.push(board, other);
      const jobs = createPackJobs(board);
      const elsewhere = createPackJobs(other);
      const seen: unknown[] = [];
      // Pilots of their own, so runs sharing one Redis do not meet.
      const [a, b] = [Date.now(), Date.now() + 1];
      const known = await jobs.start(
        a,
        'system',
        3,
        async () => {
          throw new AppError('speech_queue_full');
        },
        (error) => seen.push(error),
      );
      const unknown = await jobs.start(
        b,
        'system',
        3,
        async () => {
          throw new Error('disk on fire');
        },
        (error) => seen.push(error),
      );
      await settle();
      expect((await elsewhere.find(a, known.job_id))?.error?.code).toBe('speech_queue_full');
      expect((await elsewhere.find(b, unknown.job_id))?.error).toEqual({
        code: 'pack_job_failed',
        message: 'Не удалось озвучить один из файлов пульта. Повторите: готовые файлы уже в кэше.',
      });
      // Two jobs failed but one error was reported: the catalogued AppError goes only to the
      // pilot, while the unexpected one reaches the callback.
      expect(seen).toHaveLength(1);
      expect((await elsewhere.running(a)) || (await elsewhere.running(b))).toBe(false);
    });

    it.runIf(available)('run one job per pilot, its progress visible wherever the page asks', async () => {
      const [board, other] = open();
      opened.push(board, other);
      const jobs = createPackJobs(board);
      const elsewhere = createPackJobs(other);
      const pilot = Date.now() + 2;
      // Replaced by the promise's resolve once the work begins, so the test decides when the job
      // ends; calling it before that would do nothing.
      let finish = (): void => {};
      const job = await jobs.start(
        pilot,
        'model',
        2,
        (tick) =>
          new Promise<void>((resolve) => {
            tick();
            finish = resolve;
          }),
        () => undefined,
      );
      await settle();
      expect(await elsewhere.current(pilot)).toMatchObject({
        job_id: job.job_id,
        status: 'running',
        done: 1,
      });
      // Started through the other board, so the refusal must come from shared state and not from
      // memory inside one createPackJobs.
      const second = elsewhere.start(
        pilot,
        'system',
        1,
        async () => undefined,
        () => undefined,
      );
      await expect(second).rejects.toMatchObject({ code: 'pack_job_running' });
      finish();
      await settle();
      expect(await elsewhere.find(pilot, job.job_id)).toMatchObject({ status: 'done', done: 2 });
      // A finished job is no longer current, though find still returns it by id.
      expect(await elsewhere.current(pilot)).toBeUndefined();
    });
  });
});
