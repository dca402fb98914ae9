// The job board in Redis, for several API nodes: the page may ask any node how a job goes. A running
// job's records live only while the node doing it keeps renewing them, so a job whose node died stops
// blocking its pilot within a minute.
import { connectRedis } from '../redis';
import { FINISHED_JOB_KEPT_MS, type JobBoard, type PackJob } from './jobs';

const PREFIX = 'korvel:pack-job:';
/** A running job's records lapse this long after its node last renewed them. */
const RUNNING_TTL_MS = 60_000;
const RENEW_EVERY_MS = RUNNING_TTL_MS / 3;

const jobKey = (id: string): string => `${PREFIX}${id}`;
const userKey = (userId: number): string => `${PREFIX}user:${userId}`;

export function createRedisBoard(url: string, onDown: (error: Error) => void = () => {}): JobBoard {
  const redis = connectRedis(url, onDown);
  const renewing = new Map<string, NodeJS.Timeout>();

  const read = (text: string | null): PackJob | undefined =>
    text === null ? undefined : (JSON.parse(text) as PackJob);

  function stopRenewing(id: string): void {
    clearInterval(renewing.get(id));
    renewing.delete(id);
  }

  return {
    async claim(job) {
      // NX on the pilot's key: of two nodes starting a job for one pilot at once, one wins.
      const taken = await redis.set(userKey(job.userId), job.job_id, 'PX', RUNNING_TTL_MS, 'NX');
      if (taken === null) return false;
      await redis.set(jobKey(job.job_id), JSON.stringify(job), 'PX', RUNNING_TTL_MS);
      const timer = setInterval(() => {
        redis
          .multi()
          .pexpire(userKey(job.userId), RUNNING_TTL_MS)
          .pexpire(jobKey(job.job_id), RUNNING_TTL_MS)
          .exec()
          .catch(() => {});
      }, RENEW_EVERY_MS);
      timer.unref();
      renewing.set(job.job_id, timer);
      return true;
    },
    async save(job) {
      if (job.status === 'running') {
        await redis.set(jobKey(job.job_id), JSON.stringify(job), 'PX', RUNNING_TTL_MS);
        return;
      }
      stopRenewing(job.job_id);
      await redis
        .multi()
        .set(jobKey(job.job_id), JSON.stringify(job), 'PX', FINISHED_JOB_KEPT_MS)
        .del(userKey(job.userId))
        .exec();
    },
    get: async (id) => read(await redis.get(jobKey(id))),
    async runningOf(userId) {
      const id = await redis.get(userKey(userId));
      const job = id === null ? undefined : read(await redis.get(jobKey(id)));
      return job?.status === 'running' ? job : undefined;
    },
    async close() {
      for (const id of [...renewing.keys()]) stopRenewing(id);
      redis.disconnect();
    },
  };
}
