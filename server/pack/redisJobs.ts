// The job board in Redis, for several API nodes: the page may ask any node how a job goes. The node
// doing a job holds a short lease on it and renews it every few seconds; a running job whose lease
// lapsed (its node was killed) is turned `failed` by the first node that reads it, so its pilot learns
// it at once and may start it again. A node that stops cleanly hands its running jobs back the same
// way before it goes.
import { connectRedis } from '../redis';
import { AppError } from '../http/errors';
import { FINISHED_JOB_KEPT_MS, type JobBoard, type PackJob } from './jobs';

const PREFIX = 'korvel:pack-job:';
/** A running job is its node's while this lease lives. */
export const LEASE_MS = 6000;
const RENEW_EVERY_MS = 2000;

const jobKey = (id: string): string => `${PREFIX}${id}`;
const leaseKey = (id: string): string => `${PREFIX}lease:${id}`;
const userKey = (userId: number): string => `${PREFIX}user:${userId}`;

/** Deletes the pilot's running-job key only while it still names this job (another may have begun). */
const RELEASE =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0";

export function createRedisBoard(url: string, onDown: (error: Error) => void = () => {}): JobBoard {
  const redis = connectRedis(url, onDown);
  /** The jobs this node runs, as last saved. */
  const mine = new Map<string, { job: PackJob; timer: NodeJS.Timeout }>();
  let closed = false;

  const read = (text: string | null): PackJob | undefined =>
    text === null ? undefined : (JSON.parse(text) as PackJob);

  async function end(job: PackJob): Promise<void> {
    const entry = mine.get(job.job_id);
    if (entry) clearInterval(entry.timer);
    mine.delete(job.job_id);
    await redis
      .multi()
      .set(jobKey(job.job_id), JSON.stringify(job), 'PX', FINISHED_JOB_KEPT_MS)
      .del(leaseKey(job.job_id))
      .eval(RELEASE, 1, userKey(job.userId), job.job_id)
      .exec();
  }

  function lost(job: PackJob): PackJob {
    const { code, message } = new AppError('pack_job_lost');
    return { ...job, status: 'failed', error: { code, message } };
  }

  /** A running job read from the board, checked against its lease. */
  async function live(job: PackJob | undefined): Promise<PackJob | undefined> {
    if (job?.status !== 'running' || mine.has(job.job_id)) return job;
    if ((await redis.exists(leaseKey(job.job_id))) === 1) return job;
    const failed = lost(job);
    await end(failed);
    return failed;
  }

  return {
    async claim(job) {
      // NX on the pilot's key: of two nodes starting a job for one pilot at once, one wins. A key left
      // by a job whose node died is cleared by reading that job, then tried once more.
      for (let attempt = 0; attempt < 2; attempt++) {
        const taken = await redis.set(userKey(job.userId), job.job_id, 'PX', FINISHED_JOB_KEPT_MS, 'NX');
        if (taken !== null) break;
        const held = await redis.get(userKey(job.userId));
        const other = held === null ? undefined : await live(read(await redis.get(jobKey(held))));
        if (other?.status === 'running' || attempt === 1) return false;
        if (other === undefined && held !== null) await redis.eval(RELEASE, 1, userKey(job.userId), held);
      }
      await redis
        .multi()
        .set(leaseKey(job.job_id), '1', 'PX', LEASE_MS)
        .set(jobKey(job.job_id), JSON.stringify(job), 'PX', FINISHED_JOB_KEPT_MS)
        .exec();
      const timer = setInterval(() => {
        redis
          .set(leaseKey(job.job_id), '1', 'PX', LEASE_MS)
          .then(() => {})
          .catch(() => {});
      }, RENEW_EVERY_MS);
      timer.unref();
      mine.set(job.job_id, { job: { ...job }, timer });
      return true;
    },
    async save(job) {
      // A node that stopped has handed its jobs back: their work winding down must not revive them.
      if (closed) return;
      if (job.status !== 'running') return end(job);
      const entry = mine.get(job.job_id);
      if (entry) entry.job = { ...job };
      await redis.set(jobKey(job.job_id), JSON.stringify(job), 'PX', FINISHED_JOB_KEPT_MS);
    },
    get: async (id) => live(read(await redis.get(jobKey(id)))),
    async runningOf(userId) {
      const id = await redis.get(userKey(userId));
      const job = id === null ? undefined : await live(read(await redis.get(jobKey(id))));
      return job?.status === 'running' ? job : undefined;
    },
    async close() {
      closed = true;
      const running = [...mine.values()].map(({ job }) => job);
      await Promise.all(running.map((job) => end(lost(job)))).catch(() => {});
      for (const { timer } of mine.values()) clearInterval(timer);
      mine.clear();
      redis.disconnect();
    },
  };
}
